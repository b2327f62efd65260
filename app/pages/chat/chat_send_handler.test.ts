/*
 * Exercises the sending side of a chat controller against fakes that record frames, outbox rows,
 * toasts and logs. A send puts a pending entry under a client id into the message list and starts
 * a 30 s timer; an acknowledgement, an echo, a failure event or the timer then settles that entry.
 * Most tests therefore look at the same places after an event: the list, the pending
 * acknowledgements and the recorded outbox calls. The clock is faked, so deadlines are checked to
 * the millisecond. The later groups cover progress updates, removal of duplicates, text rules and
 * sending a failed entry again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeComposerInput, openedController } from './testing/chat_engine_fakes';
import { PendingSendStatus } from './chat_engine_ports';
import { PENDING_SEQ_ID, type MessageMap } from './chat_message_merge_policy';
import { ChatSendHandler, chatTextTooLong } from './chat_send_handler';

const P = PENDING_SEQ_ID;

// A frozen clock lets the tests compare createdAt with Date.now() exactly and step over the 30 s
// deadline without waiting.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2024, 5, 15, 12, 0));
});
afterEach(() => vi.useRealTimers());

/**
 * Starts from one confirmed peer message with sequence id 5. The list is assigned directly, so
 * recomputeAndSort has to run for the controller's highest sequence id to become 5; later
 * expectations of failedAtMaxSeqId 5 rest on that.
 */
function opened(conversation?: Record<string, unknown>) {
  const made = openedController(conversation ? { conversation } : {});
  made.controller.messageList = [{ id: 'm5', seqId: 5, createdAt: 1, senderId: 'peer' }];
  made.controller.recomputeAndSort();
  return made;
}

/**
 * The defaults describe the user's own message in conversation c1. The given data is spread last,
 * so a test for a peer's frame or another conversation must override senderId or conversationId.
 */
function ackEvent(type: string, data: Record<string, unknown>) {
  return { type, data: { conversationId: 'c1', senderId: 'me', content: 'hi', createdAt: 2, ...data } };
}

/**
 * Reduces the list to id and sequence id pairs in list order, so one comparison checks both the
 * content and the newest-first sorting.
 */
const messages = (c: { messageList: MessageMap[] }) => c.messageList.map((m) => [m.id, m.seqId]);

describe('sendTextMessage', () => {
  it('sends the untrimmed text under a new client id, with no mentions or reply keys', () => {
    const { controller, fakes } = opened();
    const input = new FakeComposerInput('  hi  ');
    const scroller = { scrollToNewest: vi.fn() };
    controller.sendTextMessage('  hi  ', input, scroller);

    expect(fakes.chat.frames).toEqual([
      {
        type: 'chat_message',
        clientMessageId: 'cid-1',
        conversationId: 'c1',
        content: '  hi  ',
        contentType: 0,
      },
    ]);
    // The new entry goes to the front with the pending sequence id. It already carries
    // failedAtMaxSeqId 5, the highest confirmed id at the time of sending, although nothing has
    // failed yet.
    expect(controller.messageList[0]).toEqual({
      id: 'cid-1',
      clientMessageId: 'cid-1',
      text: '  hi  ',
      senderId: 'me',
      isMe: true,
      seqId: P,
      createdAt: Date.now(),
      failedAtMaxSeqId: 5,
      time: '刚刚',
    });
    expect(input.text).toBe('');
    expect(input.focusCount).toBe(1);
    expect(scroller.scrollToNewest).toHaveBeenCalledOnce();
    // One send notifies the list's subscribers once, even though it adds an entry, clears the
    // input and starts a timer.
    expect(controller.messagesVersion.getValue()).toBe(1);
    expect(fakes.logs.map((l) => l.message)).toEqual(['send start', 'send ws queued']);
    // The log holds the length and not the text: two spaces, "hi" and two more spaces make 6.
    expect(fakes.logs[0].extras).toEqual({
      tempId: 'cid-1',
      convId: 'c1',
      contentType: 0,
      contentLen: 6,
      hasReply: false,
    });
  });

  it('carries mentions and the quote, and empties the recorded mentions', () => {
    const { controller, fakes } = opened({ id: 'g1', conversationId: 'g1', type: 1 });
    // Fills the member names first; the quote below takes its sender name from them.
    controller.onGroupEvent({ type: 'group_members_response', data: [{ userId: 'u2', myNickname: '小二' }] });
    const picked = new FakeComposerInput('');
    for (const [userId, name] of [
      ['u2', '小二'],
      ['all', '所有人'],
      ['u2', '小二'],
    ]) {
      controller.insertMentionAtCursor(userId, name, picked);
    }
    // Picks are recorded in order and duplicates are kept, so u2 picked twice is sent twice.
    expect(controller.mentionedUserIds).toEqual(['u2', 'all', 'u2']);
    controller.replyTarget = { id: 'm5', senderId: 'u2', senderName: 'u2', text: '原文', contentType: 0 };
    controller.sendTextMessage('@小二 好', new FakeComposerInput('@小二 好'));

    // The reply target names its sender "u2", which is just the id, so the quote carries the
    // member nickname instead.
    const quote = { messageId: 'm5', senderId: 'u2', senderName: '小二', content: '原文', contentType: 0 };
    // The frame refers to the quoted message by id alone; the full quote travels in the send
    // options and in the local entry.
    expect(fakes.chat.frames[0]).toEqual({
      type: 'chat_message',
      clientMessageId: 'cid-1',
      conversationId: 'g1',
      content: '@小二 好',
      contentType: 0,
      mentions: ['u2', 'all', 'u2'],
      replyToMessageId: 'm5',
    });
    // Compared as a string, so the order of the quote's keys matters here as well as their values.
    expect(fakes.chat.sent[0].options.replyToJson).toBe(JSON.stringify(quote));
    expect(controller.messageList[0].replyTo).toEqual(quote);
    expect(controller.messageList[0].mentions).toEqual(['u2', 'all', 'u2']);
    // Mentions and reply target are used up by the send; left in place, they would be attached to
    // the next message too.
    expect(controller.mentionedUserIds).toEqual([]);
    expect(controller.replyTarget).toBeNull();
  });

  // Each row gives the conversation's fields, the state changed after opening, the text typed and
  // the one toast expected. The conversations that are not about friendship are set up so that the
  // friend check cannot be the cause of the refusal.
  it.each<
    [
      string,
      Record<string, unknown>,
      Partial<{ blockLinks: boolean; conversationId: null }>,
      string,
      string | null,
    ]
  >([
    ['HTML', { type: 0, isFriend: true }, {}, 'look <b>here</b>', '消息中不能包含HTML代码'],
    [
      'a link in a link-blocking group',
      { type: 1 },
      { blockLinks: true },
      'see https://x.io',
      '本群禁止发送链接',
    ],
    [
      'no conversation id',
      { type: 0, isFriend: true },
      { conversationId: null },
      'hi',
      '会话异常，无法发送消息',
    ],
    ['not a friend', { type: 0, isFriend: false }, {}, 'hi', '对方不是你的好友，请先添加对方为好友后再尝试'],
  ])('refuses %s and keeps the text', (_label, conversation, state, text, toast) => {
    const { controller, fakes } = opened({ id: 'c1', conversationId: 'c1', ...conversation });
    if (state.blockLinks !== undefined) {
      controller.onGroupSettings({ conversationId: 'c1', blockLinks: state.blockLinks });
    }
    // Cleared after opening, because the helper opens the controller with a valid id.
    if (state.conversationId === null) controller.conversationId = null;
    const input = new FakeComposerInput(text);
    controller.sendTextMessage(text, input);
    expect(fakes.chat.sent).toEqual([]);
    expect(controller.messageList).toHaveLength(1);
    // A refused message must leave no timer behind, or 30 s later it would report a failure for
    // something that was not sent.
    expect(controller.pendingAcknowledgements.length).toBe(0);
    expect(input.text).toBe(text);
    // clearCount tells an input that was left alone from one that was cleared and then filled
    // again.
    expect(input.clearCount).toBe(0);
    expect(fakes.toasts.map((t) => t.message)).toEqual([toast]);
  });

  it.each<[string, Record<string, unknown>, boolean]>([
    ['a private chat', { type: 0, isFriend: true }, false],
    ['a group that allows links', { type: 1 }, false],
  ])('sends a link in %s', (_label, conversation, blockLinks) => {
    const { controller, fakes } = opened({ id: 'c1', conversationId: 'c1', ...conversation });
    // Both rows pass false, so compared with the refused group above, it is the blockLinks setting
    // that decides and not the link itself.
    controller.onGroupSettings({ conversationId: 'c1', blockLinks });
    controller.sendTextMessage('see https://x.io', new FakeComposerInput());
    expect(fakes.chat.sent).toHaveLength(1);
  });

  it('does nothing for blanks', () => {
    const { controller, fakes } = opened();
    controller.sendTextMessage(' \n\t ', new FakeComposerInput(' \n\t '));
    expect(fakes.chat.sent).toEqual([]);
    // Not even "send start" is logged: blank text is dropped before any other step.
    expect(fakes.logs).toEqual([]);
  });

  // A failed check says nothing about friendship, so the conversation keeps no verdict. Just an
  // explicit isFriend of false refuses the send; an unknown state lets it through and leaves the
  // decision to the server.
  it('lets the send go when the friend check had no verdict', async () => {
    const { controller, fakes } = opened({ id: 'c1', conversationId: 'c1', type: 0 });
    fakes.friends.checkResult = { success: false, message: '网络错误' };
    await controller.checkFriendship('peer');
    controller.sendTextMessage('hi', new FakeComposerInput('hi'));
    expect(fakes.chat.sent).toHaveLength(1);
  });

  // A throw from the SDK is logged but does not mark the entry at once. The timer is running all
  // the same, so the entry cannot stay pending for ever.
  it('keeps the entry pending when the SDK throws at once, until the timer fails it', () => {
    const { controller, fakes } = opened();
    fakes.chat.throwOnSend = new Error('ChatSdk 尚未初始化');
    controller.sendTextMessage('hi', new FakeComposerInput('hi'));
    expect(controller.messageList[0]).toMatchObject({ id: 'cid-1', seqId: P });
    expect(fakes.logs.find((l) => l.message === 'send failed')?.extras).toEqual({
      tempId: 'cid-1',
      errorMsg: 'Error: ChatSdk 尚未初始化',
    });
    expect(fakes.debugLines).toContain('[SEND] sendChatMessage failed: Error: ChatSdk 尚未初始化');
    vi.advanceTimersByTime(30_000);
    expect(controller.messageList[0].sendFailed).toBe(true);
  });
});

describe('the acknowledgement timer', () => {
  it('fails the entry after 30 s without an acknowledgement', () => {
    const { controller, fakes } = opened();
    controller.sendTextMessage('hi', new FakeComposerInput('hi'));
    // One millisecond short of the deadline the entry is still pending; the single step further
    // below fires the timer.
    vi.advanceTimersByTime(29_999);
    expect(controller.messageList[0].sendFailed).toBeUndefined();
    // The pending entry does not count towards the highest sequence id, which stays at that of the
    // last confirmed message.
    expect(controller.localMaxSeqId).toBe(5);
    vi.advanceTimersByTime(1);

    const entry = controller.messageList[0];
    expect(entry).toMatchObject({ id: 'cid-1', sendFailed: true, failedAtMaxSeqId: 5, seqId: P });
    // The key is removed, not set to undefined, which toMatchObject alone would not show.
    expect('time' in entry).toBe(false);
    expect(fakes.chat.statuses).toEqual([['cid-1', PendingSendStatus.failed]]);
    expect(fakes.logs.find((l) => l.message === 'send timeout')).toEqual({
      level: 'warn',
      tag: 'IM_MSG',
      message: 'send timeout',
      extras: { tempId: 'cid-1', waitedMs: 30000 },
    });
    expect(controller.pendingAcknowledgements.length).toBe(0);
  });

  it('changes nothing when it fires after the acknowledgement', () => {
    const { controller, fakes } = opened();
    controller.sendTextMessage('hi', new FakeComposerInput('hi'));
    vi.advanceTimersByTime(5_000);
    controller.onNewMessageOrAck(
      ackEvent('message_sent_ack', { id: 's6', clientMessageId: 'cid-1', seqId: 6 }),
    );
    // A timer that slipped past the cancel (started again by a reload) still finds the confirmed entry.
    controller.startSendTimeout('cid-1');
    // The restarted timer runs its full 30 s and finds the client id on an entry that has a real
    // sequence id, so it neither marks the entry nor writes a failed status.
    vi.advanceTimersByTime(30_000);
    expect(messages(controller)).toEqual([
      ['s6', 6],
      ['m5', 5],
    ]);
    expect(fakes.chat.statuses).toEqual([]);
    expect(fakes.logs.some((l) => l.message === 'send timeout')).toBe(false);
  });

  // With no entry in the list there is nothing that proves delivery, so the outbox row is still
  // set to failed. This differs from the confirmed entry in the test before, where the timer
  // writes nothing.
  it('marks the pending row failed even when the entry is gone', () => {
    const { controller, fakes } = opened();
    controller.startSendTimeout('lost');
    vi.advanceTimersByTime(30_000);
    expect(fakes.chat.statuses).toEqual([['lost', PendingSendStatus.failed]]);
  });
});

describe('acknowledgement and echo', () => {
  it.each(['message_sent_ack', 'new_message'])('%s replaces the entry at its index and re-sorts', (type) => {
    const { controller, fakes } = opened();
    // Being near the bottom is the condition under which a peer's message reports a read point.
    // Checking it first shows that the missing read point at the end comes from the
    // acknowledgement path and not from the scroll position.
    expect(controller.isNearBottom).toBe(true);
    controller.sendTextMessage('hi', new FakeComposerInput('hi'));
    vi.advanceTimersByTime(5_000);
    controller.onNewMessageOrAck(ackEvent(type, { id: 's6', clientMessageId: 'cid-1', seqId: 6 }));

    expect(messages(controller)).toEqual([
      ['s6', 6],
      ['m5', 5],
    ]);
    expect(controller.messageList[0]).toMatchObject({ clientMessageId: 'cid-1', isMe: true, text: 'hi' });
    expect(controller.localMaxSeqId).toBe(6);
    // The outbox row is deleted by client id, since the server's id s6 is unknown to it.
    expect(fakes.chat.removed).toEqual(['cid-1']);
    expect(controller.pendingAcknowledgements.length).toBe(0);
    expect(fakes.debugLines).toContain('[GHOST] ACK replaced');
    // No read point on the acknowledgement path.
    expect(fakes.chat.readPoints).toEqual([]);
  });

  // Giving up is not final: the entry keeps its client id after the timer fires, so a late answer
  // still finds it, and the confirmed message takes its place without the sendFailed mark.
  it('an acknowledgement after the timer fired replaces the failed entry', () => {
    const { controller, fakes } = opened();
    controller.sendTextMessage('hi', new FakeComposerInput('hi'));
    vi.advanceTimersByTime(30_000);
    controller.onNewMessageOrAck(
      ackEvent('message_sent_ack', { id: 's6', clientMessageId: 'cid-1', seqId: 6 }),
    );
    expect(controller.messageList[0]).toMatchObject({ id: 's6', seqId: 6 });
    expect(controller.messageList[0].sendFailed).toBeUndefined();
    expect(fakes.chat.removed).toEqual(['cid-1']);
  });

  it('merges a peer message and reports the read point near the bottom', () => {
    const { controller, fakes } = opened();
    // Carries no client id and another sender, so it is merged as a new message instead of
    // settling a pending one.
    controller.onNewMessageOrAck(ackEvent('new_message', { id: 's6', senderId: 'peer', seqId: 6 }));
    expect(messages(controller)).toEqual([
      ['s6', 6],
      ['m5', 5],
    ]);
    expect(fakes.chat.readPoints).toEqual([['c1', 6]]);
  });

  // The outbox covers all conversations, so an acknowledgement for c2 still removes its row cid-9.
  // The open list keeps its two entries, m5 and the pending cid-1.
  it('leaves other conversations alone but settles the user’s own pending row there', () => {
    const { controller, fakes } = opened();
    controller.sendTextMessage('hi', new FakeComposerInput('hi'));
    controller.onNewMessageOrAck(
      ackEvent('message_sent_ack', { id: 'x', clientMessageId: 'cid-9', conversationId: 'c2', seqId: 3 }),
    );
    expect(fakes.chat.removed).toEqual(['cid-9']);
    expect(controller.messageList).toHaveLength(2);
  });

  // A client id settles an entry when the sender is the user too. The peer's frame is therefore
  // listed as a message of its own, while the pending entry keeps its text, its outbox row and its
  // timer.
  it('a frame of another user carrying the user’s client id settles nothing', () => {
    const { controller, fakes } = opened();
    controller.sendTextMessage('hi', new FakeComposerInput('hi'));
    controller.onNewMessageOrAck(
      ackEvent('new_message', {
        id: 'evil',
        senderId: 'peer',
        clientMessageId: 'cid-1',
        seqId: 6,
        content: 'spoof',
      }),
    );
    const optimistic = controller.messageList.find((m) => m.id === 'cid-1');
    expect(optimistic).toMatchObject({ seqId: P, text: 'hi' });
    expect(controller.messageList.find((m) => m.id === 'evil')).toMatchObject({ text: 'spoof', seqId: 6 });
    // The client id is dropped from the peer's message; kept, two entries would share it and later
    // lookups by client id could hit the wrong one.
    expect(controller.messageList.find((m) => m.id === 'evil')?.clientMessageId).toBeUndefined();
    expect(fakes.chat.removed).toEqual([]);
    expect(controller.pendingAcknowledgements.includes('cid-1')).toBe(true);
  });
});

describe('failure events', () => {
  // The server's wording is replaced by the text that the local friend check shows, so the user
  // reads the same message whichever side refuses.
  it('message_send_failed fails the entry, normalises a friendship refusal and shows it', () => {
    const { controller, fakes } = opened();
    controller.sendTextMessage('hi', new FakeComposerInput('hi'));
    controller.onSendFailed({
      type: 'message_send_failed',
      data: { clientMessageId: 'cid-1', conversationId: 'c1', reason: '对方已将你删除' },
    });
    expect(controller.messageList[0]).toMatchObject({ id: 'cid-1', sendFailed: true });
    expect(controller.pendingAcknowledgements.length).toBe(0);
    expect(fakes.chat.statuses).toEqual([['cid-1', PendingSendStatus.failed]]);
    expect(fakes.toasts.map((t) => t.message)).toEqual(['对方不是你的好友，请先添加对方为好友后再尝试']);
  });

  // The status is written by client id whatever the conversation, but the toast and the list
  // belong to the open conversation and stay untouched.
  it('message_send_failed of another conversation only marks its row', () => {
    const { controller, fakes } = opened();
    controller.sendTextMessage('hi', new FakeComposerInput('hi'));
    controller.onSendFailed({
      type: 'message_send_failed',
      data: { clientMessageId: 'other', conversationId: 'c2' },
    });
    expect(controller.messageList[0].sendFailed).toBeUndefined();
    expect(fakes.toasts).toEqual([]);
    expect(fakes.chat.statuses).toEqual([['other', PendingSendStatus.failed]]);
  });

  // Without a client id the event falls on the first pending entry. Here that is a, which has
  // failed already, so b stays pending; the general error event below skips failed entries
  // instead. With no reason given, the toast falls back to a fixed text.
  it('message_send_failed without a client id takes the first pending entry, failed or not', () => {
    const { controller, fakes } = opened();
    controller.messageList = [
      { id: 'a', clientMessageId: 'a', seqId: P, sendFailed: true, createdAt: 3 },
      { id: 'b', clientMessageId: 'b', seqId: P, createdAt: 2 },
    ];
    controller.onSendFailed({ type: 'message_send_failed', data: { conversationId: 'c1' } });
    expect(controller.messageList.find((m) => m.id === 'b')?.sendFailed).toBeUndefined();
    expect(fakes.toasts.map((t) => t.message)).toEqual(['发送失败']);
  });

  it.each<[string, string, string[]]>([
    ['rate_limited without a toast', 'rate_limited', []],
    ['another message with a toast', '服务器繁忙', ['服务器繁忙']],
  ])('error %s marks the first not-yet-failed pending entry', (_label, message, toasts) => {
    const { controller, fakes } = opened();
    controller.messageList = [
      { id: 'a', clientMessageId: 'a', seqId: P, sendFailed: true, createdAt: 3 },
      { id: 'b', clientMessageId: 'b', seqId: P, createdAt: 2 },
      { id: 'm5', seqId: 5 },
    ];
    // Gives b a running timer, so that the check on pendingAcknowledgements below shows it being
    // cancelled.
    controller.startSendTimeout('b');
    controller.onWsError({ type: 'error', message });
    expect(controller.messageList.find((m) => m.id === 'b')).toMatchObject({ sendFailed: true });
    expect(controller.pendingAcknowledgements.includes('b')).toBe(false);
    expect(fakes.chat.statuses).toEqual([['b', PendingSendStatus.failed]]);
    expect(fakes.toasts.map((t) => t.message)).toEqual(toasts);
    expect(fakes.debugLines).toContain(
      '[GHOST] _onError "' + message + '" → mark failed id=b, clientMsgId=b',
    );
  });

  // The fallback to the first pending entry applies when the error names no client id. A named id
  // that is not listed marks its outbox row, and cid-1 stays pending.
  it('an error naming a client id that is not listed fails no other message', () => {
    const { controller, fakes } = opened();
    controller.sendTextMessage('hi', new FakeComposerInput('hi'));
    controller.onWsError({ type: 'error', message: 'rate_limited', clientMessageId: 'elsewhere' });
    expect(controller.messageList[0]).toMatchObject({ id: 'cid-1', seqId: P });
    expect(controller.messageList[0].sendFailed).toBeUndefined();
    expect(fakes.chat.statuses).toEqual([['elsewhere', PendingSendStatus.failed]]);
  });
});

describe('entry updates by client id', () => {
  // Steps are 10 ms apart. The first value is written at 10 ms, the next ones once 100 ms have
  // passed, at 110 and 210 ms, which are steps 11 and 21. The final 1 comes 90 ms after the last
  // write and still goes through, so a finished upload does not stop short on screen. Both
  // messages are written at the same steps, so each has its own interval.
  it('writes upload progress at most every 100 ms per message, and 1.0 always', () => {
    const { controller } = opened();
    controller.messageList = [
      { id: 'a', clientMessageId: 'a', seqId: P, uploadProgress: 0 },
      { id: 'b', clientMessageId: 'b', seqId: P, uploadProgress: 0 },
    ];
    const writes: Record<string, number[]> = { a: [], b: [] };
    let previous = controller.messageList.slice();
    controller.messagesVersion.subscribe(() => {
      for (const m of controller.messageList) {
        // includes compares by identity, so an entry counts as written when it was replaced by a
        // new object. This relies on updates not changing entries in place.
        if (!previous.includes(m)) writes[String(m.id)].push(m.uploadProgress as number);
      }
      previous = controller.messageList.slice();
    });
    for (let step = 1; step <= 30; step++) {
      vi.advanceTimersByTime(10);
      controller.updateUploadProgress('a', step / 40);
      controller.updateUploadProgress('b', step / 40);
    }
    controller.updateUploadProgress('a', 1);
    expect(writes.a).toEqual([1 / 40, 11 / 40, 21 / 40, 1]);
    expect(writes.b).toEqual([1 / 40, 11 / 40, 21 / 40]);
  });

  // Each row lists what must be present and which keys must be gone. A failed upload loses its
  // progress, a failed send keeps the 0.5, and clearing the progress leaves the time label alone.
  it.each<[string, (c: ReturnType<typeof opened>['controller']) => void, Record<string, unknown>, string[]]>([
    [
      'markUploadFailed',
      (c) => c.markUploadFailed('a'),
      { sendFailed: true, failedAtMaxSeqId: 5 },
      ['time', 'uploadProgress'],
    ],
    ['markSendFailed', (c) => c.markSendFailed('a'), { sendFailed: true, uploadProgress: 0.5 }, ['time']],
    ['clearUploadProgress', (c) => c.clearUploadProgress('a'), { time: '上传中...' }, ['uploadProgress']],
  ])('%s', (_label, act, present, absent) => {
    const { controller } = opened();
    const entry = { id: 'a', clientMessageId: 'a', seqId: P, time: '上传中...', uploadProgress: 0.5 };
    controller.messageList = [entry, { id: 'm5', seqId: 5 }];
    act(controller);
    const updated = controller.messageList.find((m) => m.id === 'a')!;
    expect(updated).toMatchObject(present);
    for (const key of absent) expect(key in updated).toBe(false);
    // The object from before the update is unchanged: updates put a copy into the list, so code
    // that compares entries by identity notices the change.
    expect(entry).toEqual({
      id: 'a',
      clientMessageId: 'a',
      seqId: P,
      time: '上传中...',
      uploadProgress: 0.5,
    });
  });
});

describe('removeAcknowledgedGhosts', () => {
  // A pending entry is a ghost when a confirmed one has the same client id. The pair sharing x
  // shrinks to s6, while y has no confirmed twin and stays; the return value counts the entries
  // removed.
  it('drops pending twins of confirmed entries with their timers and rows', () => {
    const { controller, fakes } = opened();
    controller.messageList = [
      { id: 'ghost', clientMessageId: 'x', seqId: P },
      { id: 's6', clientMessageId: 'x', seqId: 6 },
      { id: 'live', clientMessageId: 'y', seqId: P },
    ];
    controller.startSendTimeout('x');
    expect(controller.removeAcknowledgedGhosts()).toBe(1);
    expect(controller.messageList.map((m) => m.id)).toEqual(['s6', 'live']);
    expect(controller.pendingAcknowledgements.includes('x')).toBe(false);
    expect(fakes.chat.removed).toEqual(['x']);
  });
});

describe('pinned-message updates', () => {
  it('takes the list of this conversation and ignores others', () => {
    const { controller } = opened();
    controller.onPinnedMessagesUpdate({ conversationId: 'c2', allPinned: [{ messageId: 'z' }] });
    // The version stays at 0, so an update for another conversation does not even cause a redraw.
    expect(controller.messagesVersion.getValue()).toBe(0);
    // The 7 in the list is not an object and is filtered out, while the valid pin beside it is
    // kept.
    controller.onPinnedMessagesUpdate({ conversationId: 'c1', allPinned: [{ messageId: 'm5' }, 7] });
    expect(controller.pinnedMessages).toEqual([{ messageId: 'm5' }]);
    expect(controller.messagesVersion.getValue()).toBe(1);
  });
});

describe('text rules', () => {
  // Matching ignores case and needs no scheme when a known ending follows. "example.community"
  // begins like a .com address but must not match, so the ending has to stop at a word's end;
  // digits around a dot, as in 3.14, do not count either.
  it.each<[string, boolean]>([
    ['https://example.org/a', true],
    ['HTTP://X', true],
    ['visit WWW.example', true],
    ['mail me at a.b.CN now', true],
    ['repo.io', true],
    ['example.community', false],
    ['3.14 is pi', false],
    ['plain words', false],
  ])('link pattern on %j → %s', (text, link) => {
    // All rows share this one regex object. With a global flag, test() would remember its position
    // after a match and could fail the next row.
    expect(ChatSendHandler.urlRegex.test(text)).toBe(link);
  });

  it.each<[number, boolean]>([
    [5000, false],
    [5001, true],
  ])('a text of %d UTF-16 units is too long: %s', (length, tooLong) => {
    // The repeated character is one UTF-16 unit but three bytes in UTF-8, so a limit counted in
    // bytes would fail the first row.
    expect(chatTextTooLong('字'.repeat(length))).toBe(tooLong);
  });

  // 2500 emoji take two units each, exactly the 5000 allowed; one more letter makes 5001.
  it('counts a surrogate pair as two units', () => {
    expect(chatTextTooLong('😀'.repeat(2500))).toBe(false);
    expect(chatTextTooLong('😀'.repeat(2500) + 'x')).toBe(true);
  });

  // The names are tried in order: a sender name that differs from the sender id, then the member
  // nickname, then the remark for the peer. For the user's own message an empty name is kept as it
  // is, and the id serves when there is no name field.
  it.each<[string, MessageMap, string | null]>([
    ['its own name', { senderId: 'u2', senderName: '阿二' }, '阿二'],
    ['the member nickname when the name is the id', { senderId: 'u2', senderName: 'u2' }, '小二'],
    ['the peer remark for the peer', { senderId: 'peer', senderName: '' }, '老王'],
    ['the user’s own message keeps its empty name', { senderId: 'me', senderName: '' }, ''],
    ['the sender id without any name', { senderId: 'me' }, 'me'],
  ])('reply name: %s', (_label, message, expected) => {
    const { controller } = opened({ id: 'c1', conversationId: 'c1', type: 0, peer_remark: '老王' });
    controller.onGroupEvent({ type: 'group_members_response', data: [{ userId: 'u2', myNickname: '小二' }] });
    expect(controller.resolveReplyName(message)).toBe(expected);
  });
});

describe('retrySend', () => {
  // Puts a failed entry of the user's own in front of the confirmed message. The given fields are
  // spread last, so a test can add content or override a default.
  function failed(entry: Record<string, unknown>) {
    const made = opened();
    made.controller.messageList = [
      {
        id: 'a',
        clientMessageId: 'a',
        seqId: P,
        senderId: 'me',
        isMe: true,
        sendFailed: true,
        failedAtMaxSeqId: 5,
        ...entry,
      },
      ...made.controller.messageList,
    ];
    return made;
  }

  it('sends a failed text again under its client id, with its mentions and reply target', async () => {
    const { controller, fakes } = failed({
      text: 'hi',
      mentions: ['u2'],
      replyTo: { messageId: 7, content: 'q' },
    });
    await controller.retrySend('a');

    // The old client id is reused, so the server's answer to either attempt settles the same
    // entry. The numeric reply id 7 becomes the string "7" in the frame.
    expect(fakes.chat.frames).toEqual([
      {
        type: 'chat_message',
        clientMessageId: 'a',
        conversationId: 'c1',
        content: 'hi',
        contentType: 0,
        mentions: ['u2'],
        replyToMessageId: '7',
      },
    ]);
    // sendFailed is set to false and not removed, so a check for its absence would not hold after
    // a retry.
    expect(controller.messageList[0]).toMatchObject({
      sendFailed: false,
      time: '上传中...',
      failedAtMaxSeqId: 5,
    });
    expect(fakes.chat.statuses).toEqual([['a', PendingSendStatus.sending]]);
    expect(controller.pendingAcknowledgements.includes('a')).toBe(true);
    // The outbox row written anew keeps the quote and the sender.
    expect(fakes.chat.sent[0].options).toMatchObject({
      replyToJson: JSON.stringify({ messageId: 7, content: 'q' }),
      senderId: 'me',
    });

    controller.onNewMessageOrAck(ackEvent('message_sent_ack', { id: 's6', clientMessageId: 'a', seqId: 6 }));
    expect(messages(controller)).toEqual([
      ['s6', 6],
      ['m5', 5],
    ]);
    // Letting the full 30 s pass after the acknowledgement shows that the retry's timer was
    // stopped too.
    vi.advanceTimersByTime(30_000);
    expect(controller.messageList.some((m) => m.sendFailed === true)).toBe(false);
  });

  it('fails again after 30 s without an acknowledgement', async () => {
    const { controller, fakes } = failed({ text: 'hi' });
    await controller.retrySend('a');
    vi.advanceTimersByTime(30_000);
    expect(controller.messageList[0].sendFailed).toBe(true);
    // The outbox row goes back to sending first and to failed when the new timer runs out, so a
    // retry gets the same deadline as a first send.
    expect(fakes.chat.statuses).toEqual([
      ['a', PendingSendStatus.sending],
      ['a', PendingSendStatus.failed],
    ]);
  });

  // The last column is the number of frames expected. Media content is sent again as stored, even
  // when it cannot be parsed, unless its url still names a file on this device, which the receiver
  // could not open.
  it.each([
    ['an image already on the server', { contentType: 1, content: '{"url":"https://oss/x.png"}' }, 1],
    ['a media message that is no JSON', { contentType: 4, content: 'file' }, 1],
    ['an image that still points at a local file', { contentType: 1, content: '{"url":"/tmp/x.png"}' }, 0],
  ])('%s', async (_label, entry, sent) => {
    const { controller, fakes } = failed(entry);
    await controller.retrySend('a');
    expect(fakes.chat.frames).toHaveLength(sent);
    // An entry that was sent has its mark reset to false; one that was held back stays failed.
    expect(controller.messageList[0].sendFailed).toBe(sent === 0);
    if (sent === 1)
      expect(fakes.chat.frames[0]).toMatchObject({ content: entry.content, contentType: entry.contentType });
  });

  // Neither a frame nor a status is written, so a retry for a vanished entry cannot bring its
  // outbox row back to sending.
  it('does nothing for an entry that has left the list', async () => {
    const { controller, fakes } = opened();
    await controller.retrySend('gone');
    expect(fakes.chat.frames).toEqual([]);
    expect(fakes.chat.statuses).toEqual([]);
  });
});

/*
 * Feeds hand-made server frames to a chat controller built on fakes and checks what becomes of its
 * message list, its flags and its outgoing requests. Frames reach the controller either directly,
 * through the `emit` helpers, or through the fakes' streams once the controller has subscribed to
 * them. The fakes record side effects such as read reports, sync claims, removed pending rows and
 * log lines, and the assertions compare these records with the controller's state. Some effects
 * finish asynchronously, so the cases that depend on them await `settle` first. The clock is faked
 * around every test, so timeouts are reached by advancing it, not by waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatController } from './chat_controller';
import {
  FakeComposerInput,
  FakeScroll,
  openedController,
  openedFrom,
  seqRange,
  serverMessage,
  settle,
  storeRow,
  type ChatEngineFakes,
} from './testing/chat_engine_fakes';
import type { FrameMap } from './chat_engine_ports';
import { conversationPeerName } from './chat_message_mapping';
import { PENDING_SEQ_ID, type MessageMap } from './chat_message_merge_policy';

/**
 * Marks an entry the server has not numbered yet. Such entries sort ahead of the numbered ones,
 * which is why the expected lists below start with them.
 */
const P = PENDING_SEQ_ID;

// Send timeouts and the typing indicator run on timers, so the fake clock must be in place before
// a controller is made.
beforeEach(() => {
  vi.useFakeTimers();
  // Months count from zero here, so this is noon on 15 June 2024, local time.
  vi.setSystemTime(new Date(2024, 5, 15, 12, 0));
});
// Gives the real clock back, so that a fake one with leftover timers does not carry over into the
// next test.
afterEach(() => vi.useRealTimers());

/**
 * The ids follow the same `m` plus seq pattern as the rows of `serverMessage`, so a listed entry
 * and a server row with the same seq stand for the same message. The order is kept as given, and
 * callers pass the newest first.
 */
const listed = (...seqs: number[]): MessageMap[] =>
  seqs.map((seq) => ({ id: `m${seq}`, seqId: seq, senderId: 'peer' }));
const seqs = (controller: ChatController) => controller.messageList.map((m) => m.seqId);
/**
 * Compares the whole message text, not a part of it. The result keeps the order of logging, so
 * index 0 is the earliest line.
 */
const logged = (fakes: ChatEngineFakes, message: string) => fakes.logs.filter((l) => l.message === message);
/**
 * Carries no conversation id unless `extra` adds one. That lets a case send an answer which can be
 * matched only through the request it belongs to.
 */
const historyPage = (data: FrameMap[], extra: FrameMap = {}): FrameMap => ({
  type: 'v3_query_messages_response',
  data,
  ...extra,
});
/**
 * Names `c1` by default, unlike `historyPage`. Because `extra` is spread last, a case can replace
 * that id or add `hasMore` and `nextAfterSeqId`.
 */
const syncPage = (data: FrameMap[], extra: FrameMap = {}): FrameMap => ({
  type: 'sync_response',
  conversationId: 'c1',
  data,
  ...extra,
});
/**
 * Both ends are included and the rows run from high to low: `page(100, 71)` gives 30 rows. Cases
 * that need ascending rows reverse the result.
 */
const page = (high: number, low: number) => seqRange(high, low).map((seq) => serverMessage(seq));

/** A one-to-one chat without a known peer: its syncs go out as plain `v3_sync` frames. */
function opened(list: MessageMap[] = listed(100, 99), conversation: FrameMap = {}) {
  const made = openedController({
    conversation: { id: 'c1', conversationId: 'c1', type: 0, isFriend: true, ...conversation },
  });
  // The list is put in place by hand, past the merge, so the values derived from it, such as the
  // local maximum, must be recomputed before a frame arrives. This setup leaves `messagesVersion`
  // at 0, and later assertions count from there.
  made.controller.messageList = list;
  made.controller.recomputeAndSort();
  const emit = (event: FrameMap) => made.controller.handleWsEvent(event);
  return { ...made, emit };
}

/** `opened`, after an opening that read what only the opening learns from the store. */
async function openedAt(stored: Parameters<typeof openedFrom>[0], list: MessageMap[] = listed(100, 99)) {
  // `stored.args` is spread inside `args`, so a case that passes only `targetSeqId` still gets the
  // default conversation. Spreading `stored` alone would replace the whole `args` object and lose
  // it.
  const made = await openedFrom({
    ...stored,
    args: { conversation: { id: 'c1', conversationId: 'c1', type: 0, isFriend: true }, ...stored.args },
  });
  // Replaces whatever the opening loaded, so the list is known exactly while the values the
  // opening read, such as the clear point or the unread anchor, stay in the controller.
  made.controller.messageList = list;
  made.controller.recomputeAndSort();
  const emit = (event: FrameMap) => made.controller.handleWsEvent(event);
  return { ...made, emit };
}

/** A controller that asked the server for the upward page below its oldest message. */
async function pagingUp(list: MessageMap[] = listed(100, 99)) {
  const made = opened(list);
  // The store is read first, and the server is asked only after that read has finished. Without
  // the `settle` that follows, no history request would be pending yet and an answer without an id
  // would match nothing.
  made.controller.loadMoreGuard();
  await settle();
  return made;
}

describe('matching answers to the open conversation', () => {
  // An empty answer has no rows to tell its conversation by, so the pending request for `c1`
  // decides. The first answer uses that request up.
  it('an empty answer without an id matches the request it awaits, and only that once', async () => {
    const { controller, fakes, emit } = await pagingUp();
    expect(controller.isLoadingMore).toBe(true);
    emit(historyPage([]));
    expect(controller).toMatchObject({ isLoadingMore: false, hasMoreBefore: false });
    // The same id-less answer no longer matches, because nothing is awaited any more.
    expect(controller.answerMatches({}, [])).toBe(false);
    // `hasMoreBefore` is logged as it stood on arrival: true here, although the empty page then
    // turns it to false.
    expect(logged(fakes, 'v3_query_messages_response recv')[0].extras).toEqual({
      convId: 'c1',
      responseConvId: null,
      pendingHistoryConvId: 'c1',
      payloads: 0,
      pageSize: 30,
      hasMoreBefore: true,
      convIdMatch: true,
    });
    // A repeated answer takes the mismatch path, which proves that the request was not left
    // pending.
    emit(historyPage([]));
    expect(logged(fakes, 'v3_query_messages_response convId mismatch')).toHaveLength(1);
  });

  it('a page of another conversation logs the mismatch and changes nothing', () => {
    const { controller, fakes, emit } = opened();
    // An upward page is being read from the store.
    controller.loadMoreGuard();
    // Read after the paging call, so the comparison below covers only what the foreign frame does.
    const version = controller.messagesVersion.getValue();
    emit(historyPage([serverMessage(50, { conversationId: 'c2' })], { conversationId: 'c2' }));
    expect(logged(fakes, 'v3_query_messages_response convId mismatch')[0].extras).toEqual({
      convId: 'c1',
      responseConvId: 'c2',
      pendingHistoryConvId: null,
      contactId: 'c1',
    });
    // The loading flag belongs to the page still being read for `c1`. If a foreign answer cleared
    // it, a second load could start beside the first.
    expect(controller.isLoadingMore).toBe(true);
    expect(seqs(controller)).toEqual([100, 99]);
    expect(controller.messagesVersion.getValue()).toBe(version);
  });

  // The last column is the expected match. Rows, when there are any, outweigh the id on the frame:
  // the first case matches although the frame says `other`. The frame's id decides only for an
  // empty answer, and with neither, a pending request is needed.
  it.each<[string, FrameMap, boolean]>([
    ['rows name the conversation', syncPage([serverMessage(101)], { conversationId: 'other' }), true],
    ['rows name another one', syncPage([serverMessage(101, { conversationId: 'c2' })]), false],
    ['an empty answer with the id', syncPage([]), true],
    ['an empty answer with another id', syncPage([], { conversationId: 'c2' }), false],
    ['an empty answer without any id and nothing asked', { type: 'sync_response', data: [] }, false],
  ])('%s → %s', (_label, frame, match) => {
    const { controller } = opened();
    expect(controller.answerMatches(frame, (frame.data as FrameMap[]) ?? [])).toBe(match);
  });
});

describe('history pages', () => {
  // The page size is 30, so a full page means there may be more and a shorter one means the
  // beginning was reached. With 30 rows the page runs from 98 to 69 and paging stays on; with 29
  // it runs from 98 to 70 and the flag flips to false.
  it.each<[number, boolean, boolean]>([
    [30, true, false],
    [29, false, true],
  ])('an upward page of %d rows: hasMoreBefore %s, flipped %s', async (rows, hasMore, flipped) => {
    const { controller, fakes, emit } = await pagingUp();
    emit(historyPage(page(98, 99 - rows), { conversationId: 'c1' }));
    expect(controller.hasMoreBefore).toBe(hasMore);
    expect(logged(fakes, 'v3_query_messages_response merged')[0].extras).toMatchObject({
      filtered: rows,
      hasMoreAfter: hasMore,
      hasMoreFlipped: flipped,
    });
  });

  // The list has holes between 100 and 90 and between 90 and 80. The two gap answers hold 11 rows
  // each, fewer than a page of 30, so judging by the row count alone would end upward paging too
  // early. Both start above 80, the oldest listed message, while the real upward page starts at
  // 79, below it.
  it('a short answer to a gap fill or the opening gap request does not end upward paging', async () => {
    const { controller, emit } = await pagingUp(listed(100, 90, 80));
    // Gap answers arrive first: a few messages from the middle of the list.
    emit(historyPage(page(99, 89), { conversationId: 'c1' }));
    emit(historyPage(page(89, 79), { conversationId: 'c1' }));
    expect(controller.hasMoreBefore).toBe(true);
    // The upward page's own answer still ends it.
    emit(historyPage(page(79, 70), { conversationId: 'c1' }));
    expect(controller.hasMoreBefore).toBe(false);
  });

  // Nine rows are also fewer than a page, but no upward request is waiting, so their number says
  // nothing about the beginning of the history.
  it('without an upward page asked, a short page leaves paging on', () => {
    const { controller, emit } = opened();
    emit(historyPage(page(98, 90), { conversationId: 'c1' }));
    expect(controller.hasMoreBefore).toBe(true);
  });

  // The clear point is read from the store during the opening, hence `openedAt`. Of the 11 rows
  // sent, 45 to 50 are dropped, the boundary 50 included, and 5 remain. The expected list is 60,
  // the already listed 56, then 55 down to 51.
  it('history cleared at 50: rows 45 to 55 merge only 51 to 55', async () => {
    const { controller, fakes, emit } = await openedAt({ cleared: 50 }, listed(60, 56));
    emit(historyPage(page(55, 45), { conversationId: 'c1' }));
    expect(seqs(controller)).toEqual([60, ...seqRange(56, 51)]);
    expect(logged(fakes, 'v3_query_messages_response merged')[0].extras).toMatchObject({
      filtered: 5,
      seqRange: '51..55',
    });
  });

  // The list starts empty, so the first page brings the newest seq, 100, and that is what gets
  // reported as read. The second page holds only older rows and adds no report.
  it('the first answer ends the initial loading and reports the read position once', () => {
    const { controller, fakes, emit } = opened([]);
    emit(historyPage(page(100, 71), { conversationId: 'c1' }));
    emit(historyPage(page(70, 41), { conversationId: 'c1' }));
    expect(controller.isInitialLoading).toBe(false);
    expect(fakes.chat.readPoints).toEqual([['c1', 100]]);
    // A message that came with a history page is shown without the entry animation.
    expect(controller.shouldAnimateMessage('m50')).toBe(false);
  });

  // The target must be given at the opening, since that is where the wait begins. The page holds
  // 41 as its newest row.
  it('the page around a target ends the wait for it', async () => {
    const { controller, emit } = await openedAt({ args: { targetSeqId: 41 } }, []);
    expect(controller.awaitingTargetPage).toBe(true);
    emit(historyPage(page(41, 1), { conversationId: 'c1' }));
    expect(controller.awaitingTargetPage).toBe(false);
  });

  // `cid-a` has a numbered twin with the same client id, so its pending copy goes; `cid-b` has
  // none and must stay, since it may still be unsent. The page itself brings only the unrelated
  // row 99, so the cleanup runs on the whole list and not just on the rows that arrived.
  it('removes pending copies of acknowledged messages, writing the console lines', () => {
    const { controller, fakes, emit } = opened([
      { id: 'cid-a', clientMessageId: 'cid-a', seqId: P, createdAt: 1 },
      { id: 'cid-b', clientMessageId: 'cid-b', seqId: P, createdAt: 2 },
      ...listed(100),
    ]);
    // Puts `cid-a` among the pending acknowledgements. Without this, the later check that it is
    // gone from there would pass with nothing cleaned up.
    controller.startSendTimeout('cid-a');
    // The acknowledged twin arrives under its own server id and seq; the merge keeps both.
    controller.messageList.push({ id: 's101', clientMessageId: 'cid-a', seqId: 101 });
    emit(historyPage([serverMessage(99)], { conversationId: 'c1' }));
    expect(controller.messageList.map((m) => m.id)).toEqual(['cid-b', 's101', 'm100', 'm99']);
    expect(controller.pendingAcknowledgements.includes('cid-a')).toBe(false);
    expect(fakes.chat.removed).toEqual(['cid-a']);
    expect(fakes.debugLines).toEqual([
      '[GHOST] cleanup GHOST removed id=cid-a, clientMsgId=cid-a',
      '[GHOST] cleanup removed 1 ghost(s), remaining pending=1',
    ]);
  });
});

describe('sync answers', () => {
  // The row matches by client id and by sender, so the entry sent as `cid-1` gives way to `m101`
  // and no duplicate stays. All traces of the wait must go together: a timer left running could
  // mark a delivered message as failed.
  it('a sync answer confirming a listed pending copy replaces it, cancels its timer and deletes its row', () => {
    const { controller, fakes, emit } = opened(listed(100));
    controller.sendTextMessage('hi', new FakeComposerInput('hi'));
    expect(controller.pendingAcknowledgements.includes('cid-1')).toBe(true);
    emit(syncPage([serverMessage(101, { senderId: 'me', clientMessageId: 'cid-1', content: 'hi' })]));
    expect(controller.messageList.map((m) => [m.id, m.seqId])).toEqual([
      ['m101', 101],
      ['m100', 100],
    ]);
    expect(controller.pendingAcknowledgements.length).toBe(0);
    expect(fakes.chat.removed).toEqual(['cid-1']);
    expect(controller.isInitialLoading).toBe(false);
    expect(fakes.chat.readPoints).toEqual([['c1', 101]]);
    // An answer without `hasMore` ends its chain, so the claim is released even though this single
    // page never asked for one.
    expect(fakes.chat.released).toEqual(['c1']);
  });

  // The client id is the same as in the case above, but the sender is not the user. The pending
  // entry therefore keeps its place, its timer and its stored row, and the foreign row is listed
  // beside it.
  it('a foreign row carrying a client id settles nothing', () => {
    const { controller, fakes, emit } = opened(listed(100));
    controller.sendTextMessage('hi', new FakeComposerInput('hi'));
    emit(syncPage([serverMessage(101, { senderId: 'peer', clientMessageId: 'cid-1' })]));
    expect(controller.messageList.map((m) => [m.id, m.seqId])).toEqual([
      ['cid-1', P],
      ['m101', 101],
      ['m100', 100],
    ]);
    expect(controller.pendingAcknowledgements.includes('cid-1')).toBe(true);
    expect(fakes.chat.removed).toEqual([]);
  });

  // Even an empty sync answer triggers the cleanup. Unlike the history path, this one writes no
  // console lines, which the last assertion pins down.
  it('removes a ghost the merge could not replace', () => {
    const { controller, fakes, emit } = opened([
      { id: 'cid-a', clientMessageId: 'cid-a', seqId: P },
      ...listed(100),
    ]);
    controller.startSendTimeout('cid-a');
    controller.messageList.push({ id: 's101', clientMessageId: 'cid-a', seqId: 101 });
    emit(syncPage([]));
    expect(controller.messageList.map((m) => m.id)).toEqual(['s101', 'm100']);
    expect(controller.pendingAcknowledgements.length).toBe(0);
    expect(fakes.chat.removed).toEqual(['cid-a']);
    expect(fakes.debugLines).toEqual([]);
  });

  // The first answer has more to come, so the next page is claimed from its `nextAfterSeqId`, 300.
  // The second says it is the last, which releases the claim once for the whole chain.
  it('a paged sync claims page after page and releases the claim at the end', () => {
    const { controller, fakes, emit } = opened(listed(100));
    emit(syncPage(page(300, 101).reverse(), { hasMore: true, nextAfterSeqId: 300 }));
    expect(fakes.chat.claims).toEqual([['c1', 300, 'chat_ui']]);
    emit(syncPage(page(320, 301).reverse(), { hasMore: false, nextAfterSeqId: 320 }));
    expect(fakes.chat.released).toEqual(['c1']);
    // The next sync counts its hops afresh.
    emit(syncPage([]));
    // The hop count is logged on arrival: 0 for the first page, 1 after one claim was granted, and
    // 0 again because the end of the chain reset it.
    expect(logged(fakes, 'sync_response recv').map((l) => l.extras?.hops)).toEqual([0, 1, 0]);
    expect(controller.localMaxSeqId).toBe(320);
  });

  // A refused claim is not released at that point, because this chain never held it. The refused
  // page is not counted as a hop either, so the next answer logs 0 and not 1.
  it('a refused claim writes its console line and ends the chain', () => {
    const { fakes, emit } = opened(listed(100));
    fakes.chat.claimResult = 'duplicated';
    emit(syncPage([serverMessage(101)], { hasMore: true, nextAfterSeqId: 101 }));
    expect(fakes.debugLines).toEqual(['[Sync] chat_ui claim rejected for c1 (dup or cap)']);
    expect(fakes.chat.released).toEqual([]);
    emit(syncPage([]));
    expect(logged(fakes, 'sync_response recv').map((l) => l.extras?.hops)).toEqual([0, 0]);
  });

  // The stored read position 40 becomes the anchor, so the jump asks for rows after 40 and aims at
  // 41, the first unread message. Its answer must not start a paged sync: the jump needs just the
  // page holding its target, even though 100 rows came and more are waiting.
  it('an answer with more to come during a jump to unread scrolls there and claims nothing', async () => {
    const { controller, fakes, emit } = await openedAt(
      { row: { unread_count: 3, read_seq_id: 40 } },
      listed(100),
    );
    expect(controller.unreadAnchorSeqId).toBe(40);
    controller.jumpToUnread();
    expect(fakes.chat.framesOf('v3_sync')).toEqual([
      { type: 'v3_sync', conversationId: 'c1', afterSeqId: 40, limit: 100 },
    ]);
    expect(logged(fakes, 'jump_to_unread')[0].extras).toEqual({ convId: 'c1', afterSeqId: 40, target: 41 });
    emit(syncPage(page(140, 41).reverse(), { hasMore: true, nextAfterSeqId: 140 }));
    expect(controller.jumpToSeqIdRequest.getValue()).toBe(41);
    expect(fakes.chat.claims).toEqual([]);
    expect(fakes.chat.released).toEqual([]);
    // The jump is over: the next answer with more to come is paged on as usual.
    emit(syncPage(page(160, 141).reverse(), { hasMore: true, nextAfterSeqId: 160 }));
    expect(fakes.chat.claims).toEqual([['c1', 160, 'chat_ui']]);
  });

  // The request starts after the anchor, or after the peer's read position when there is no
  // anchor, and the scroll goes to the seq one above: 20 leads to 21, and 30 to 31. With neither,
  // no request goes out and the answer that follows is handled as an ordinary sync.
  it.each<[string, number | null, number, number | null]>([
    ['neither an anchor nor a peer read position', null, 0, null],
    ['the peer read position without an anchor', null, 30, 30],
    ['the anchor first', 20, 30, 20],
  ])('jump to unread with %s', async (_label, anchor, peerRead, after) => {
    // With no unread messages the opening sets no anchor. A stored peer position of 0 comes out as
    // null, meaning that nothing has been read.
    const row = {
      unread_count: anchor === null ? 0 : 3,
      read_seq_id: anchor ?? 0,
      peer_read_seq_id: peerRead,
    };
    const { controller, fakes, emit } = await openedAt({ row });
    expect([controller.unreadAnchorSeqId, controller.peerReadSeqId]).toEqual([anchor, peerRead]);
    controller.jumpToUnread();
    expect(fakes.chat.framesOf('v3_sync').map((f) => f.afterSeqId)).toEqual(after === null ? [] : [after]);
    // A jump under way takes the next sync answer for itself.
    emit(syncPage(page(140, 101).reverse(), { hasMore: true, nextAfterSeqId: 140 }));
    expect(controller.jumpToSeqIdRequest.getValue()).toBe(after === null ? null : after + 1);
  });

  // `read` is the seq reported after the first answer, with null for no report. A report needs
  // both a higher maximum and a view at the bottom, so that messages the user has not scrolled to
  // are not marked as read.
  it.each([
    { answer: 'sync with newer rows', atBottom: true, frame: () => syncPage(page(103, 101)), read: 103 },
    { answer: 'sync with newer rows', atBottom: false, frame: () => syncPage(page(103, 101)), read: null },
    {
      answer: 'sync with nothing new',
      atBottom: true,
      frame: () => syncPage([serverMessage(100)]),
      read: null,
    },
    {
      answer: 'history page with newer rows',
      atBottom: true,
      frame: () => historyPage(page(102, 101), { conversationId: 'c1' }),
      read: 102,
    },
    {
      answer: 'history page filling a hole below the newest',
      atBottom: true,
      // Rows 98 and 97 lie below the listed maximum of 100, so they are new to the list but move
      // no read position.
      frame: () => historyPage(page(98, 97), { conversationId: 'c1' }),
      read: null,
    },
  ])(
    'after the first answer, a $answer reports read when at the bottom ($atBottom): $read',
    ({ atBottom, frame, read }) => {
      const { controller, fakes, emit } = opened(listed(100, 99));
      // Uses up the first answer, which reports 100 on its own. The last assertion skips that
      // entry with `slice(1)`.
      emit(syncPage([]));
      expect(fakes.chat.readPoints).toEqual([['c1', 100]]);
      // Offset 0 is the bottom of the chat, and 500 counts as scrolled away from it.
      controller.followNearBottom(new FakeScroll(atBottom ? 0 : 500, 2000));
      emit(frame());
      expect(fakes.chat.readPoints.slice(1)).toEqual(read === null ? [] : [['c1', read]]);
    },
  );

  // The default conversation of `openedController` knows its peer, so the sync goes through the
  // realtime port with the peer's id, and no plain frame may go out beside it.
  it('a private chat with a known peer syncs through the reliable route', () => {
    const { controller, fakes } = openedController();
    controller.syncAfter(7, 50);
    expect(fakes.realtime.syncs).toEqual([
      ['c1', { afterSeqId: 7, limit: 50, reliablePrivate: true, conversationType: 0, peerUserId: 'peer' }],
    ]);
    expect(fakes.chat.framesOf('v3_sync')).toEqual([]);
  });

  // With an empty list there is no maximum to continue from, so the first call sends nothing. Once
  // 77 is listed, the request starts after 77.
  it('after the socket’s own catch-up, syncs after the local maximum', () => {
    const { controller, fakes } = opened([]);
    controller.onSyncFinished();
    expect(fakes.chat.framesOf('v3_sync')).toEqual([]);
    controller.messageList = listed(77);
    controller.recomputeAndSort();
    controller.onSyncFinished();
    expect(fakes.chat.framesOf('v3_sync')).toEqual([
      { type: 'v3_sync', conversationId: 'c1', afterSeqId: 77, limit: 200 },
    ]);
    // The sync just sent is now awaited, so an empty answer without an id is accepted as its
    // reply.
    expect(controller.answerMatches({}, [])).toBe(true);
  });
});

describe('message events', () => {
  const recall = (data: FrameMap): FrameMap => ({
    type: 'message_recalled',
    data: { conversationId: 'c1', ...data },
  });

  it('a recall of a message that is not loaded changes nothing, not even the pinned list', () => {
    const { controller, fakes, emit } = opened();
    controller.onPinnedMessagesUpdate({ conversationId: 'c1', allPinned: [{ messageId: 'gone' }] });
    // Read after the pins were set, so only the recall could change it.
    const version = controller.messagesVersion.getValue();
    emit(recall({ messageId: 'gone' }));
    expect(controller.pinnedMessages).toEqual([{ messageId: 'gone' }]);
    expect(fakes.conversations.removedPins).toEqual([]);
    expect(controller.messagesVersion.getValue()).toBe(version);
  });

  // The recalled message is the reply target and is pinned, so all three places that refer to it
  // have to change together.
  it('a silent recall sets both flags, clears the reply bar and unpins the message', async () => {
    const { controller, fakes, emit } = opened();
    const original = controller.messageList[0];
    controller.replyTarget = original;
    controller.onPinnedMessagesUpdate({
      conversationId: 'c1',
      allPinned: [{ messageId: 'm100' }, { messageId: 'm99' }],
    });
    emit(recall({ messageId: 'm100', silent: true }));
    expect(controller.messageList[0]).toMatchObject({ id: 'm100', isRecalled: true, isSilentRecall: true });
    // The entry is replaced by a copy and not changed in place: the object taken before the event
    // carries no flag.
    expect(original).not.toHaveProperty('isRecalled');
    expect(controller.replyTarget).toBeNull();
    expect(controller.pinnedMessages).toEqual([{ messageId: 'm99' }]);
    // The pinned list in memory changes at once, while the removal through the conversations port
    // is seen only after pending work has run.
    await settle();
    expect(fakes.conversations.removedPins).toEqual([['c1', 'm100']]);
  });

  it('a recall of another conversation is ignored; a plain recall sets no silent flag', () => {
    const { controller, emit } = opened();
    emit({ type: 'message_recalled', data: { conversationId: 'c2', messageId: 'm100' } });
    expect(controller.messageList[0].isRecalled).toBeUndefined();
    emit(recall({ messageId: 'm100' }));
    expect(controller.messageList[0]).toMatchObject({ isRecalled: true });
    // The flag is left out altogether, not set to false.
    expect(controller.messageList[0]).not.toHaveProperty('isSilentRecall');
  });

  it.each(['message_deleted', 'message_deleted_local'])(
    '%s removes the message and bumps the version',
    (type) => {
      const { controller, emit } = opened();
      emit({ type, data: { conversationId: 'c1', messageId: 'm100' } });
      expect(seqs(controller)).toEqual([99]);
      expect(controller.localMaxSeqId).toBe(99);
      emit({ type, data: { conversationId: 'c1', messageId: 'absent' } });
      // Two events of this conversation give version 2: the deletion of an absent message also
      // bumps it, unlike a recall of a message that is not loaded.
      expect(controller.messagesVersion.getValue()).toBe(2);
      emit({ type, data: { conversationId: 'c2', messageId: 'm99' } });
      expect(seqs(controller)).toEqual([99]);
    },
  );

  // Of the five points only the first counts. 40 is lower than 42, the next is the user's own, the
  // next belongs to another conversation, and the last has no seq. One accepted point means one
  // version bump and one stored value.
  it('the peer read position only rises; the user’s own and incomplete points are ignored', async () => {
    const { controller, fakes, emit } = opened();
    const point = (extra: FrameMap) =>
      emit({ type: 'read_point_updated', conversationId: 'c1', userId: 'peer', ...extra });
    point({ readSeqId: 42 });
    point({ readSeqId: 40 });
    point({ readSeqId: 50, userId: 'me' });
    point({ readSeqId: 50, conversationId: 'c2' });
    point({});
    expect(controller.peerReadSeqId).toBe(42);
    expect(controller.messagesVersion.getValue()).toBe(1);
    await settle();
    expect(fakes.conversations.peerReads).toEqual([['c1', 42]]);
  });

  // `groupName` arrives with its old value, so `announcement` is the one real change. The
  // controller's own `announcement` field is separate from the conversation map and stays empty
  // here.
  it('a conversation update takes over the changed keys only and notifies once', () => {
    const { controller, emit } = opened(undefined, { groupName: '群', announcement: 'old' });
    let notified = 0;
    controller.changes.subscribe(() => notified++);
    emit({
      type: 'conversation_updated',
      data: { id: 'c1', groupName: '群', announcement: 'new', unknownKey: 1 },
    });
    expect(controller.conversation).toMatchObject({ groupName: '群', announcement: 'new' });
    expect(controller.conversation).not.toHaveProperty('unknownKey');
    expect(controller.announcement).toBe('');
    expect(notified).toBe(1);
    // Neither event may notify: the first repeats a value already held, the second is for another
    // conversation. The conversation is recognised by `conversationId` here and by `id` above.
    emit({ type: 'conversation_updated', data: { conversationId: 'c1', groupName: '群' } });
    emit({ type: 'conversation_updated', data: { id: 'c2', groupName: 'x' } });
    expect(notified).toBe(1);
    expect(controller.messagesVersion.getValue()).toBe(0);
  });

  it.each([
    ['a list page', 'v3_conversation_list_response'],
    ['a sync page', 'v3_conversation_sync_response'],
  ])('the title follows the peer renamed in %s; other conversations change nothing', (_label, type) => {
    const { controller, emit } = opened(undefined, { name: '钱七', peerUserName: '钱七' });
    emit({ type, data: [{ id: 'c2', type: 0, peerUserName: '别人' }] });
    expect(controller.conversation).toMatchObject({ name: '钱七', peerUserName: '钱七' });
    // The open conversation stands second in the page, so it has to be found by id and not by
    // position.
    emit({
      type,
      data: [
        { id: 'c2', peerUserName: '别人' },
        { id: 'c1', type: 0, peerUserName: '已注销用户' },
      ],
    });
    expect(controller.conversation).toMatchObject({ name: '已注销用户', peerUserName: '已注销用户' });
  });

  // The columns are the starting fields, the fields that come with the new peer name, and the
  // resulting name. A remark keeps the name whether it was there before or arrives in the same
  // update, a null remark counts as none, and a group ignores the peer's name.
  it.each([
    ['a remark names the chat', { peer_remark: '老钱' }, {}, '钱七'],
    ['a remark arrives with the name', {}, { peerRemark: '老钱' }, '钱七'],
    ['the chat had no remark', { peer_remark: null }, {}, '已注销用户'],
    ['a group keeps its own name', { type: 1, name: '群' }, {}, '群'],
  ])('a conversation update with a new peer name, when %s, leaves the name %s', (_l, map, update, name) => {
    const { controller, emit } = opened(undefined, { name: '钱七', peerUserName: '钱七', ...map });
    emit({ type: 'conversation_updated', data: { id: 'c1', peerUserName: '已注销用户', ...update } });
    expect(controller.conversation.name).toBe(name);
  });

  // The title and the name's following read the remark by one rule: whatever remark the title
  // shows keeps the name; without one the name, and so the title, follows the peer.
  it.each([
    ['no remark', {}, {}, '已注销用户', '已注销用户'],
    ['the snake-case remark', { peer_remark: '老钱' }, {}, '钱七', '老钱'],
    ['the camel-case remark', { peerRemark: '老钱' }, {}, '钱七', '老钱'],
    ['both spellings, snake-case first', { peer_remark: '老钱', peerRemark: '钱' }, {}, '钱七', '老钱'],
    [
      'a null snake-case remark before a camel-case one',
      { peer_remark: null, peerRemark: '钱' },
      {},
      '钱七',
      '钱',
    ],
    ['a remark that arrives with the name', {}, { peer_remark: '老钱' }, '钱七', '老钱'],
    [
      'a remark cleared by the update',
      { peer_remark: '老钱' },
      { peer_remark: null },
      '已注销用户',
      '已注销用户',
    ],
  ])('with %s, a new peer name gives the name and title', (_l, map, update, name, title) => {
    // `map` is spread last, so a case can add a remark in either spelling over the default names.
    // The update's own remark is applied before the rule is checked: a remark cleared by the
    // update no longer protects the name.
    const { controller, emit } = opened(undefined, { name: '钱七', peerUserName: '钱七', ...map });
    emit({ type: 'conversation_updated', data: { id: 'c1', peerUserName: '已注销用户', ...update } });
    expect([controller.conversation.name, conversationPeerName(controller.conversation)]).toEqual([
      name,
      title,
    ]);
  });

  // The entry waits with a pending seq, so the batch may fail it. It records the local maximum at
  // that moment, 100, in `failedAtMaxSeqId`. An id that matches nothing leaves the version at 0.
  it('a send-failure batch fails the waiting entries it names; unknown ids change nothing', () => {
    const { controller } = opened(listed(100));
    controller.messageList.unshift({ id: 'cid-x', clientMessageId: 'cid-x', seqId: P, createdAt: 5 });
    controller.onSendFailures(['unknown']);
    expect(controller.messagesVersion.getValue()).toBe(0);
    controller.onSendFailures(['cid-x']);
    expect(controller.messageList[0]).toMatchObject({ id: 'cid-x', sendFailed: true, failedAtMaxSeqId: 100 });
    expect(controller.messagesVersion.getValue()).toBe(1);
  });

  // The client id matches, but seq 5 was given by the server, so the message did arrive and a late
  // failure must not mark it.
  it('an acknowledged entry named in a failure batch stays delivered', () => {
    const { controller } = opened([{ id: 's5', clientMessageId: 'cid-x', seqId: 5 }]);
    controller.onSendFailures(['cid-x']);
    expect(controller.messageList[0].sendFailed).toBeUndefined();
  });

  // The events go through the stream here, so the opening has to run first to subscribe to it. The
  // handler throws once: message 1 is lost and logged, and message 2 still reaches the list, which
  // shows that the subscription survived.
  it('dispatches by type and ignores the rest; a failing handler is logged, the stream lives on', async () => {
    const { controller, fakes } = openedController();
    fakes.conversations.rows.c1 = { server_max_seq_id: 0 };
    await controller.openConversation();
    fakes.chat.chatEvents.next({ type: 'typing_status', conversationId: 'c1' });
    vi.spyOn(controller, 'onNewMessageOrAck').mockImplementationOnce(() => {
      throw new Error('boom');
    });
    fakes.chat.chatEvents.next({ type: 'new_message', data: serverMessage(1) });
    expect(logged(fakes, 'chat event failed')[0].extras).toEqual({
      convId: 'c1',
      type: 'new_message',
      error: 'Error: boom',
    });
    fakes.chat.chatEvents.next({ type: 'new_message', data: serverMessage(2) });
    expect(seqs(controller)).toEqual([2]);
  });
});

describe('typing and presence', () => {
  // The second event restarts the 3 s wait. It comes at 2 s, so the indicator is still on at 4.999
  // s and goes off at 5 s; without the restart it would have gone off at 3 s. The user's own
  // typing and that of another conversation never turn it on.
  it('two typing events 2 s apart keep the indicator on until 3 s after the second', () => {
    const { controller, fakes } = openedController();
    controller.listenTypingAndPresence();
    const typing = (userId: string, conversationId = 'c1') =>
      fakes.chat.typingStream.next({ conversationId, userId });
    typing('me');
    typing('peer', 'c2');
    expect(controller.peerTypingNotifier.value).toBe(false);
    typing('peer');
    vi.advanceTimersByTime(2000);
    typing('peer');
    vi.advanceTimersByTime(2999);
    expect(controller.peerTypingNotifier.getValue()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(controller.peerTypingNotifier.value).toBe(false);
    expect(controller.peerTypingNotifier.getValue()).toBe(false);
  });

  it('presence of the peer only', () => {
    const { controller, fakes } = openedController();
    controller.listenTypingAndPresence();
    fakes.chat.presenceStream.next({ userId: 'someone', online: true });
    expect(controller.peerOnlineNotifier.value).toBe(false);
    fakes.chat.presenceStream.next({ userId: 'peer', online: true });
    expect(controller.peerOnlineNotifier.getValue()).toBe(true);
    // A value other than the boolean true counts as offline, even a non-empty string.
    fakes.chat.presenceStream.next({ userId: 'peer', online: 'yes' });
    expect(controller.peerOnlineNotifier.value).toBe(false);
  });

  // The typing event starts the indicator's timer, so there is something for `dispose` to cancel.
  // A timer left behind would fire on a closed page.
  it('dispose ends the typing indicator timer and the streams', () => {
    const { controller, fakes } = openedController();
    controller.listenTypingAndPresence();
    fakes.chat.typingStream.next({ conversationId: 'c1', userId: 'peer' });
    controller.dispose();
    expect(fakes.chat.typingStream.observed).toBe(false);
    expect(fakes.chat.presenceStream.observed).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('group member events', () => {
  const group = { id: 'g1', conversationId: 'g1', type: 1 };

  // Loading the group state subscribes to the group events and asks for the members once. That
  // request is the first `g1` in the `requested` lists below.
  async function openedGroup() {
    const made = openedController({ conversation: group });
    await made.controller.loadGroupState();
    return made;
  }

  // The whole group is muted, but role 1 makes the user an administrator, and administrators may
  // still send.
  it('a member list without a conversation id is applied to the open group', async () => {
    const { controller, fakes } = await openedGroup();
    fakes.groups.events.next({
      type: 'group_members_response',
      muteAll: true,
      data: [{ userId: 'me', role: 1 }],
    });
    expect(controller).toMatchObject({ muteAll: true, isGroupAdmin: true, isGroupOwner: false });
    expect(controller.isSendingBlocked).toBe(false);
  });

  it('members join and leave; the member count follows; the announcement updates', async () => {
    const { controller, fakes } = await openedGroup();
    // The sender's name is blank before the join event, so the check below shows that the event
    // fills in names on messages already listed.
    controller.messageList = [{ id: 'm1', seqId: 1, senderId: 'u3', senderName: '', senderAvatar: '' }];
    // The second member has an empty id and is skipped, so the count is 1 and not 2. The count is
    // kept under both spellings of its key.
    fakes.groups.events.next({
      type: 'group_member_joined',
      data: { conversationId: 'g1', newMembers: [{ userId: 'u3', myNickname: '三' }, { userId: '' }] },
    });
    expect([...controller.memberCache.keys()]).toEqual(['u3']);
    expect(controller.conversation).toMatchObject({ memberCount: 1, member_count: 1 });
    expect(controller.messageList[0]).toMatchObject({ senderName: '三' });
    // The member id is right but the group is another one, so the cache must not change.
    fakes.groups.events.next({ type: 'group_member_left', data: { conversationId: 'g2', userId: 'u3' } });
    expect(controller.memberCache.size).toBe(1);
    fakes.groups.events.next({ type: 'group_member_left', data: { conversationId: 'g1', userId: 'u3' } });
    expect(controller.memberCache.size).toBe(0);
    // The announcement arrives as a JSON text holding a list of blocks, and the readable text is
    // taken from their `content`.
    fakes.groups.events.next({
      type: 'group_announcement_updated',
      data: { conversationId: 'g1', announcement: '[{"content":"开会"}]' },
    });
    expect(controller.announcementText).toBe('开会');
    expect(controller.hasUnreadAnnouncement).toBe(true);
  });

  // Membership comes back only when the user's own id is among the new members. That join also
  // asks for the member list again, hence the second `g1`; someone else's join asks for nothing
  // and leaves sending blocked.
  it.each([
    ['the user taken back unblocks and asks for the members', 'me', 'member', ['g1', 'g1']],
    ['someone else joining leaves the user out', 'u3', 'left', ['g1']],
  ])('after the user was removed, %s', async (_label, joiner, membership, requested) => {
    const { controller, fakes } = await openedGroup();
    fakes.groups.events.next({ type: 'group_member_left', data: { conversationId: 'g1', userId: 'me' } });
    expect(controller.isSendingBlocked).toBe(true);
    fakes.groups.events.next({
      type: 'group_member_joined',
      data: { conversationId: 'g1', newMembers: [{ userId: joiner, role: 0 }] },
    });
    expect(controller.groupMembership).toBe(membership);
    expect(controller.isSendingBlocked).toBe(membership !== 'member');
    expect(fakes.groups.requested).toEqual(requested);
  });

  it.each([
    ['the user taken back', 'me'],
    ['someone else joining', 'u3'],
  ])(
    'the chat still shown stays the open conversation through the removal and %s',
    async (_label, joiner) => {
      const { controller, fakes } = await openedGroup();
      // Set by hand, because `openedGroup` does not run the full opening. While the page is still
      // shown, neither leaving nor joining may clear the id; closing the page does.
      fakes.activeConversation.id = 'g1';
      fakes.groups.events.next({ type: 'group_member_left', data: { conversationId: 'g1', userId: 'me' } });
      expect(fakes.activeConversation.id).toBe('g1');
      fakes.groups.events.next({
        type: 'group_member_joined',
        data: { conversationId: 'g1', newMembers: [{ userId: joiner, role: 0 }] },
      });
      expect(fakes.activeConversation.id).toBe('g1');
      controller.dispose();
      expect(fakes.activeConversation.id).toBeNull();
    },
  );

  // The re-join has to reset role and mute by itself, because the list that would correct them may
  // not come. The last case sends no leave event, so the reset cannot depend on having seen the
  // removal.
  it.each([
    ['an administrator', { role: 1 }, true],
    ['the owner', { role: 2 }, true],
    ['a muted member', { role: 0, isMuted: true }, true],
    ['an administrator whose removal went unseen', { role: 1 }, false],
  ])(
    '%s taken back is a plain member while the member list does not answer',
    async (_label, before, leftSeen) => {
      const { controller, fakes } = await openedGroup();
      fakes.groups.events.next({
        type: 'group_members_response',
        conversationId: 'g1',
        data: [{ userId: 'me', isMuted: false, ...before }],
      });
      if (leftSeen)
        fakes.groups.events.next({ type: 'group_member_left', data: { conversationId: 'g1', userId: 'me' } });
      // The member list asked for at the re-join is lost.
      fakes.groups.events.next({
        type: 'group_member_joined',
        data: { conversationId: 'g1', newMembers: [{ userId: 'me', role: 0, isMuted: false }] },
      });
      expect(controller).toMatchObject({
        groupMembership: 'member',
        isGroupAdmin: false,
        isGroupOwner: false,
        isMutedMember: false,
        isSendingBlocked: false,
      });

      // A member list that does answer sets what she is now.
      fakes.groups.events.next({
        type: 'group_members_response',
        conversationId: 'g1',
        data: [{ userId: 'me', role: 1, isMuted: true }],
      });
      // The reset is not final: role 1 and the mute from a later member list are taken over again.
      expect(controller).toMatchObject({ isGroupAdmin: true, isMutedMember: true });
    },
  );

  // The member list fills the name cache first, and the merge of store rows then looks the sender
  // up there. The row is given the group's id so that it belongs to the open conversation.
  it('store rows keep their member names when the history merges them', async () => {
    const { controller, fakes } = await openedGroup();
    fakes.groups.events.next({
      type: 'group_members_response',
      data: [{ userId: 'peer', displayName: '老王' }],
    });
    controller.mergeStoreRows([storeRow(5, { conversation_id: 'g1' })]);
    expect(controller.messageList[0]).toMatchObject({ senderName: '老王' });
  });
});

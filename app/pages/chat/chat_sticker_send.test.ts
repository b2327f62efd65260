/*
 * Drives sticker and dice sends through a real controller on fake ports and a fake clock. Each
 * case starts from a list holding one confirmed message, sends, and then checks the list entry,
 * the frame handed to the chat port and what the acknowledgement timer does later. The clock only
 * moves when a test advances it, so a timeout happens exactly where it is asked for.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SEND_ACK_TIMEOUT_MS } from './chat_send_handler';
import { PENDING_SEQ_ID } from './chat_message_merge_policy';
import { sendDice, sendSticker } from './chat_sticker_send';
import { openedController } from './testing/chat_engine_fakes';

beforeEach(() => {
  vi.useFakeTimers();
  // The fixed clock lets the expected `createdAt: Date.now()` equal the value the send wrote.
  vi.setSystemTime(new Date(2024, 5, 15, 12, 0));
});
afterEach(() => vi.useRealTimers());

/**
 * The seeded message has sequence id 5, which is where the `failedAtMaxSeqId: 5` of a later entry
 * comes from. The recompute has to follow the direct assignment to the list.
 */
function opened(conversation?: Record<string, unknown>) {
  const made = openedController(conversation ? { conversation } : {});
  made.controller.messageList = [{ id: 'm5', seqId: 5, createdAt: 1, senderId: 'peer' }];
  made.controller.recomputeAndSort();
  return made;
}

describe('sendDice and sendSticker', () => {
  it('shows a dice at once without a value and lets the echo bring the face', () => {
    const { controller, fakes } = opened();
    const scroller = { scrollToNewest: vi.fn() };
    sendDice(controller, fakes.ports, scroller);

    // Index 0 is the newest entry: the pending dice sorts ahead of the confirmed message.
    expect(controller.messageList[0]).toEqual({
      id: 'cid-1',
      clientMessageId: 'cid-1',
      text: '{"type":"dice"}',
      contentType: 8,
      senderId: 'me',
      isMe: true,
      seqId: PENDING_SEQ_ID,
      createdAt: Date.now(),
      failedAtMaxSeqId: 5,
      time: '刚刚',
    });
    expect(fakes.chat.frames).toEqual([
      {
        type: 'chat_message',
        clientMessageId: 'cid-1',
        conversationId: 'c1',
        content: '{"type":"dice"}',
        contentType: 8,
      },
    ]);
    expect(scroller.scrollToNewest).toHaveBeenCalledOnce();

    const echoed = '{"type":"dice","value":6}';
    // The echo carries the same `clientMessageId`, which ties it to the pending entry.
    controller.onNewMessageOrAck({
      type: 'message_sent_ack',
      data: {
        id: 'srv-6',
        seqId: 6,
        clientMessageId: 'cid-1',
        conversationId: 'c1',
        senderId: 'me',
        content: echoed,
        contentType: 8,
        createdAt: 2,
      },
    });
    // The echo replaced the pending entry: there are two rows, not three, and `cid-1` has given
    // way to the server's id.
    expect(controller.messageList.map((m) => [m.id, m.seqId])).toEqual([
      ['srv-6', 6],
      ['m5', 5],
    ]);
    // The acknowledgement ended the wait, so letting the full timeout pass must not mark the
    // message failed.
    vi.advanceTimersByTime(SEND_ACK_TIMEOUT_MS);
    expect(controller.messageList[0].sendFailed).toBeUndefined();
  });

  it.each([
    ['its original_url', { id: 's1', original_url: 'http://oss/a.gif' }, '{"url":"http://oss/a.gif"}'],
    ['no original_url, as a null url', { id: 's1' }, '{"url":null}'],
  ])('sends a sticker with %s, to a non-friend too, and without a list to scroll', (_, sticker, content) => {
    const { controller, fakes } = opened({
      id: 'c1',
      conversationId: 'c1',
      type: 0,
      peerUserId: 'peer',
      isFriend: false,
    });
    // The conversation says `isFriend: false`, yet the frame goes out, because this path never
    // calls the friend gate.
    sendSticker(controller, fakes.ports, sticker, null);
    expect(fakes.chat.sent.map((s) => [s.content, s.options.contentType])).toEqual([[content, 8]]);
    expect(controller.messageList[0]).toMatchObject({ text: content, time: '刚刚' });
    expect(controller.messageList[0]).not.toHaveProperty('uploadProgress');
    // Before the merge only the seeded message is counted (1); afterwards there are two, one of
    // them pending.
    expect(fakes.debugLines).toEqual([
      '[GHOST] sendSticker tempId=cid-1, msgCount_BEFORE=1',
      '[GHOST] sendSticker merged, msgCount_AFTER=2, pendingCount=1',
    ]);
  });

  it('marks a send that was lost as failed after the timeout, and a resend sends the same content', async () => {
    const { controller, fakes } = opened();
    // The port throws during the hand-off, but `sendSticker` itself does not, and the entry stays
    // pending.
    fakes.chat.throwOnSend = new Error('socket closed');
    sendSticker(controller, fakes.ports, { original_url: 'http://oss/a.gif' });
    fakes.chat.throwOnSend = null;
    expect(controller.messageList[0].seqId).toBe(PENDING_SEQ_ID);

    vi.advanceTimersByTime(SEND_ACK_TIMEOUT_MS);
    expect(controller.messageList[0]).toMatchObject({ id: 'cid-1', sendFailed: true });
    // The resend reuses `cid-1` and the stored text. It is the only recorded send, as the throwing
    // attempt left none.
    await controller.retrySend('cid-1');
    expect(fakes.chat.sent.map((s) => [s.content, s.options.contentType, s.options.clientMessageId])).toEqual(
      [['{"url":"http://oss/a.gif"}', 8, 'cid-1']],
    );
  });

  it('sends nothing without a conversation', () => {
    const { controller, fakes } = opened();
    controller.conversationId = null;
    sendDice(controller, fakes.ports);
    // Only the seeded message remains: the send returns before it merges anything.
    expect(controller.messageList).toHaveLength(1);
    expect(fakes.chat.sent).toEqual([]);
  });
});

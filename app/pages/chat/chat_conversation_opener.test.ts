/*
 * Runs `ChatController.openConversation` against in-memory ports and checks what an opening shows,
 * logs and sends. A test describes the local store and conversation row in a `Setup`, `build`
 * wires the fakes and the controller, `open` awaits the opening, and the assertions read the
 * controller's list and the fakes' recorded frames, reads and logs. Server answers, live events
 * and reconnects are pushed in through the fakes' streams, so the answer and retry paths run
 * without a socket. Time is faked, so the send and answer timeouts pass only when a test advances
 * the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatController, type ChatControllerArgs } from './chat_controller';
import {
  chatEngineFakes,
  FakeScroll,
  outboxRow,
  seqRange,
  serverMessage,
  settle,
  storeRow,
  type ChatEngineFakes,
} from './testing/chat_engine_fakes';
import { PendingSendStatus, type FrameMap } from './chat_engine_ports';
import { PENDING_SEQ_ID } from './chat_message_merge_policy';
import { REQUEST_ANSWER_TIMEOUT_MS } from './chat_request_watch';

/**
 * Outbox entries carry this value as `seqId` in place of a server sequence number, so `seqs` would
 * return it for them too.
 */
const P = PENDING_SEQ_ID;
/**
 * The month argument is zero-based, so 5 means June, and the time is local. The outbox tests
 * derive `sent_at` from this value, which makes an entry's age at opening exact.
 */
const NOW = new Date(2024, 5, 15, 12, 0).getTime();

// The fake timers must be installed before the system time is set. Both happen before the
// controller is built, so every timer it starts belongs to the fake clock.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
// Restoring real timers also drops fake timers still pending, so an unanswered request or send
// from one test can't fire in the next.
afterEach(() => vi.useRealTimers());

/** A one-to-one chat without a known peer: its syncs go out as plain `v3_sync` frames. */
const direct = { id: 'c1', conversationId: 'c1', type: 0 };

/**
 * Everything is optional, and a missing field has a meaning of its own. Without `row` the
 * conversation has no stored row at all, which differs from a row whose `server_max_seq_id` is 0:
 * the first gives `sync_fallback_no_server_max`, the second falls back to the cleared boundary.
 */
interface Setup {
  rows?: number[];
  row?: FrameMap;
  cleared?: number;
  pending?: FrameMap[];
  args?: Partial<ChatControllerArgs>;
  prepare?: (fakes: ChatEngineFakes) => void;
}

/**
 * `prepare` runs after the plain fields and before the constructor, so it can override what they
 * set and replace a port method before the controller sees it. `args` is spread last, so a
 * `conversation` in it replaces `direct` as a whole. Typing and presence are followed here, before
 * the opening, and tests that need a half-finished opening call this instead of `open`.
 */
function build(setup: Setup = {}) {
  const fakes = chatEngineFakes();
  fakes.store.messages = (setup.rows ?? []).map((seq) => storeRow(seq));
  fakes.store.pending = setup.pending ?? [];
  if (setup.row) fakes.conversations.rows.c1 = setup.row;
  if (setup.cleared !== undefined) fakes.conversations.cleared.c1 = setup.cleared;
  setup.prepare?.(fakes);
  const controller = new ChatController({ conversation: direct, ...setup.args }, fakes.ports);
  controller.listenTypingAndPresence();
  return { controller, fakes };
}

/**
 * Resolves when the opening is over, not when the server has answered: the fakes send no answer by
 * themselves, so a test sees the state with the requests still outstanding.
 */
async function open(setup: Setup = {}) {
  const made = build(setup);
  await made.controller.openConversation();
  return made;
}

/**
 * Frames come back in the order they were sent, across both types, so `toEqual` on the result
 * checks order as well as absence of extra requests. Syncs that take the reliable route don't
 * appear here; they are recorded in `fakes.realtime.syncs`.
 */
const requests = (fakes: ChatEngineFakes) => fakes.chat.framesOf('v3_query_messages', 'v3_sync');
/**
 * Finds the first such log entry, so after a re-opening it would still describe the first opening.
 * When nothing was logged the result is undefined and the `?.` reads make the expectation fail on
 * a mismatch.
 */
const strategyLog = (fakes: ChatEngineFakes) => fakes.logs.find((l) => l.message === 'open chat strategy');
/**
 * The list runs from newest to oldest, the same order as `seqRange(high, low)`, so the two can be
 * compared directly.
 */
const seqs = (controller: ChatController) => controller.messageList.map((m) => m.seqId);

/**
 * The recent-history request has no `beforeSeqId`: it asks for the newest 100 whatever is stored
 * locally.
 */
const recent = { type: 'v3_query_messages', conversationId: 'c1', maxCount: 100, descending: true };
const sync = (afterSeqId: number) => ({ type: 'v3_sync', conversationId: 'c1', afterSeqId, limit: 200 });

describe('catch-up strategy', () => {
  // Each case gives a setup, the expected strategy and the exact frames. The gap is server maximum
  // minus local maximum: 601 - 100 = 501 selects the recent history, 600 - 100 = 500 still syncs,
  // so the limit of 500 is inclusive. With everything local at or below the cleared boundary 80,
  // the local maximum counts as 0, hence the sync after 0 when the server is at 90. The target
  // case asks before 41 so that the answer includes 40 itself.
  it.each<[string, Setup, string, FrameMap[]]>([
    [
      'a target outside the local page: the page around it',
      { rows: seqRange(100, 71), row: { server_max_seq_id: 100 }, args: { targetSeqId: 40 } },
      'get_history_around_target',
      [{ type: 'v3_query_messages', conversationId: 'c1', maxCount: 60, descending: true, beforeSeqId: 41 }],
    ],
    [
      'from a notification: the recent history',
      { rows: seqRange(100, 71), row: { server_max_seq_id: 100 }, args: { openedFromNotification: true } },
      'notification_refresh_recent_history',
      [recent],
    ],
    ['nothing local: the recent history', { rows: [] }, 'recent_history_cold', [recent]],
    [
      '600 behind: the recent history and a backfill claim above the local maximum',
      { rows: seqRange(100, 1), row: { server_max_seq_id: 700 } },
      'recent_history_long_offline',
      [recent, sync(100)],
    ],
    [
      'exactly 501 behind: the recent history',
      { rows: seqRange(100, 71), row: { server_max_seq_id: 601 } },
      'recent_history_long_offline',
      [recent, sync(100)],
    ],
    [
      'exactly 500 behind: a sync after the local maximum',
      { rows: seqRange(100, 71), row: { server_max_seq_id: 600 } },
      'sync_after_max',
      [sync(100)],
    ],
    [
      'cleared at 80, nothing above, no server maximum: a sync after the boundary',
      { rows: seqRange(80, 60), cleared: 80, row: { server_max_seq_id: 0 } },
      'sync_after_cleared',
      [sync(80)],
    ],
    [
      'cleared at 80, server at 90: a sync after 0',
      { rows: seqRange(80, 60), cleared: 80, row: { server_max_seq_id: 90 } },
      'sync_after_max',
      [sync(0)],
    ],
    [
      'up to date: nothing',
      { rows: seqRange(100, 71), row: { server_max_seq_id: 100 } },
      'no_op_already_latest',
      [],
    ],
    [
      'no conversation row: a sync after the local maximum',
      { rows: seqRange(100, 71) },
      'sync_fallback_no_server_max',
      [sync(100)],
    ],
  ])('%s', async (_label, setup, strategy, frames) => {
    // The strategy name and the frames are checked separately because several strategies send the
    // same frame: `sync(100)` alone results both from a gap of 500 and from a missing conversation
    // row.
    const { fakes } = await open(setup);
    expect(strategyLog(fakes)?.extras?.strategy).toBe(strategy);
    expect(requests(fakes)).toEqual(frames);
  });

  // The gap is 700 - 120 = 580, above 500, so the rows 91..120 leave the list and the newest 100
  // are requested instead. Keeping them would show old rows next to new ones with hundreds missing
  // in between.
  it('long offline: the 30 rows shown go, the backfill claims the range above them', async () => {
    const { controller, fakes } = await open({ rows: seqRange(120, 1), row: { server_max_seq_id: 700 } });
    // The store's newest rows are 91..120 here; the row is older than them.
    expect(strategyLog(fakes)?.extras).toEqual({
      convId: 'c1',
      strategy: 'recent_history_long_offline',
      gap: 580,
      limit: 100,
      discardedMessagesInUi: 30,
    });
    // Both values are reset while the answer is outstanding. The backfill therefore has to take
    // its start, 120, before the list is emptied: read afterwards, the local maximum would be 0
    // and the claim would begin at the start of the conversation.
    expect(controller.messageList).toEqual([]);
    expect(controller.localMaxSeqId).toBe(0);
    expect(controller.recentHistorySession).toBe(true);
    expect(fakes.chat.claims).toEqual([['c1', 120, 'long_offline_backfill']]);
    expect(fakes.logs.find((l) => l.message === 'long offline backfill middle')?.extras).toEqual({
      convId: 'c1',
      afterSeqId: 120,
      recentLimit: 100,
      gap: 580,
    });
  });

  // The answer's size decides whether older messages are assumed to exist. Thirty rows still mean
  // more although 100 were requested, so the cut-off is not the request's `maxCount`; three rows
  // mean the beginning has been reached.
  it.each([
    [3, false],
    [30, true],
  ])('the recent history answering with %d rows leaves hasMoreBefore %s', async (count, more) => {
    const { controller, fakes } = await open();
    expect(strategyLog(fakes)?.extras?.strategy).toBe('recent_history_cold');
    const data = seqRange(count, 1).map((seq) => serverMessage(seq));
    fakes.chat.chatEvents.next({ type: 'v3_query_messages_response', conversationId: 'c1', data });
    expect(controller.messageList).toHaveLength(count);
    expect(controller.hasMoreBefore).toBe(more);
  });

  // Other queries answer with the same frame type, so the controller must tell them apart by
  // content. With 705 listed, 60..58 lies wholly below it and can't be the newest history, so its
  // three rows say nothing about older messages. The answer 705..703 reaches the newest listed
  // message and is accepted; being short, it ends the paging.
  it('a short answer below a listed message is no answer to the recent history', async () => {
    const { controller, fakes } = await open({ rows: seqRange(100, 71), row: { server_max_seq_id: 700 } });
    expect(strategyLog(fakes)?.extras?.strategy).toBe('recent_history_long_offline');
    const answer = (from: number, to: number) =>
      fakes.chat.chatEvents.next({
        type: 'v3_query_messages_response',
        conversationId: 'c1',
        data: seqRange(from, to).map((seq) => serverMessage(seq)),
      });
    // A live message is listed before the answer comes; a gap fill answers below it.
    controller.messageList = [...controller.messageList, { id: 'm705', seqId: 705 }];
    // The list was assigned directly, so the values derived from it must be recomputed before the
    // answers are compared with them.
    controller.recomputeAndSort();
    answer(60, 58);
    expect(controller.hasMoreBefore).toBe(true);
    answer(705, 703);
    expect(controller.hasMoreBefore).toBe(false);
  });

  // Unsent messages exist only on this device and no server page would bring them back, so
  // emptying the list must spare them. `wait` comes first because it was sent later, at `NOW - 5`
  // against `NOW - 9`. The logged count is 30, not 32: the two outbox entries are not part of what
  // was discarded.
  it('a recent history session keeps the outbox entries, still timed and retryable', async () => {
    const { controller, fakes } = await open({
      rows: seqRange(100, 71),
      row: { server_max_seq_id: 700 },
      pending: [outboxRow('wait', 0, { sent_at: NOW - 5 }), outboxRow('fail', 1, { sent_at: NOW - 9 })],
    });
    expect(controller.messageList.map((m) => [m.id, m.seqId, m.time])).toEqual([
      ['wait', P, '上传中...'],
      ['fail', P, '发送失败'],
    ]);
    expect(controller.shouldAnimateMessage('wait')).toBe(false);
    expect(controller.pendingAcknowledgements.includes('wait')).toBe(true);
    expect(strategyLog(fakes)?.extras?.discardedMessagesInUi).toBe(30);
  });

  // The gap of 50 selects an ordinary sync after 100, but a known peer moves it from the chat
  // socket to the realtime port. The request there carries the peer and the conversation type, and
  // `requests` must stay empty or the same range would be fetched twice.
  it('the reliable route takes a private chat with a known peer', async () => {
    const { fakes } = await open({
      rows: seqRange(100, 71),
      row: { server_max_seq_id: 150 },
      args: { conversation: { ...direct, peerUserId: 'peer' } },
    });
    expect(requests(fakes)).toEqual([]);
    expect(fakes.realtime.syncs).toEqual([
      ['c1', { afterSeqId: 100, limit: 200, reliablePrivate: true, conversationType: 0, peerUserId: 'peer' }],
    ]);
  });

  // The local window around 90 covers 71..110, so the target is present and no page is requested
  // for it. The sync starts at 110, the end of the window, and not at the store's maximum of 120:
  // 111..120 are stored but not listed, and starting at 120 would leave them out of the view.
  it('a target already in the local page asks for no page around it', async () => {
    const { controller, fakes } = await open({
      rows: seqRange(120, 1),
      row: { server_max_seq_id: 120 },
      args: { targetSeqId: 90 },
    });
    expect(fakes.store.calls[0]).toEqual(['getMessagesAroundSeqId', 'c1', 90, 0]);
    expect(seqs(controller)).toEqual(seqRange(110, 71));
    // The window around the target ends at 110: the rest comes by sync.
    expect(strategyLog(fakes)?.extras?.strategy).toBe('sync_after_target_window');
    expect(requests(fakes)).toEqual([sync(110)]);
    expect(controller.awaitingTargetPage).toBe(false);
  });

  // Neither row may change the outcome. With 95 the server maximum lies below the window's end at
  // 110, which taken alone would look up to date; with 900 the gap is 790, which without a target
  // would empty the list for the recent history and lose the page the user asked for.
  it.each<[string, FrameMap]>([
    ['a row that lags behind the store', { server_max_seq_id: 95 }],
    ['a row far ahead', { server_max_seq_id: 900 }],
  ])('a loaded target keeps its page and syncs what is newer below it, with %s', async (_label, row) => {
    const { controller, fakes } = await open({ rows: seqRange(120, 1), row, args: { targetSeqId: 90 } });
    expect(controller.recentHistorySession).toBe(false);
    expect(requests(fakes)).toEqual([sync(110)]);
    fakes.chat.chatEvents.next({
      type: 'sync_response',
      conversationId: 'c1',
      data: seqRange(120, 111).map((seq) => serverMessage(seq)),
      hasMore: false,
    });
    expect(seqs(controller)).toEqual(seqRange(120, 71));
  });

  // The sync after the target page starts at 40, the highest listed number, though the store
  // already holds 71..100. Starting at 100 would leave 41..70 as a hole in the list. The request
  // is watched like the first one: repeated after one timeout and again after a reconnect, until
  // 130..41 joins 40..1 without a gap.
  it('a target page from the server is followed by a sync of what is newer, asked again when late', async () => {
    // The store holds nothing around 40: the window 21..60 is empty, 71..100 lie beyond it.
    const { controller, fakes } = await open({
      rows: seqRange(100, 71),
      row: { server_max_seq_id: 100 },
      args: { targetSeqId: 40 },
    });
    const aroundTarget = requests(fakes)[0];
    fakes.chat.chatEvents.next({
      type: 'v3_query_messages_response',
      conversationId: 'c1',
      data: seqRange(40, 1).map((seq) => serverMessage(seq)),
    });
    expect(controller.awaitingTargetPage).toBe(false);
    expect(requests(fakes)).toEqual([aroundTarget, sync(40)]);
    // Lost: asked once more, and again after the reconnect.
    await vi.advanceTimersByTimeAsync(REQUEST_ANSWER_TIMEOUT_MS);
    expect(requests(fakes)).toEqual([aroundTarget, sync(40), sync(40)]);
    await vi.advanceTimersByTimeAsync(REQUEST_ANSWER_TIMEOUT_MS);
    fakes.chat.syncFinishedStream.next();
    // This check has to come first, because `every` is true for an empty array and would pass even
    // if the reconnect had sent nothing. How many frames follow is left open; each must still
    // start at 40.
    expect(requests(fakes).slice(3).length).toBeGreaterThan(0);
    expect(
      requests(fakes)
        .slice(3)
        .every((f) => f.type === 'v3_sync' && f.afterSeqId === 40),
    ).toBe(true);
    fakes.chat.chatEvents.next({
      type: 'sync_response',
      conversationId: 'c1',
      data: seqRange(130, 41).map((seq) => serverMessage(seq)),
      hasMore: false,
    });
    expect(seqs(controller)).toEqual(seqRange(130, 1));
  });
});

describe('the first page', () => {
  // The page limit is 30, but just the 20 rows 81..100 lie above the boundary, so the list is
  // shorter than a full page. Rows present at opening count as already seen; animating them would
  // make old messages look newly arrived.
  it('shows the newest 30 rows above the cleared boundary without arrival animation', async () => {
    const { controller, fakes } = await open({
      rows: seqRange(100, 1),
      cleared: 80,
      row: { server_max_seq_id: 100 },
    });
    expect(fakes.store.pageReads[0]).toEqual({ limit: 30, clearedBeforeSequenceId: 80 });
    expect(seqs(controller)).toEqual(seqRange(100, 81));
    expect(controller.isInitialLoading).toBe(false);
    expect(controller.shouldAnimateMessage('m90')).toBe(false);
    expect(controller.messagesVersion.getValue()).toBeGreaterThan(0);
  });

  // The conversation row is held back by a promise the test resolves itself. The page read needs
  // the cleared boundary but not the row, so it is already recorded at that point while the list
  // stays empty. Once the row arrives, the opening must use the page it has: a second read would
  // show up in `pageReads`.
  it('is asked for while the conversation row, friend check and pins are still being read', async () => {
    let answerRow: (row: FrameMap | null) => void = () => undefined;
    const { controller, fakes } = build({
      rows: seqRange(100, 1),
      cleared: 80,
      args: { conversation: { ...direct, peerUserId: 'peer' } },
      prepare: (f) => {
        f.conversations.getConversationById = () => new Promise((resolve) => (answerRow = resolve));
      },
    });
    const opening = controller.openConversation();
    // Lets the opening run as far as it can without the row. Without this wait the assertions
    // would look at work that had not been started yet.
    await settle();
    expect(fakes.store.pageReads).toEqual([{ limit: 30, clearedBeforeSequenceId: 80 }]);
    expect(seqs(controller)).toEqual([]);

    answerRow({ server_max_seq_id: 100 });
    await opening;
    expect(fakes.friends.checks).toEqual(['peer']);
    expect(seqs(controller)).toEqual(seqRange(100, 81));
    expect(fakes.store.pageReads).toHaveLength(1);
    expect(strategyLog(fakes)?.extras).toMatchObject({ strategy: 'no_op_already_latest' });
  });

  // A failed boundary read counts as boundary 0, so all ten rows are shown. A failed page read
  // counts as an empty page; the attempt is still recorded in `pageReads`, which proves it is not
  // repeated later in the opening. The exact list of warnings also rules out a duplicate report of
  // the same failure.
  it.each<[string, (f: ChatEngineFakes) => void, string, number[]]>([
    [
      'the boundary read fails: the page is read unbounded',
      (f) => f.conversations.failing.add('getClearedBeforeSeqId'),
      'cleared boundary load failed',
      seqRange(10, 1),
    ],
    [
      'the early page read fails: the opening goes on with an empty page',
      (f) => f.store.failing.add('getConversationMessages'),
      'local page load failed',
      [],
    ],
  ])('%s, the failure logged once', async (_name, prepare, warning, shown) => {
    const { controller, fakes } = await open({ rows: seqRange(10, 1), prepare });
    expect(fakes.logs.filter((l) => l.level === 'warn' && l.tag === 'IM_DB').map((l) => l.message)).toEqual([
      warning,
    ]);
    expect(fakes.store.pageReads).toEqual([{ limit: 30, clearedBeforeSequenceId: 0 }]);
    expect(seqs(controller)).toEqual(shown);
  });

  // Status 0 is restored as still sending and status 1 as failed. The row of `c2` must not appear
  // in this chat. The failed entry remembers 100, the local maximum at opening, in
  // `failedAtMaxSeqId`.
  it('outbox rows: the failed one shows "发送失败" untimed, the other "上传中..." with a new 30 s timer', async () => {
    const { controller, fakes } = await open({
      rows: seqRange(100, 71),
      row: { server_max_seq_id: 100 },
      pending: [
        outboxRow('wait', 0, { sent_at: NOW }),
        outboxRow('fail', 1, { sent_at: NOW }),
        outboxRow('elsewhere', 0, { conversation_id: 'c2' }),
      ],
    });
    const byId = Object.fromEntries(controller.messageList.map((m) => [m.id, m]));
    expect(byId.wait).toMatchObject({ time: '上传中...', sendFailed: false, seqId: P });
    expect(byId.fail).toMatchObject({ time: '发送失败', sendFailed: true, failedAtMaxSeqId: 100 });
    expect(byId.elsewhere).toBeUndefined();
    expect([...controller.pendingAcknowledgements]).toEqual(['wait']);

    // The timer runs from the opening, since nothing survives from the earlier page. After 30
    // seconds one status change is recorded, for `wait`; a timer on `fail` would add a second.
    vi.advanceTimersByTime(30_000);
    expect(fakes.chat.statuses).toEqual([['wait', PendingSendStatus.failed]]);
  });

  // The device read position of 0 counts as absent, so the anchor falls back to the account's 97.
  // The peer's position, 95, is kept apart from it and has no part in the anchor.
  it('reads the conversation row: server maximum, unread count, read positions', async () => {
    const { controller } = await open({
      rows: seqRange(100, 71),
      row: {
        server_max_seq_id: 130,
        unread_count: 3,
        my_device_read_seq_id: 0,
        read_seq_id: 97,
        peer_read_seq_id: 95,
      },
    });
    expect(controller).toMatchObject({
      serverMaxSeqId: 130,
      unreadCountOnOpen: 3,
      unreadAnchorSeqId: 97,
      peerReadSeqId: 95,
    });
  });

  // The anchor needs both an unread count above 0 and a read position. Without unread messages a
  // stored position of 97 is ignored, and when both positions exist the device's 98 is preferred
  // to the account's 97.
  it.each<[string, FrameMap, number | null]>([
    ['no unread messages: no anchor, whatever the read position', { unread_count: 0, read_seq_id: 97 }, null],
    [
      'the device read position wins over the account one',
      { unread_count: 2, my_device_read_seq_id: 98, read_seq_id: 97 },
      98,
    ],
    ['unread without a read position: no anchor', { unread_count: 2 }, null],
  ])('%s', async (_label, row, anchor) => {
    const { controller } = await open({ rows: seqRange(100, 71), row });
    expect(controller.unreadAnchorSeqId).toBe(anchor);
  });

  // The page has two holes, 81..90 and 61..70, but one request goes out, for the newer one. Its
  // `beforeSeqId` is exclusive, so 90 + 1 = 91 makes the answer start at 90. Local and server
  // maximum are both 100, so no catch-up frame mixes with it.
  it('an opening whose page has gaps asks only for the newest, 30 before its upper end + 1', async () => {
    const { fakes } = await open({
      rows: [...seqRange(100, 91), ...seqRange(80, 71), ...seqRange(60, 51)],
      row: { server_max_seq_id: 100 },
    });
    expect(requests(fakes)).toEqual([
      { type: 'v3_query_messages', conversationId: 'c1', maxCount: 30, descending: true, beforeSeqId: 91 },
    ]);
    expect(fakes.logs.find((l) => l.message === 'initial load gap detected')?.extras).toEqual({
      convId: 'c1',
      gapFrom: 81,
      gapTo: 90,
      size: 10,
      totalGaps: 2,
    });
    expect(fakes.gapsCleared).toEqual(['c1']);
  });

  // The gap is 900 - 100 = 800, so the local rows leave the list before the answer comes. The hole
  // at 81..90 is then no longer visible, and filling it would spend a request on rows that are not
  // shown.
  it('a recent history session asks for no gap', async () => {
    const { fakes } = await open({
      rows: [...seqRange(100, 91), ...seqRange(80, 61)],
      row: { server_max_seq_id: 900 },
    });
    expect(requests(fakes)).toEqual([recent, sync(100)]);
    expect(fakes.logs.some((l) => l.message === 'initial load gap detected')).toBe(false);
  });
});

describe('the opening sequence', () => {
  // The pinned list contains an entry that is not an object, and it has to be filtered out rather
  // than listed. The read position reported is 100, the newest listed message.
  it('sets up the conversation, reports the read position and logs the opening', async () => {
    const { controller, fakes } = await open({
      rows: seqRange(100, 71),
      row: { server_max_seq_id: 100 },
      args: { conversation: { ...direct, peerUserId: 'peer' } },
      prepare: (f) => {
        f.conversations.pinned.c1 = [{ messageId: 'm90' }, 'junk' as unknown as FrameMap];
      },
    });
    expect(controller.myUserId).toBe('me');
    expect(controller.conversationId).toBe('c1');
    expect(fakes.activeConversation.id).toBe('c1');
    expect(fakes.chat.framesOf('presence_query')).toEqual([{ type: 'presence_query', targetUserId: 'peer' }]);
    expect(fakes.friends.checks).toEqual(['peer']);
    expect(controller.pinnedMessages).toEqual([{ messageId: 'm90' }]);
    expect(fakes.chat.readPoints).toEqual([['c1', 100]]);
    expect(controller.answerMatches({}, [])).toBe(true);
    expect(fakes.logs.find((l) => l.message === 'open chat')?.extras).toEqual({
      convId: 'c1',
      localMaxSeq: 100,
      localCount: 30,
      clearedBeforeSeqId: 0,
      targetSeqId: null,
    });

    // After the friend list changes, the status comes from the local friends: `isFriend` turns
    // true while the number of server checks stays at one.
    fakes.friends.localFriends = [{ userId: 'peer' }];
    fakes.chat.friendListChangedStream.next();
    await settle();
    expect(controller.isFriend).toBe(true);
    expect(fakes.friends.checks).toEqual(['peer']);
  });

  it('a group loads its state and clears its mention markers; no presence or friend check', async () => {
    const { fakes } = await open({
      rows: seqRange(10, 1),
      row: { server_max_seq_id: 10 },
      args: { conversation: { id: 'c1', conversationId: 'c1', type: 1 } },
    });
    expect(fakes.groups.requested).toEqual(['c1']);
    expect(fakes.conversations.mentionsCleared).toEqual(['c1']);
    expect(fakes.friends.checks).toEqual([]);
    expect(fakes.chat.framesOf('presence_query')).toEqual([]);
    expect(fakes.groups.events.observed).toBe(true);
  });

  // The two counts are the total of presence queries after the opening and after a reconnect. The
  // group and the official account carry a `peerUserId` as well, so their zeros show that the
  // conversation type decides, not the presence of a peer.
  it.each<[string, FrameMap, number[]]>([
    ['a private chat', { ...direct, peerUserId: 'peer' }, [1, 2]],
    ['a group', { id: 'c1', conversationId: 'c1', type: 1, peerUserId: 'peer' }, [0, 0]],
    ['an official account', { ...direct, type: 2, peerUserId: 'peer' }, [0, 0]],
  ])(
    '%s: the peer presence is asked on opening and again on each new connection',
    async (_label, conversation, counts) => {
      const { fakes } = await open({
        rows: seqRange(3, 1),
        row: { server_max_seq_id: 3 },
        args: { conversation },
      });
      const asked = () => fakes.chat.framesOf('presence_query');
      expect(asked()).toHaveLength(counts[0]);
      // A new connection starts without the old one's presence watch, and missed every change meanwhile.
      fakes.chat.syncFinishedStream.next();
      expect(asked()).toHaveLength(counts[1]);
      expect(asked().every((f) => f.targetUserId === 'peer')).toBe(true);
    },
  );

  // The socket profile supplies a number, 42, and the controller must hold it as the string
  // `'42'`, the same type the preference gives.
  it('takes the user id from the socket profile when the preference is absent', async () => {
    const { controller } = await open({
      prepare: (f) => {
        f.preferences.values = {};
        f.realtime.userInfoValue = { id: 42 };
      },
    });
    expect(controller.myUserId).toBe('42');
  });

  // Without a user id not one store call is made, so the ten stored rows are invisible and the
  // opening acts like a cold one: it requests the recent history.
  it('without a user id the local page is not read, but the server is asked', async () => {
    const { controller, fakes } = await open({
      rows: seqRange(10, 1),
      prepare: (f) => {
        f.preferences.values = {};
      },
    });
    expect(controller.myUserId).toBeNull();
    expect(fakes.store.calls).toEqual([]);
    expect(requests(fakes)).toEqual([recent]);
  });

  // With no id no request can be sent, so no answer would arrive to end the loading state; the
  // opening has to end it itself. This test builds the controller directly because `build`
  // supplies `direct`, which has an id.
  it('without a conversation id: streams followed, nothing asked, and no endless loading', async () => {
    const fakes = chatEngineFakes();
    const controller = new ChatController({ conversation: { type: 2 } }, fakes.ports);
    await controller.openConversation();
    expect(controller.conversationId).toBeNull();
    expect(fakes.chat.frames).toEqual([]);
    expect(fakes.chat.readPoints).toEqual([]);
    expect(fakes.chat.chatEvents.observed).toBe(true);
    expect(fakes.chat.sendFailures.observed).toBe(true);
    expect(controller.isInitialLoading).toBe(false);
  });

  // Doubled subscriptions would handle each event twice, so each handler must run exactly once
  // after the second opening and the second listen call. The spies are set after subscribing and
  // still count, so the subscriptions must look the handler up on the controller for each event.
  it('re-opening replaces the subscriptions instead of stacking them', async () => {
    const { controller, fakes } = await open({ rows: seqRange(10, 1), row: { server_max_seq_id: 10 } });
    await controller.openConversation();
    controller.listenTypingAndPresence();
    const handled = vi.spyOn(controller, 'handleWsEvent');
    const failures = vi.spyOn(controller, 'onSendFailures');
    const typing = vi.spyOn(controller, 'onPeerTyping');
    const pinned = vi.spyOn(controller, 'onPinnedMessagesUpdate');
    fakes.chat.chatEvents.next({ type: 'noop' });
    fakes.chat.sendFailures.next(['x']);
    fakes.chat.typingStream.next({ conversationId: 'c1', userId: 'peer' });
    fakes.chat.pinnedMessageUpdates.next({ conversationId: 'c1', allPinned: [] });
    expect([handled, failures, typing, pinned].map((spy) => spy.mock.calls.length)).toEqual([1, 1, 1, 1]);
  });

  // The wrapped read emits 11..13 first and then returns the stored rows 10..1, the worst order
  // for the opening. The event stream must be followed before the page is read, and the page must
  // be merged with the list; replacing it would drop the three live messages.
  it('live messages that arrive while the opening reads the store are listed, though the store lacks them', async () => {
    const { controller } = await open({
      rows: seqRange(10, 1),
      row: { server_max_seq_id: 10 },
      prepare: (f) => {
        // The store answers the local page before it holds them; their live events came first.
        const read = f.store.getConversationMessages.bind(f.store);
        f.store.getConversationMessages = async (conversationId, options) => {
          for (const seq of [11, 12, 13])
            f.chat.chatEvents.next({ type: 'new_message', conversationId: 'c1', data: serverMessage(seq) });
          return read(conversationId, options);
        };
      },
    });
    expect(seqs(controller)).toEqual(seqRange(13, 1));
  });

  // `dispose` runs while the opening is suspended at its first wait, so the opening has to notice
  // the closed page when it resumes. With the server at 50 and the store at 10 a sync would be
  // due, so the empty request list shows that it stopped.
  it('a page closed during the opening subscribes to nothing and asks nothing', async () => {
    const { controller, fakes } = build({ rows: seqRange(10, 1), row: { server_max_seq_id: 50 } });
    const opening = controller.openConversation();
    controller.dispose('c1');
    await opening;
    expect(fakes.chat.chatEvents.observed).toBe(false);
    expect(fakes.chat.friendListChangedStream.observed).toBe(false);
    expect(requests(fakes)).toEqual([]);
  });

  // Each failed read gives one warning and an empty result, so one broken read can't stop the
  // others. With nothing local the recent history is requested and loading stays on; an answer
  // with no rows is still an answer and ends it.
  it('failing store reads are logged and count as empty: the opening still completes', async () => {
    const { controller, fakes } = await open({
      rows: seqRange(10, 1),
      prepare: (f) => {
        f.conversations.failing.add('getConversationById');
        f.conversations.failing.add('getPinnedMessages');
        f.conversations.failing.add('getClearedBeforeSeqId');
        f.store.failing.add('getConversationMessages');
        f.store.failing.add('getPendingMessages');
      },
    });
    expect(fakes.logs.filter((l) => l.level === 'warn' && l.tag === 'IM_DB').map((l) => l.message)).toEqual([
      'conversation row load failed',
      'pinned messages load failed',
      'cleared boundary load failed',
      'local page load failed',
      'outbox load failed',
    ]);
    expect(fakes.chat.chatEvents.observed).toBe(true);
    expect(requests(fakes)).toEqual([recent]);
    expect(controller.isInitialLoading).toBe(true);
    fakes.chat.chatEvents.next({ type: 'v3_query_messages_response', conversationId: 'c1', data: [] });
    expect(controller.isInitialLoading).toBe(false);
  });

  // The list grows towards older messages as the offset rises, so 1800 of 2000 is near the oldest
  // end. The first page showed 200..171, so the next read goes below 171, and its floor of 81
  // limits it to the 90 numbers 81..170.
  it('follows the page scroll: the oldest end loads more, and dispose lets go of it', async () => {
    const scroll = new FakeScroll(0, 2000);
    const { controller, fakes } = build({ rows: seqRange(200, 1), row: { server_max_seq_id: 200 } });
    await controller.openConversation(scroll);
    scroll.scrollTo(1800);
    await settle();
    expect(fakes.store.pageReads.at(-1)).toEqual({
      limit: 30,
      beforeSequenceId: 171,
      minimumSequenceId: 81,
      clearedBeforeSequenceId: 0,
    });
    controller.dispose('c1');
    expect(scroll.listeners.size).toBe(0);
  });
});

describe('a catch-up request the socket dropped', () => {
  const page = (high: number, low: number): FrameMap => ({
    type: 'v3_query_messages_response',
    conversationId: 'c1',
    data: seqRange(high, low).map((seq) => serverMessage(seq)),
  });

  // In the notification case the list is not empty, because the failed outbox entry stays in it,
  // so waiting for an answer can't be inferred from an empty list. A late request is repeated
  // once, and a reconnect sends the same frame a third time rather than a sync.
  it.each<[string, Setup, FrameMap[]]>([
    [
      'from a notification, the list emptied down to the outbox',
      {
        rows: seqRange(100, 71),
        row: { server_max_seq_id: 100 },
        pending: [outboxRow('w1', PendingSendStatus.failed)],
        args: { openedFromNotification: true },
      },
      [recent],
    ],
    ['a cold open with nothing stored', { rows: [] }, [recent]],
    [
      'a target outside the local page',
      { rows: seqRange(100, 71), row: { server_max_seq_id: 100 }, args: { targetSeqId: 40 } },
      [{ type: 'v3_query_messages', conversationId: 'c1', maxCount: 60, descending: true, beforeSeqId: 41 }],
    ],
  ])('%s: asked once more when late, and again after the reconnect', async (_label, setup, asked) => {
    const { fakes } = await open(setup);
    expect(requests(fakes)).toEqual(asked);
    await vi.advanceTimersByTimeAsync(REQUEST_ANSWER_TIMEOUT_MS);
    expect(requests(fakes)).toEqual([...asked, ...asked]);
    fakes.chat.syncFinishedStream.next();
    expect(requests(fakes)).toEqual([...asked, ...asked, ...asked]);
  });

  // The first timeout repeats the request and keeps the skeleton; the second gives up and shows
  // the empty view. Ten further timeouts add no request, so a silent server isn't polled. The
  // catch-up is still owed, however, and the reconnect sends it again.
  it('a cold open that never hears back ends its skeleton in the empty view, and fills on reconnect', async () => {
    const { controller, fakes } = await open({ rows: [] });
    await vi.advanceTimersByTimeAsync(REQUEST_ANSWER_TIMEOUT_MS);
    expect(requests(fakes)).toEqual([recent, recent]);
    expect(controller.isInitialLoading).toBe(true);
    await vi.advanceTimersByTimeAsync(REQUEST_ANSWER_TIMEOUT_MS);
    expect(controller.isInitialLoading).toBe(false);
    expect(controller.messageList).toEqual([]);
    await vi.advanceTimersByTimeAsync(10 * REQUEST_ANSWER_TIMEOUT_MS);
    expect(requests(fakes)).toHaveLength(2);

    fakes.chat.syncFinishedStream.next();
    expect(requests(fakes)).toEqual([recent, recent, recent]);
    fakes.chat.chatEvents.next(page(5, 1));
    expect(seqs(controller)).toEqual(seqRange(5, 1));
    // The list now holds 5..1, so this reconnect asks for what follows 5. That sync stays
    // unanswered for ten timeouts and is still not repeated, unlike the owed catch-up request
    // above.
    fakes.chat.syncFinishedStream.next();
    await vi.advanceTimersByTimeAsync(10 * REQUEST_ANSWER_TIMEOUT_MS);
    // Answered: the next reconnect syncs after what is listed, and nothing is asked again.
    expect(requests(fakes)).toEqual([recent, recent, recent, sync(5)]);
  });

  // The answer has to cancel the running watch: five timeouts later there is still a single
  // request, where an unanswered one would have been repeated after the first.
  it('an answered catch-up is not asked again', async () => {
    const { fakes } = await open({ rows: [] });
    fakes.chat.chatEvents.next(page(3, 1));
    await vi.advanceTimersByTimeAsync(5 * REQUEST_ANSWER_TIMEOUT_MS);
    expect(requests(fakes)).toEqual([recent]);
  });
});

/*
 * Runs upward paging and gap filling against fake store, chat and log objects and checks which
 * store reads, server requests and log entries come out. Most tests place a list in a controller,
 * seed the store, trigger a load or scan and let the pending promises settle before looking. The
 * last block drives the pager alone through a plain host object. Time is faked throughout, so the
 * throttles, quiet times and timeouts are checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatController } from './chat_controller';
import {
  chatEngineFakes,
  FakeScroll,
  openedController,
  openedFrom,
  seqRange,
  serverMessage,
  settle,
  storeRow,
  type ChatEngineFakes,
} from './testing/chat_engine_fakes';
import { ChatHistoryPager, type ChatHistoryPagerHost } from './chat_history_pager';
import { chatMaxSeqId, PENDING_SEQ_ID, type MessageMap } from './chat_message_merge_policy';
import { gapKey } from './chat_message_utils';
import { ChatRequestWatch, REQUEST_ANSWER_TIMEOUT_MS } from './chat_request_watch';

// The clock moves only when a test advances it, which is why exact values such as `sinceLastMs: 0`
// or 399 can be expected.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2024, 5, 15, 12, 0));
});
afterEach(() => vi.useRealTimers());

const listed = (...seqs: number[]): MessageMap[] => seqs.map((seq) => ({ id: `m${seq}`, seqId: seq }));
const seqs = (controller: ChatController) => controller.messageList.map((m) => m.seqId);
/**
 * The history requests sent to the server, in order, as pairs of upper bound and count: `[199,
 * 30]` asks for at most 30 messages below 199.
 */
const history = (fakes: ChatEngineFakes) =>
  fakes.chat.framesOf('v3_query_messages').map((f) => [f.beforeSeqId, f.maxCount]);
const logged = (fakes: ChatEngineFakes, message: string) => fakes.logs.filter((l) => l.message === message);

/**
 * The store is seeded after the controller is made, so its rows reach the list only through a read
 * that the test triggers.
 */
function withList(list: MessageMap[], storeSeqs: number[] = []) {
  const made = openedController();
  made.controller.messageList = list;
  made.controller.recomputeAndSort();
  made.fakes.store.messages = storeSeqs.map((seq) => storeRow(seq));
  return made;
}

describe('upward paging', () => {
  it('a full local window ends the page without asking the server', async () => {
    const { controller, fakes } = withList(listed(200, 199), seqRange(198, 100));
    controller.loadMoreGuard();
    expect(controller.isLoadingMore).toBe(true);
    await settle();
    // The read looks 90 ids down from the oldest listed message: 199 - 90 = 109. The rows from 108
    // to 100 lie below that floor.
    expect(fakes.store.pageReads).toEqual([
      { limit: 30, beforeSequenceId: 199, minimumSequenceId: 109, clearedBeforeSequenceId: 0 },
    ]);
    // Two listed messages and the 30 rows 198 to 169. A read that returns as many rows as its
    // limit is enough, so no server request follows.
    expect(seqs(controller)).toEqual(seqRange(200, 169));
    expect(history(fakes)).toEqual([]);
    expect(controller.isLoadingMore).toBe(false);
    // The page counts as answered now: another reach at once is throttled.
    controller.loadMoreGuard();
    expect(logged(fakes, 'load more throttled')[0].extras).toEqual({ convId: 'c1', sinceLastMs: 0 });
    // Older messages brought in by paging must appear without the arrival animation.
    expect(controller.shouldAnimateMessage('m170')).toBe(false);
  });

  it('29 rows are merged, then the server is asked before the same oldest id', async () => {
    const { controller, fakes } = withList(listed(200, 199), seqRange(198, 170));
    controller.loadMoreGuard();
    await settle();
    expect(seqs(controller)).toHaveLength(31);
    // The bound stays 199 and does not move to 170, the oldest row just merged. The answer can
    // therefore repeat the 29 rows, and merging has to cope with that.
    expect(history(fakes)).toEqual([[199, 30]]);
    expect(controller.isLoadingMore).toBe(true);
    // An answer without a conversation id is taken as this conversation's.
    expect(controller.answerMatches({}, [])).toBe(true);
    expect(logged(fakes, 'load more db window cut-off')[0].extras).toMatchObject({
      returned: 29,
      dbOldestSeqId: 170,
      minSeqId: 109,
    });
  });

  it('the window floor never goes below 0', async () => {
    const { controller, fakes } = withList(listed(50));
    controller.loadMoreGuard();
    await settle();
    // 50 - 90 would be -40, so the floor is held at 0.
    expect(fakes.store.pageReads[0]).toMatchObject({ beforeSequenceId: 50, minimumSequenceId: 0 });
  });

  it('during a recent history session only the server is asked', async () => {
    // With nothing stored, the opening rebuilds the list from the recent history.
    const { controller, fakes } = await openedFrom({});
    expect(controller.recentHistorySession).toBe(true);
    controller.messageList = listed(700, 650);
    controller.recomputeAndSort();
    // The store now holds every older message, which shows that the session itself keeps it from
    // being read, not a lack of rows.
    fakes.store.messages = seqRange(649, 1).map((seq) => storeRow(seq));
    controller.loadMoreGuard();
    await settle();
    expect(fakes.store.pageReads).toEqual([]);
    expect(history(fakes)).toEqual([[650, 30]]);
    expect(logged(fakes, 'load more ws only')[0].extras).toEqual({
      convId: 'c1',
      beforeSeqId: 650,
      reason: 'recent_history_session',
    });
  });

  it('twice within 400 ms of the last answer: throttled, nothing loaded', async () => {
    const { controller, fakes } = withList(listed(200, 199), seqRange(198, 100));
    controller.loadMoreGuard();
    await settle();
    vi.advanceTimersByTime(399);
    controller.loadMoreGuard();
    controller.loadMoreGuard();
    // Both early calls are measured from the last answer; a throttled call does not restart the
    // 400 ms.
    expect(logged(fakes, 'load more throttled').map((l) => l.extras?.sinceLastMs)).toEqual([399, 399]);
    expect(fakes.store.pageReads).toHaveLength(1);
    // The window is over at exactly 400 ms, and the next read is recorded without waiting for a
    // promise.
    vi.advanceTimersByTime(1);
    controller.loadMoreGuard();
    expect(fakes.store.pageReads).toHaveLength(2);
  });

  // With an extent of 2000, offset 1950 is within the 300 that count as the oldest end, and 1000
  // is not. The position is judged when the window ends, not when the reach was throttled.
  it.each([
    ['when still at the top', 1950, 2],
    ['not when scrolled away meanwhile', 1000, 1],
  ])('a throttled top reach runs once the window ends: %s', async (_label, offset, reads) => {
    const { controller, fakes } = withList(listed(200, 199), seqRange(198, 1));
    const scroll = new FakeScroll(1990, 2000);
    controller.attachScroll(scroll);
    controller.loadMoreGuard();
    await settle();
    vi.advanceTimersByTime(100);
    // The list comes to rest at the top: no further scroll arrives.
    scroll.scrollTo(2000);
    scroll.offset = offset;
    expect(logged(fakes, 'load more throttled')).toHaveLength(1);
    // 100 + 299 = 399 ms since the last answer, one short of the window. The put-off load is timed
    // from that answer, not from the throttled reach.
    vi.advanceTimersByTime(299);
    expect(fakes.store.pageReads).toHaveLength(1);
    vi.advanceTimersByTime(1);
    await settle();
    expect(fakes.store.pageReads).toHaveLength(reads);
  });

  it('at the cleared boundary: exhausted, nothing loaded', async () => {
    const { controller, fakes } = await openedFrom({ cleared: 200 });
    // 201 is the first id above the boundary 200, so nothing older may be shown. The pager can
    // tell this from the list alone and ends paging before any store call.
    controller.messageList = listed(210, 201);
    controller.recomputeAndSort();
    controller.loadMoreGuard();
    expect(controller.hasMoreBefore).toBe(false);
    expect(logged(fakes, 'load more exhausted')[0].extras).toEqual({
      convId: 'c1',
      reason: 'cleared_boundary',
    });
    expect(fakes.store.calls).toEqual([]);
  });

  // Each `arrange` brings about one reason to refuse, after the list is in place and before the
  // single call under test.
  it.each<[string, (c: ChatController, f: ChatEngineFakes) => void]>([
    [
      'while a page loads',
      (c, f) => {
        // This first call starts a page and leaves its own read and log entries. They are emptied
        // so that only the second call is judged.
        c.loadMoreGuard();
        f.store.calls.length = 0;
        f.logs.length = 0;
      },
    ],
    [
      'when nothing older exists',
      (c) => {
        // After the history was cleared; the list filled again since.
        c.resetMessages();
        // Filling the list again does not reopen paging: the reset has marked that nothing older
        // exists, and that mark outlasts the new entries.
        c.messageList = listed(10);
        c.recomputeAndSort();
      },
    ],
    ['with only unacknowledged entries', (c) => (c.messageList = [{ id: 'x', seqId: PENDING_SEQ_ID }])],
    ['without a conversation id', (c) => (c.conversationId = null)],
  ])('nothing %s', (_label, arrange) => {
    const { controller, fakes } = withList(listed(10));
    arrange(controller, fakes);
    controller.loadMoreGuard();
    expect(fakes.store.calls).toEqual([]);
    expect(logged(fakes, 'load more start')).toEqual([]);
  });

  it('the oldest id comes from confirmed entries: a failed one sorted last does not stall paging', async () => {
    const { controller, fakes } = withList([
      ...listed(700, 690),
      { id: 'f', clientMessageId: 'f', seqId: PENDING_SEQ_ID, sendFailed: true, failedAtMaxSeqId: 100 },
    ]);
    // The failed entry sorts by `failedAtMaxSeqId` 100, below 690, but its `seqId` is the pending
    // marker. A bound taken from the last entry would be that marker and not 690.
    expect(controller.messageList.at(-1)?.id).toBe('f');
    controller.loadMoreGuard();
    await settle();
    expect(fakes.store.pageReads[0]).toMatchObject({ beforeSequenceId: 690 });
  });

  it('with nothing older in the store and paging already ended, finishes as exhausted', async () => {
    const { controller, fakes } = withList(listed(20, 10), []);
    controller.loadMoreGuard();
    // The history is cleared while the store is read.
    controller.resetMessages();
    await settle();
    // The read was already under way when the reset ended paging. Its empty result must not turn
    // into a server request, yet loading still has to end, because a page that counts as loading
    // blocks the next one.
    expect(history(fakes)).toEqual([]);
    expect(logged(fakes, 'load more exhausted')[0].extras).toEqual({ convId: 'c1', reason: 'db_empty' });
    expect(controller.isLoadingMore).toBe(false);
  });

  it('a failing store read still asks the server, and a later scroll can load again', async () => {
    const { controller, fakes } = withList(listed(20, 10));
    fakes.store.failing.add('getConversationMessages');
    controller.loadMoreGuard();
    await settle();
    expect(logged(fakes, 'load more db failed')).toHaveLength(1);
    // A failed read leads to the same request as an empty one: the bound is the oldest listed id,
    // 10, and the count is a full page.
    expect(history(fakes)).toEqual([[10, 30]]);
    controller.onHistoryPage({ type: 'v3_query_messages_response', conversationId: 'c1', data: [] });
    expect(controller.isLoadingMore).toBe(false);
  });

  it('back at the newest end, what arrived meanwhile is reported read, once', () => {
    const { controller, fakes } = withList(listed(20, 19));
    const scroll = new FakeScroll(0, 2000);
    controller.attachScroll(scroll);
    scroll.scrollTo(484);
    // Newer messages arrive while the list is away from its newest end.
    controller.mergeMessages(listed(23, 22, 21));
    expect(controller.localMaxSeqId).toBe(23);
    // Reports made before the return are dropped, so the one expected below belongs to the way
    // back to the newest end.
    fakes.chat.readPoints.length = 0;
    scroll.scrollTo(0);
    // This follows the same position a second time. 23 has been reported by then, so no second
    // report may go out.
    controller.followNearBottom(scroll);
    expect(fakes.chat.readPoints).toEqual([['c1', 23]]);
  });

  it('the scroll position: near the newest end clears the unread anchor, the oldest end loads', async () => {
    const { controller, fakes } = await openedFrom({
      row: { unread_count: 4, read_seq_id: 15 },
      messages: seqRange(18, 1).map((seq) => storeRow(seq)),
    });
    controller.messageList = listed(20, 19);
    controller.recomputeAndSort();
    const scroll = new FakeScroll(500, 2000);
    controller.attachScroll(scroll);
    // The anchor comes from the row's `read_seq_id` and is still there at offset 500, away from
    // the newest end.
    expect(controller.unreadAnchorSeqId).toBe(15);
    scroll.scrollTo(149);
    expect(controller.isNearBottom).toBe(true);
    expect(controller.unreadAnchorSeqId).toBeNull();
    // 2000 - 1699 = 301 is one too far from the oldest end; at 1700 the distance is 300 and the
    // page loads.
    scroll.scrollTo(1699);
    expect(controller.isNearBottom).toBe(false);
    expect(fakes.store.calls).toEqual([]);
    scroll.scrollTo(1700);
    await settle();
    expect(fakes.store.pageReads).toHaveLength(1);
  });
});

describe('gap scans', () => {
  it('the newest gap is filled whatever its size, at most 30 from the server; a deep one below is left', async () => {
    const { controller, fakes } = withList(listed(5000, 3000, 1000));
    controller.scanGaps('sync_response', 0);
    await settle();
    // Newest gap 3001..4999: a local page of 30, then the server for at most 30 before 5000.
    expect(fakes.store.pageReads).toEqual([
      { limit: 30, beforeSequenceId: 5000, minimumSequenceId: 3001, clearedBeforeSequenceId: 0 },
    ]);
    // 5000 - 3001 + 2 would be 2001 messages, cut to 30. The older gap has 1999 ids, above the
    // limit of 600, so it is only noted in the debug line.
    expect(history(fakes)).toEqual([[5000, 30]]);
    expect(fakes.debugLines).toEqual([
      '[IM_SYNC] skip auto-fill deep history chasm convId=c1 gapFrom=1001 gapTo=2999 size=1999 (left to upward pagination)',
    ]);
    // The logged rank counts from 1, while `gapAutoFillDecision` takes the newest gap as rank 0.
    expect(logged(fakes, 'in-memory gap detected').map((l) => [l.extras?.rank, l.extras?.gapTo])).toEqual([
      [1, 4999],
      [2, 2999],
    ]);
  });

  it('scans one trigger at most once every 5 s, each trigger on its own', async () => {
    const { controller, fakes } = withList(listed(100, 90));
    const scans = () => logged(fakes, 'in-memory gap detected').length;
    controller.scanGaps('sync_response', 0);
    vi.advanceTimersByTime(4999);
    controller.scanGaps('sync_response', 0);
    expect(scans()).toBe(1);
    controller.scanGaps('v3_query_messages_response', 0);
    expect(scans()).toBe(2);
    // The scan put off at 4999 ms falls due at the same moment as the direct call below. Only one
    // of them may run, so the count goes from 2 to 3 and not to 4.
    vi.advanceTimersByTime(1);
    controller.scanGaps('sync_response', 0);
    expect(scans()).toBe(3);
    await settle();
  });

  it('a scan asked for within the quiet time runs once it is over, so a hole that answer left is filled', async () => {
    const { controller, fakes } = withList(listed(100, 99));
    // This scan finds no hole, but it still starts the 5 s quiet time of its trigger.
    controller.scanGaps('v3_query_messages_response', 0);
    // A second page arrives 2 s later and leaves a hole below it; its scan is put off, once.
    vi.advanceTimersByTime(2000);
    controller.messageList = listed(100, 99, 80, 60);
    controller.recomputeAndSort();
    controller.scanGaps('v3_query_messages_response', 0);
    controller.scanGaps('v3_query_messages_response', 0);
    await settle();
    expect(history(fakes)).toEqual([]);
    // 2000 + 2999 = 4999 ms after the first scan, the last moment of the quiet time.
    vi.advanceTimersByTime(2999);
    expect(history(fakes)).toEqual([]);
    vi.advanceTimersByTime(1);
    await settle();
    // The holes are 81 to 98 and 61 to 79: 99 - 81 + 2 = 20 and 80 - 61 + 2 = 21. The list is
    // examined as it stands when the scan runs.
    expect(history(fakes)).toEqual([
      [99, 20],
      [80, 21],
    ]);
    // Nothing else was put off: no further scan follows.
    vi.advanceTimersByTime(60_000);
    await settle();
    // The two entries are the two holes of one scan, so both calls made during the quiet time were
    // merged into a single later one.
    expect(logged(fakes, 'in-memory gap detected')).toHaveLength(2);
  });

  it('a scan put off is dropped when the conversation closes first', async () => {
    const { controller, fakes } = withList(listed(100, 99));
    controller.scanGaps('sync_response', 0);
    controller.messageList = listed(100, 90);
    controller.scanGaps('sync_response', 0);
    controller.dispose();
    // Well past the moment when the put-off scan would have run on the hole 91 to 99.
    vi.advanceTimersByTime(10_000);
    await settle();
    expect(history(fakes)).toEqual([]);
  });

  it('beyond 10 attempts a minute the other gaps are rate-capped; the newest is always tried', async () => {
    // Thirteen messages from 880 to 1000, ten apart, leave twelve holes of nine ids each. They are
    // built oldest first, and `withList` has them sorted.
    const seqList = seqRange(12, 0).map((i) => 1000 - i * 10);
    const { controller, fakes } = withList(listed(...seqList));
    controller.scanGaps('sync_response', 0);
    await settle();
    // The newest hole plus ten others. The newest uses up none of the ten attempts, otherwise only
    // ten requests would go out; the twelfth hole, 881 to 889, is the one refused.
    expect(history(fakes)).toHaveLength(11);
    expect(logged(fakes, 'gap fill rate-capped').map((l) => l.extras)).toEqual([
      { convId: 'c1', gapFrom: 881, gapTo: 889, attempts: 10, windowSec: 60 },
    ]);
  });

  it('a failed entry between two confirmed messages does not hide the hole', async () => {
    const { controller, fakes } = withList([
      ...listed(100),
      { id: 'f', clientMessageId: 'f', seqId: PENDING_SEQ_ID, sendFailed: true, failedAtMaxSeqId: 95 },
      ...listed(90),
    ]);
    expect(controller.messageList.map((m) => m.id)).toEqual(['m100', 'f', 'm90']);
    controller.scanGaps('sync_response', 0);
    await settle();
    // The hole is 91 to 99, as if the failed entry were not there: 100 - 91 + 2 = 11.
    expect(history(fakes)).toEqual([[100, 11]]);
  });
});

describe('gap fills', () => {
  it('a gap the store holds whole is filled without the server', async () => {
    const { controller, fakes } = withList(listed(100, 90), seqRange(99, 91));
    await controller.fillGap('c1', 91, 99, 'sync_response', false);
    // The nine rows found equal the gap's size, 99 - 91 + 1, which is what makes the server
    // unnecessary.
    expect(seqs(controller)).toEqual(seqRange(100, 90));
    expect(history(fakes)).toEqual([]);
    expect(logged(fakes, 'gap fill db-hit')[0].extras).toEqual({
      convId: 'c1',
      gapFrom: 91,
      gapTo: 99,
      dbRows: 9,
      rangeSize: 9,
      trigger: 'sync_response',
    });
    // The mark that a fill is running must go when it ends, or this gap could not be tried again.
    expect(fakes.gapTables.gapFillInFlight.size).toBe(0);
  });

  it('a store that holds part of it: the server is asked for the gap and two more', async () => {
    const { controller, fakes } = withList(listed(100, 90), [99, 95]);
    await controller.fillGap('c1', 91, 99, 'sync_response', false);
    expect(seqs(controller)).toEqual([100, 99, 95, 90]);
    // Only two of nine ids were stored, so the request starts at the top of the gap, and the
    // answer may repeat 99 and 95.
    expect(history(fakes)).toEqual([[100, 11]]);
  });

  it('a wide gap is read one page of 30 at a time; the server is asked for what lies below it', async () => {
    const { controller, fakes } = withList(listed(1000, 200), seqRange(999, 201));
    await controller.fillGap('c1', 201, 999, 'sync_response', true);
    expect(fakes.store.pageReads).toEqual([
      { limit: 30, beforeSequenceId: 1000, minimumSequenceId: 201, clearedBeforeSequenceId: 0 },
    ]);
    expect(seqs(controller)).toEqual([1000, ...seqRange(999, 970), 200]);
    // The page 999 to 970 has no hole, so the request continues below it. 970 - 201 + 2 = 771 is
    // cut to 30.
    expect(history(fakes)).toEqual([[970, 30]]);
  });

  it('a full page with holes of its own asks the server from the top of the gap', async () => {
    // 19 rows from 99 to 81 and 11 from 61 to 51 make a full page of 30 with 62 to 80 missing.
    // Continuing below the lowest row, 51, would pass over that hole.
    const { controller, fakes } = withList(listed(100, 50), [...seqRange(99, 81), ...seqRange(61, 51)]);
    await controller.fillGap('c1', 51, 99, 'sync_response', true);
    expect(history(fakes)).toEqual([[100, 30]]);
  });

  it('one gap: not twice at once, and not again within 30 s', async () => {
    const { controller, fakes } = withList(listed(100, 90));
    // Not awaited on purpose: the second call must meet the first one still running and return
    // without a request of its own.
    const first = controller.fillGap('c1', 91, 99, 't', false);
    await controller.fillGap('c1', 91, 99, 't', false);
    await first;
    vi.advanceTimersByTime(29_999);
    await controller.fillGap('c1', 91, 99, 't', false);
    expect(history(fakes)).toHaveLength(1);
    vi.advanceTimersByTime(1);
    await controller.fillGap('c1', 91, 99, 't', false);
    expect(history(fakes)).toHaveLength(2);
  });

  it('the 7th fill of a gap tombstones it; scans skip it until the conversation is opened again', async () => {
    const { controller, fakes } = withList(listed(100, 90));
    // The 30 s step after each fill gets past the pause between tries of one gap. Without it the
    // later calls would be ignored and the attempts would not add up to seven.
    for (let i = 0; i < 7; i++) {
      await controller.fillGap('c1', 91, 99, 't', true);
      vi.advanceTimersByTime(30_000);
    }
    // Six fills reach the server; the seventh gives the gap up before sending anything.
    expect(history(fakes)).toHaveLength(6);
    expect(logged(fakes, 'gap fill tombstoned')[0].extras).toEqual({
      convId: 'c1',
      gapFrom: 91,
      gapTo: 99,
      attempts: 7,
      reason: 'server_hole_unresolvable',
    });
    expect(fakes.gapTables.gapTombstoned.has(gapKey('c1', 91, 99))).toBe(true);

    // A tombstoned gap is passed over before the log entry is written, so neither a request nor a
    // detection shows up.
    controller.scanGaps('sync_response', 0);
    await settle();
    expect(history(fakes)).toHaveLength(6);
    expect(logged(fakes, 'in-memory gap detected')).toEqual([]);

    controller.clearGapState('c1');
    // Clearing the gap state keeps the scan times, so the quiet time of the scan above has to run
    // out first.
    vi.advanceTimersByTime(5000);
    controller.scanGaps('sync_response', 0);
    await settle();
    // The attempts start over along with the tombstone; a count still at seven would give the gap
    // up again instead of sending this request.
    expect(history(fakes)).toHaveLength(7);
  });

  it('a failing store read logs "gap fill error" and frees the gap for a later try', async () => {
    const { controller, fakes } = withList(listed(100, 90));
    fakes.store.failing.add('getConversationMessages');
    await controller.fillGap('c1', 91, 99, 't', false);
    expect(logged(fakes, 'gap fill error')[0].extras).toEqual({
      convId: 'c1',
      gapFrom: 91,
      gapTo: 99,
      error: 'Error: getConversationMessages failed',
    });
    expect(fakes.gapTables.gapFillInFlight.size).toBe(0);
    // Unlike upward paging, a gap fill whose store read fails does not turn to the server; it
    // waits for a later try.
    expect(history(fakes)).toEqual([]);
  });

  it('clearing a conversation leaves the others and the scan times', () => {
    const { fakes } = withList([]);
    const tables = fakes.gapTables;
    tables.gapTombstoned.add(gapKey('c1', 1, 2));
    tables.gapTombstoned.add(gapKey('c10', 1, 2));
    tables.gapFillAttemptsByConv.set('c1', [1]);
    tables.gapScanLastFire.set('c1|sync_response', 1);
    tables.clearConversation('c1');
    // `c10` begins with the same characters as `c1`, so keys have to be matched together with the
    // separator. A bare prefix would wipe the other conversation's tombstones too.
    expect([...tables.gapTombstoned]).toEqual(['c10|1-2']);
    expect(tables.gapFillAttemptsByConv.has('c1')).toBe(false);
    expect(tables.gapScanLastFire.has('c1|sync_response')).toBe(true);
  });

  it('answers to gap fills merge without duplicates', async () => {
    const { controller, fakes } = withList(listed(100, 90));
    await controller.fillGap('c1', 91, 99, 't', false);
    // Eleven messages, as many as the fill asked for: the nine missing ones, 90, which is already
    // listed, and 89 below it.
    const page = seqRange(99, 89).map((seq) => serverMessage(seq));
    controller.onHistoryPage({ type: 'v3_query_messages_response', conversationId: 'c1', data: page });
    controller.onHistoryPage({ type: 'v3_query_messages_response', conversationId: 'c1', data: page });
    expect(seqs(controller)).toEqual(seqRange(100, 89));
    // The two answers close the hole, so they cause no further request.
    expect(history(fakes)).toHaveLength(1);
  });
});

describe('the pager through its narrow view of the conversation', () => {
  /** The open conversation as plain fields behind the host interface: no controller involved. */
  function pagerOver(list: MessageMap[]) {
    const fakes = chatEngineFakes();
    const awaited: string[] = [];
    const requests = new ChatRequestWatch();
    // A stand-alone host with just enough behaviour for the pager. `localMaxSeqId` is worked out
    // once from the starting list and does not follow later merges.
    const host: ChatHistoryPagerHost = {
      conversationId: 'c1',
      myUserId: 'me',
      conversation: { id: 'c1', conversationId: 'c1' },
      isDisposed: false,
      matchesConversation: (id) => id === 'c1',
      messageList: list,
      localMaxSeqId: chatMaxSeqId(list),
      indexOfClientId: () => -1,
      // Appends without sorting or removing duplicates, so tests on this host should judge
      // requests and flags, not the order of the list.
      mergeMessages: (batch) => {
        host.messageList = [...host.messageList, ...batch];
      },
      recomputeAndSort: () => undefined,
      settleListedMessages: () => undefined,
      normalizeIncoming: (data) => ({ ...data }),
      messageFromStoreRow: (row) => ({ id: `m${String(row.seq_id)}`, seqId: row.seq_id }),
      notifyListeners: () => undefined,
      bumpVersion: () => undefined,
      refreshUi: () => undefined,
      clearedBeforeSeqId: 0,
      recentHistorySession: false,
      awaitHistoryAnswer: (conversationId) => awaited.push(conversationId),
      // Requests go through a real `ChatRequestWatch`, which lets the last test play out its
      // timeouts and its reconnect.
      watchRequest: (kind, resend, giveUp) => requests.watch(kind, resend, giveUp),
      requestAnswered: (kind) => requests.answered(kind),
    };
    return { pager: new ChatHistoryPager(fakes.ports, host), fakes, awaited, requests };
  }

  it('asks the server for what the store lacks and names the conversation whose answer it awaits', async () => {
    const { pager, fakes, awaited } = pagerOver(listed(20, 10));
    pager.loadMoreGuard();
    expect(pager.isLoadingMore).toBe(true);
    await settle();
    expect(history(fakes)).toEqual([[10, 30]]);
    // The pager hands over the conversation id together with the request, so that the host can
    // tell whose answer is due.
    expect(awaited).toEqual(['c1']);
  });

  // The bound is 10, the oldest listed id. 9 and 8 lie below it and are fewer than the 30 asked
  // for, so the history ends there. 11 is not below the bound, so that answer says nothing about
  // what is older.
  it.each<[string, number[], boolean]>([
    ['a short answer below the bound ends upward paging', [9, 8], true],
    ['an answer reaching the bound is a gap fill: paging goes on', [11, 9], false],
  ])('%s', async (_label, answerSeqs, ended) => {
    const { pager } = pagerOver(listed(20, 10));
    pager.loadMoreGuard();
    await settle();
    expect(pager.onHistoryAnswer(answerSeqs.map((seq) => serverMessage(seq)))).toBe(ended);
    expect(pager.hasMoreBefore).toBe(!ended);
    expect(pager.isLoadingMore).toBe(false);
  });

  it('a dropped page request is asked once more, then loading ends; the reconnect asks it again', async () => {
    vi.useFakeTimers();
    try {
      const { pager, fakes, requests } = pagerOver(listed(20, 10));
      pager.loadMoreGuard();
      // Advancing by 0 ms lets the promises of the store read finish, so the request is out before
      // its timeout is measured.
      await vi.advanceTimersByTimeAsync(0);
      expect(history(fakes)).toEqual([[10, 30]]);
      await vi.advanceTimersByTimeAsync(REQUEST_ANSWER_TIMEOUT_MS);
      expect(history(fakes)).toEqual([
        [10, 30],
        [10, 30],
      ]);
      expect(pager.isLoadingMore).toBe(true);
      // The second timeout gives up: loading ends so that the page is not stuck, but
      // `hasMoreBefore` stays true because silence does not prove that nothing older exists.
      await vi.advanceTimersByTimeAsync(REQUEST_ANSWER_TIMEOUT_MS);
      expect(pager.isLoadingMore).toBe(false);
      expect(pager.hasMoreBefore).toBe(true);
      // Giving up does not forget the request; it is still outstanding and goes out a third time.
      requests.resendAll();
      expect(history(fakes)).toHaveLength(3);
      // The late answer still counts although loading has ended. Nine messages below 10 are a
      // short page, so paging ends and the request is settled.
      expect(pager.onHistoryAnswer(seqRange(9, 1).map((seq) => serverMessage(seq)))).toBe(true);
      expect(requests.isOutstanding('page')).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });
});

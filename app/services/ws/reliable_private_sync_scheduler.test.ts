/*
 * Drives the private-sync scheduler on a fake clock and checks what it sends, when, and what stays
 * queued or in flight. Requests go in through a harness whose send callback records them with
 * their time; the tests then play the server by completing or failing them, or by letting the
 * clock reach the time-out. Because zero-delay drains are timers too, nothing is sent until the
 * clock is advanced, even by 0 ms. Several checks read the scheduler's underscore fields directly,
 * so renaming those breaks the tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  _PendingReliablePrivateSync,
  isReliablePrivateSyncCandidate,
  isReliablePrivateSyncTarget,
  ReliablePrivateSyncScheduler,
  type ReliablePrivateSyncRequest,
} from './reliable_private_sync_scheduler';

/**
 * The clock's start; request ids embed the send time, so a fixed start makes them predictable.
 */
const T0 = 1_700_000_000_000;

/**
 * Builds a scheduler with recording callbacks. `state` is read at each call, so a test can change
 * readiness or make sends throw midway. No `nowMs` is given, so the scheduler reads `Date.now()`,
 * which moves together with the fake timers.
 */
function harness() {
  const sent: (ReliablePrivateSyncRequest & { at: number })[] = [];
  const overflows: string[] = [];
  const state = { ready: true, throwOnSend: false };
  const scheduler = new ReliablePrivateSyncScheduler({
    isReady: () => state.ready,
    send: (request) => {
      if (state.throwOnSend) throw new Error('socket gone');
      sent.push({ ...request, at: Date.now() - T0 });
    },
    onOverflow: (id) => overflows.push(id),
  });
  // The peer is padded with spaces so that a test can see it trimmed on the way into the queue.
  const enqueue = (conversationId: string, afterSeqId = 10, limit = 50) =>
    scheduler.enqueueSync({ conversationId, afterSeqId, conversationType: 0, limit, peerUserId: ` peer-${conversationId} ` });
  return { scheduler, sent, overflows, state, enqueue };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('reliable private sync targets', () => {
  it.each([
    ['p', 0, true],
    ['  ', 0, false],
    ['p', 1, false],
    ['p', 0.5, false],
    ['p', '0', false],
    [null, 0, false],
  ])('peer %j, type %j: %s', (peer, type, expected) => {
    expect(isReliablePrivateSyncTarget(peer, type)).toBe(expected);
  });

  it('reads a conversation map in either spelling', () => {
    expect(isReliablePrivateSyncCandidate({ type: 0, peer_user_id: 'p' })).toBe(true);
    expect(isReliablePrivateSyncCandidate({ type: 0, peerUserId: 'p' })).toBe(true);
    expect(isReliablePrivateSyncCandidate({ type: 1, peerUserId: 'p' })).toBe(false);
  });
});

describe('ReliablePrivateSyncScheduler', () => {
  // Each row breaks one condition and keeps the others valid, so a refusal can only come from the
  // condition it names.
  it.each([
    ['an empty conversation', { conversationId: ' ', afterSeqId: 1, limit: 1, conversationType: 0, peerUserId: 'p' }],
    ['a negative position', { conversationId: 'c', afterSeqId: -1, limit: 1, conversationType: 0, peerUserId: 'p' }],
    ['no page size', { conversationId: 'c', afterSeqId: 1, limit: 0, conversationType: 0, peerUserId: 'p' }],
    ['a group', { conversationId: 'c', afterSeqId: 1, limit: 1, conversationType: 1, peerUserId: 'p' }],
  ])('refuses %s', (_name, request) => {
    const h = harness();
    expect(h.scheduler.enqueueSync(request)).toBe(false);
    expect(h.scheduler._pending.size).toBe(0);
  });

  // The first drain sends `a` at 0 and arms the next one 500 ms later, so advancing 1000 ms covers
  // the sends at 0, 500 and 1000.
  it('sends one request every 500 ms, in queueing order, with numbered request ids', () => {
    const h = harness();
    h.enqueue('a');
    h.enqueue('b');
    h.enqueue('c');
    vi.advanceTimersByTime(1000);
    expect(h.sent.map((r) => [r.conversationId, r.at, r.requestId])).toEqual([
      ['a', 0, `private-sync-${T0}-1`],
      ['b', 500, `private-sync-${T0 + 500}-2`],
      ['c', 1000, `private-sync-${T0 + 1000}-3`],
    ]);
    expect(h.scheduler._inFlight.get('a')!.peerUserId).toBe('peer-a');
  });

  // Both calls come before the drain timer runs, so the second finds the first still waiting: the
  // position becomes min(40, 25) = 25 and the limit max(50, 200) = 200.
  it('merges requests for one conversation before it is sent', () => {
    const h = harness();
    h.enqueue('a', 40, 50);
    h.enqueue('a', 25, 200);
    vi.advanceTimersByTime(0);
    expect(h.sent.map(({ afterSeqId, limit }) => ({ afterSeqId, limit }))).toEqual([{ afterSeqId: 25, limit: 200 }]);
  });

  // The second request waits in `_pending`, where drains skip it while `a` is in flight. The 5000
  // ms stay below the 30 s time-out, so only `complete` can release it, and by then the 500 ms
  // spacing has long passed.
  it('keeps at most one request per conversation in flight, with one more waiting', () => {
    const h = harness();
    h.enqueue('a', 10);
    vi.advanceTimersByTime(0);
    h.enqueue('a', 20);
    vi.advanceTimersByTime(5000);
    expect(h.sent).toHaveLength(1);
    expect(h.scheduler.complete('a')).toBe(true);
    vi.advanceTimersByTime(0);
    expect(h.sent.map((r) => r.afterSeqId)).toEqual([10, 20]);
  });

  it('refuses a 201st conversation but still accepts more for the 200', () => {
    const h = harness();
    // While not ready nothing leaves the queue, so all 200 conversations stay active.
    h.state.ready = false;
    for (let i = 0; i < 200; i++) expect(h.enqueue(`c${i}`)).toBe(true);
    expect(h.enqueue('c200')).toBe(false);
    expect(h.overflows).toEqual(['c200']);
    // `c7` is already waiting, so it is merged before the capacity is checked, and its position
    // drops from 10 to 3.
    expect(h.enqueue('c7', 3)).toBe(true);
    expect(h.scheduler._pending.get('c7')!.afterSeqId).toBe(3);
  });

  it('re-queues an unanswered request after 30 s under a new id and ignores the late answer', () => {
    const h = harness();
    h.enqueue('a');
    vi.advanceTimersByTime(0);
    vi.advanceTimersByTime(29_999);
    expect(h.sent).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(h.scheduler._pending.get('a')).toMatchObject({ requestId: null, notBeforeMs: 0, retryAttempts: 0 });
    // Due at once: the drain runs on the next turn of the timer queue.
    vi.advanceTimersByTime(1);
    // The id carries the time of the second send, 30,001 ms after the start, not that of the
    // time-out at 30,000.
    expect(h.sent.map((r) => r.requestId)).toEqual([`private-sync-${T0}-1`, `private-sync-${T0 + 30_001}-2`]);
    // The conversation is in flight again, so only the differing request id tells this late answer
    // from the current one; accepting it would end the wrong request.
    expect(h.scheduler.complete('a', { requestId: `private-sync-${T0}-1` })).toBe(false);
    expect(h.scheduler._inFlight.has('a')).toBe(true);
    expect(h.scheduler.complete('a', { requestId: `private-sync-${T0 + 30_001}-2` })).toBe(true);
  });

  it('queues the next page when there is more, and stops when the position does not advance', () => {
    const h = harness();
    h.enqueue('a', 200);
    vi.advanceTimersByTime(0);
    // The follow-up page is due at once, but the last send was at 0, so the spacing holds it until
    // 500.
    expect(h.scheduler.complete('a', { hasMore: true, nextAfterSeqId: 300 })).toBe(true);
    vi.advanceTimersByTime(500);
    expect(h.sent.map((r) => [r.afterSeqId, r.at])).toEqual([
      [200, 0],
      [300, 500],
    ]);
    // The request in flight already starts at 300, so a next position of 300 is no advance;
    // queueing it would ask for the same page again and again.
    h.scheduler.complete('a', { hasMore: true, nextAfterSeqId: 300 });
    vi.advanceTimersByTime(5000);
    expect(h.sent).toHaveLength(2);
  });

  /** Delay of the retry after the given number of rate-limited answers. */
  function retryDelays(retryAfterMs: number | null, failures: number): number[] {
    const h = harness();
    h.enqueue('conv-x');
    const delays: number[] = [];
    for (let i = 0; i < failures; i++) {
      vi.advanceTimersByTime(0);
      const sentAt = Date.now();
      h.scheduler.complete('conv-x', { rateLimited: true, retryAfterMs });
      // The due time minus the time of the failure is the back-off plus its jitter.
      delays.push(h.scheduler._pending.get('conv-x')!.notBeforeMs - sentAt);
      // Moving exactly to the due time lets the drain send the retry, so the next round has a
      // request in flight to fail.
      vi.advanceTimersByTime(delays[i]);
    }
    return delays;
  }

  // The base is 1000 ms doubled per earlier failure: the third failure has two before it, giving
  // 4000, and the sixth would give 32,000 but is cut to 30,000. A server delay is clamped to
  // 500–30,000 and the larger of the two wins, so 100 becomes 500 and loses to 1000. Jitter is
  // added after the cap, so a wait can reach 36,000.
  it.each<[string, number | null, number, number]>([
    ['the first failure', null, 1, 1000],
    ['the third failure', null, 3, 4000],
    ['the sixth failure', null, 6, 30_000],
    ['a server delay above the cap', 100_000, 1, 30_000],
    ['a server delay below the floor', 100, 1, 1000],
    ['a server delay above the back-off', 5000, 1, 5000],
  ])('retries after %s with its delay plus up to 20 %% jitter', (_name, retryAfterMs, failures, base) => {
    const delays = retryDelays(retryAfterMs, failures);
    const last = delays[failures - 1];
    expect(last).toBeGreaterThanOrEqual(base);
    expect(last).toBeLessThanOrEqual(base + Math.round(base * 0.2));
    // The same conversation and attempt get the same jitter.
    expect(retryDelays(retryAfterMs, failures)).toEqual(delays);
  });

  it('backs off 1, 2, 4, 8, 16, then 30 s', () => {
    // The seventh entry repeats the sixth because the exponent stops at 5.
    const bases = [1000, 2000, 4000, 8000, 16_000, 30_000, 30_000];
    const jitters = retryDelays(null, 7).map((delay, i) => delay - bases[i]);
    jitters.forEach((jitter, i) => {
      expect(jitter).toBeGreaterThanOrEqual(0);
      expect(jitter).toBeLessThanOrEqual(bases[i] * 0.2);
    });
  });

  // Without an id a failure can be matched only when a single request is in flight; with two it
  // would be a guess, so neither is touched. A given type must be `v3_sync` after trimming.
  it.each<[string, string | null, string | null, number, boolean]>([
    ['no id with one in flight', null, null, 1, true],
    ['no id with two in flight', null, null, 2, false],
    ['another request type', null, 'v3_query_messages', 1, false],
    ['the sync request type', null, ' v3_sync ', 1, true],
    ['an unknown id', 'private-sync-1-99', null, 1, false],
  ])('fails a request by id: %s', (_name, requestId, requestType, inFlight, expected) => {
    const h = harness();
    h.enqueue('a');
    vi.advanceTimersByTime(0);
    if (inFlight === 2) {
      h.enqueue('b');
      // `b` can leave only 500 ms after `a`, which is still unanswered, so both are then in
      // flight.
      vi.advanceTimersByTime(500);
    }
    expect(h.scheduler.failByRequestId(requestId, requestType, null)).toBe(expected);
    expect(h.scheduler._inFlight.size).toBe(expected ? inFlight - 1 : inFlight);
  });

  it('fails the request with the given id', () => {
    const h = harness();
    h.enqueue('a');
    h.enqueue('b');
    vi.advanceTimersByTime(500);
    expect(h.scheduler.failByRequestId(h.sent[1].requestId, null, 3000)).toBe(true);
    expect([...h.scheduler._inFlight.keys()]).toEqual(['a']);
    expect(h.scheduler._pending.get('b')!.retryAttempts).toBe(1);
  });

  // The number is taken before the send is tried, so the failed attempt uses up 1 and the retry
  // goes out as 2.
  it('puts a request back a second later when its send throws', () => {
    const h = harness();
    h.state.throwOnSend = true;
    h.enqueue('a');
    vi.advanceTimersByTime(0);
    h.state.throwOnSend = false;
    expect(h.scheduler._pending.get('a')!.notBeforeMs).toBe(T0 + 1000);
    vi.advanceTimersByTime(999);
    expect(h.sent).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(h.sent.map((r) => r.requestId)).toEqual([`private-sync-${T0 + 1000}-2`]);
  });

  it('pauses with the in-flight requests back in the queue without their ids, and resumes', () => {
    const h = harness();
    h.enqueue('a');
    vi.advanceTimersByTime(0);
    h.scheduler.pause();
    expect(h.scheduler._inFlight.size).toBe(0);
    expect(h.scheduler._pending.get('a')!.requestId).toBeNull();
    // Requests are still accepted during a pause, but no drain is armed. `a` was put back by
    // `pause` before `b` arrived, so it goes first on resuming.
    h.enqueue('b');
    vi.advanceTimersByTime(60_000);
    expect(h.sent).toHaveLength(1);
    h.scheduler.resume();
    vi.advanceTimersByTime(500);
    expect(h.sent.map((r) => r.conversationId)).toEqual(['a', 'a', 'b']);
  });

  it('sends nothing while not ready and drains once resumed', () => {
    const h = harness();
    h.state.ready = false;
    h.enqueue('a');
    vi.advanceTimersByTime(5000);
    expect(h.sent).toEqual([]);
    h.state.ready = true;
    // Becoming ready arms no timer by itself: the drain was refused when `a` was queued, and
    // `resume` asks for it again.
    h.scheduler.resume();
    vi.advanceTimersByTime(0);
    expect(h.sent).toHaveLength(1);
  });

  it('forgets everything on dispose but keeps numbering request ids', () => {
    const h = harness();
    h.enqueue('a');
    h.enqueue('b');
    vi.advanceTimersByTime(0);
    h.scheduler.dispose();
    expect([h.scheduler._pending.size, h.scheduler._inFlight.size, h.scheduler._inFlightTimers.size, h.scheduler._lastSendMs]).toEqual([0, 0, 0, 0]);
    // Long enough for the queued `b` to be sent or `a` to time out, had `dispose` left either
    // timer running.
    vi.advanceTimersByTime(60_000);
    h.enqueue('c');
    vi.advanceTimersByTime(0);
    expect(h.sent.map((r) => r.requestId)).toEqual([`private-sync-${T0}-1`, `private-sync-${T0 + 60_000}-2`]);
  });

  // The older entry supplies the peer, and its `rid` is dropped because the merged request has not
  // been sent under any id.
  it('merges the larger limit, attempts and delay and the smaller position', () => {
    const older = new _PendingReliablePrivateSync('c', 40, 50, 0, 'p', 1, 5000, 'rid');
    const merged = older.mergeWith(new _PendingReliablePrivateSync('c', 60, 20, 0, 'q', 3, 100));
    expect({ ...merged }).toEqual({
      conversationId: 'c',
      afterSeqId: 40,
      limit: 50,
      conversationType: 0,
      peerUserId: 'p',
      retryAttempts: 3,
      notBeforeMs: 5000,
      requestId: null,
    });
    expect(older.copyWith({ afterSeqId: 70 }).requestId).toBeNull();
  });
});

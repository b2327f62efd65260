/*
 * Feeds frames into the service through a fake socket and a fake store and checks what it sends
 * back: batched acknowledgements, delayed read points, gap requests, private syncs and background
 * pages. In the service tests `attach` comes first, `receive` delivers an incoming frame, and
 * `t.socket.frames()` lists what went out. The `SyncDomain` tests work on the domain alone and
 * look at `t.sent` instead. Windows and delays pass only when a test advances the fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildTestService, buildTestSyncDomain, FakeWsStore, settle } from './ws/testing/ws_fakes';
import type { FrameMap } from './ws/ws_types';
import { ACK_FLUSH_MS } from './websocket_service';

const T0 = 1_700_000_000_000;

beforeEach(() => {
  vi.useFakeTimers();
  // The clock starts at the same instant for each test because request ids contain it, as in
  // `private-sync-${T0}-1`.
  vi.setSystemTime(T0);
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * `seqId` is `unknown` so that a test can also pass a malformed one. The message id follows from
 * it: 1 gives `m1`.
 */
const newMessage = (conversationId: string, seqId: unknown): FrameMap => ({
  type: 'new_message',
  data: { conversationId, seqId, id: `m${String(seqId)}` },
});

describe('WebSocketService acknowledgements', () => {
  it('sends the acknowledgements of one 500 ms window as one batch_ack, in arrival order', async () => {
    const t = buildTestService();
    await t.attach();
    await t.receive(newMessage('c1', 1));
    // The window runs from the first acknowledgement and later ones do not extend it: 400 + 99 =
    // 499 ms sends nothing, and one more millisecond sends all three. They are neither sorted nor
    // grouped by conversation.
    vi.advanceTimersByTime(400);
    await t.receive(newMessage('c2', 7));
    await t.receive(newMessage('c1', 2));
    vi.advanceTimersByTime(99);
    expect(t.socket.frames()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(t.socket.frames()).toEqual([
      {
        type: 'batch_ack',
        acks: [
          { seqId: 1, conversationId: 'c1' },
          { seqId: 7, conversationId: 'c2' },
          { seqId: 2, conversationId: 'c1' },
        ],
      },
    ]);
  });

  it('sends a lone acknowledgement as message_ack, with the sequence id as it came', async () => {
    const t = buildTestService();
    await t.attach();
    await t.receive(newMessage('c1', 5.0));
    vi.advanceTimersByTime(500);
    const [frame] = t.socket.frames();
    expect(frame).toEqual({ type: 'message_ack', seqId: 5, conversationId: 'c1' });
    // `toEqual` ignores the order of keys, so the order on the wire needs a check of its own.
    expect(Object.keys(frame)).toEqual(['type', 'seqId', 'conversationId']);
  });

  // An acknowledgement needs both a sequence id and a conversation; each row takes away one of
  // them, or the whole `data` object.
  it.each<[string, FrameMap]>([
    ['no sequence id', { type: 'new_message', data: { conversationId: 'c1', id: 'm1' } }],
    ['no conversation', { type: 'new_message', data: { seqId: 4 } }],
    ['no data', { type: 'new_message' }],
  ])('acknowledges nothing for a message with %s', async (_name, frame) => {
    const t = buildTestService();
    await t.attach();
    await t.receive(frame);
    vi.advanceTimersByTime(ACK_FLUSH_MS);
    expect(t.socket.frames()).toEqual([]);
  });

  it('fails a new_message whose sequence id is not a number, after starting its persistence', async () => {
    const persisted: string[] = [];
    const t = buildTestService({ persistence: { persistAsync: async (type) => void persisted.push(type) } });
    await t.attach({ authenticated: false });
    await t.receive(newMessage('c1', '12'));
    // The string `'12'` is not converted to a number. The error is caught and logged under the
    // JSON parse prefix although the JSON itself is fine, and persistence has already been started
    // by then.
    expect(t.lines).toContain('WS JSON parse error: TypeError: new_message seqId is not a number');
    expect(persisted).toEqual(['new_message']);
  });
});

describe('WebSocketService read points', () => {
  it('sends one update_read_point with the highest point, 800 ms after the last rise', async () => {
    const t = buildTestService();
    await t.attach();
    t.service.updateReadPoint('c1', 10);
    vi.advanceTimersByTime(300);
    t.service.updateReadPoint('c1', 12);
    // A lower point does not replace a higher one. The delay counts from the rise to 12 at 300 ms,
    // so the frame leaves at 1100 ms and carries 12.
    t.service.updateReadPoint('c1', 11);
    vi.advanceTimersByTime(799);
    expect(t.socket.frames()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(t.socket.frames()).toEqual([{ type: 'update_read_point', conversationId: 'c1', seqId: 12 }]);
  });

  it('adds the known device id, records the device cursor and logs the masked user', async () => {
    const t = buildTestService({
      identity: {
        getDeviceName: async () => 'd',
        getDeviceId: async () => 'device-1',
        getClientVersion: async () => 'v',
        getPlatform: async () => 'android',
        cachedDeviceId: () => 'device-1',
      },
    });
    t.store.userId = 'user-123456789';
    await t.attach();
    // Gives the service the user id that the log row shows masked: the first four and last four
    // characters, so `user-123456789` becomes `user...6789`. `clear` then removes whatever was
    // recorded during this setup.
    await t.receive({ type: 'userInfo', data: { id: 'user-123456789' } });
    t.clear();
    t.service.updateReadPoint('c1', 3);
    t.service.flushReadPoints();
    expect(t.socket.frames()).toEqual([{ type: 'update_read_point', conversationId: 'c1', seqId: 3, deviceId: 'device-1' }]);
    expect(t.store.argsOf('updateMyDeviceReadSeqId')).toEqual([['c1', 3]]);
    expect(t.logged('read point send')[0].extras).toEqual({ convId: 'c1', seqId: 3, source: 'sdk_debouncer', userId: 'user...6789', hasDeviceId: true });
  });

  it('without a device id sends no deviceId and leaves the device cursor alone', async () => {
    const t = buildTestService();
    await t.attach();
    t.service.updateReadPoint('a', 1);
    t.service.updateReadPoint('b', 2);
    t.service.flushReadPoints();
    // `'deviceId' in f` tells a missing key from one that is present with the value `undefined`.
    expect(t.socket.frames().map((f) => [f.conversationId, f.seqId, 'deviceId' in f])).toEqual([
      ['a', 1, false],
      ['b', 2, false],
    ]);
    expect(t.store.argsOf('updateMyDeviceReadSeqId')).toEqual([]);
    expect(t.logged('read point send').map((r) => r.extras?.hasDeviceId)).toEqual([false, false]);
    // Passes the 800 ms delay to show that the flush left nothing behind for the timers to send a
    // second time.
    vi.advanceTimersByTime(1000);
    expect(t.socket.frames()).toHaveLength(2);
  });
});

describe('WebSocketService gap fill', () => {
  // 50 is the limit for syncing forward. From 99 to 150, messages 100 to 149 are missing, which is
  // 50, so the request starts after 99. With 151 there are 51 missing, and the request takes up to
  // 50 messages backwards from 151 instead.
  it.each<[string, number, FrameMap]>([
    ['a gap of 50 syncs after it', 150, { type: 'v3_sync', conversationId: 'c1', afterSeqId: 99 }],
    ['a gap of 51 fetches its newest page', 151, { type: 'v3_query_messages', conversationId: 'c1', beforeSeqId: 151, maxCount: 50, descending: true }],
  ])('%s', async (_name, next, request) => {
    const t = buildTestService();
    await t.attach();
    // The first message of an unknown conversation only sets the baseline: it triggers no request,
    // although 1 to 98 were never seen.
    await t.receive(newMessage('c1', 99));
    await t.receive(newMessage('c1', next));
    const missingTo = next - 1;
    expect(t.lines).toContain(`[GapDetect] gap in c1: missing 100-${missingTo} (size=${missingTo - 99})`);
    expect(t.logged('gap fill sync')[0].extras).toEqual({ convId: 'c1', missingFrom: 100, missingTo });
    expect(t.socket.frames()).toEqual([request]);
    // Gap or not, both messages are acknowledged.
    vi.advanceTimersByTime(ACK_FLUSH_MS);
    expect((t.socket.frames()[1].acks as { seqId: number }[]).map((a) => a.seqId)).toEqual([99, next]);
  });

  it('seeds detection from the store and keeps the old state when the store fails', async () => {
    const store = new FakeWsStore();
    store.maxSeqIds = new Map([['c1', 20]]);
    const t = buildTestService({ store });
    // Each authentication seeds it.
    await t.attach({ authenticated: false });
    await t.receive({ type: 'auth_success' });
    expect(t.debugLines).toContain('[GapDetect] initialized 1 conversations from DB');
    store.failing.add('getMaxSeqIdPerConversation');
    await t.receive({ type: 'auth_success' });
    expect(t.debugLines).toContain('[GapDetect] init error: Error: getMaxSeqIdPerConversation failed');
    // Lets the work started by the two authentications finish, so that `clear` removes its frames
    // and only the gap request remains to be compared.
    await settle(40);
    t.clear();
    await t.receive(newMessage('c1', 22));
    // The failed second seeding left 20 in place, so 22 reveals that 21 is missing and the sync
    // starts after 20.
    expect(t.socket.frames()).toEqual([{ type: 'v3_sync', conversationId: 'c1', afterSeqId: 20 }]);
  });
});

describe('SyncDomain.syncMessages', () => {
  it('takes the reliable route for a private chat with a peer, through the scheduler', () => {
    const t = buildTestSyncDomain();
    // True means accepted, not sent: the frame waits for a timer with no delay, which advancing by
    // 0 ms releases.
    expect(t.domain.syncMessages('p1', { afterSeqId: 4, conversationType: 0, peerUserId: 'u2', reliablePrivate: true, limit: 30 })).toBe(true);
    expect(t.sent).toEqual([]);
    vi.advanceTimersByTime(0);
    expect(t.sent).toEqual([{ type: 'v3_sync', conversationId: 'p1', afterSeqId: 4, limit: 30, requestId: `private-sync-${T0}-1` }]);
    expect(t.domain.completePrivateSync('p1', { requestId: `private-sync-${T0}-1` })).toBe(true);
  });

  // The scheduled route needs all three conditions: conversation type 0, a peer that is not just
  // whitespace, and `reliablePrivate`. Each row breaks one, and the request then goes out at once,
  // without a request id and with the default limit of 200.
  it.each([
    ['a blank peer', { conversationType: 0, peerUserId: '   ', reliablePrivate: true }],
    ['a group', { conversationType: 1, peerUserId: 'u2', reliablePrivate: true }],
    ['the route not asked for', { conversationType: 0, peerUserId: 'u2' }],
  ])('sends directly for %s', (_name, options) => {
    const t = buildTestSyncDomain();
    expect(t.domain.syncMessages('c1', { afterSeqId: 4, ...options })).toBe(true);
    expect(t.sent).toEqual([{ type: 'v3_sync', conversationId: 'c1', afterSeqId: 4, limit: 200 }]);
    // Nothing was scheduled: nothing to complete, nothing sent again later.
    expect(t.domain.completePrivateSync('c1')).toBe(false);
    vi.advanceTimersByTime(60_000);
    expect(t.sent).toHaveLength(1);
  });

  it('answers false for scheduled-sync operations before there is a scheduler', () => {
    const t = buildTestSyncDomain();
    expect(t.domain.completePrivateSync('c1')).toBe(false);
    expect(t.domain.onServerBusy(null, null, null)).toBe(false);
  });

  it('holds scheduled syncs while the socket is not authenticated', () => {
    const t = buildTestSyncDomain();
    t.link.isAuthenticated = false;
    t.domain.syncMessages('p1', { afterSeqId: 4, conversationType: 0, peerUserId: 'u2', reliablePrivate: true });
    vi.advanceTimersByTime(5000);
    expect(t.sent).toEqual([]);
    t.link.isAuthenticated = true;
    // The held sync is released by this call once the link is authenticated, and it goes out a
    // single time despite the 5 seconds spent waiting.
    t.domain.resumePrivateSync();
    vi.advanceTimersByTime(0);
    expect(t.sent).toHaveLength(1);
  });
});

describe('WebSocketService background paging', () => {
  it('claims each position once and caps a conversation at 100 pages until released', async () => {
    const t = buildTestService();
    await t.attach();
    expect(t.service.claimAndSyncNextPage('c', 120, 'x')).toBe(true);
    // A repeated position is refused and does not count as a page, which is why the two accepted
    // requests are logged as hops 1 and 2.
    expect(t.service.claimAndSyncNextPage('c', 120, 'x')).toBe(false);
    expect(t.logged('bg paging skipped (dup claim)')[0].extras).toEqual({ convId: 'c', prevAfter: 120, nextAfter: 120, source: 'x' });
    expect(t.service.claimAndSyncNextPage('c', 130, 'x')).toBe(true);
    expect(t.socket.frames().map((f) => f.afterSeqId)).toEqual([120, 130]);
    expect(t.logged('bg paging request').map((r) => r.extras?.hops)).toEqual([1, 2]);
    // Pages 3 to 100.
    for (let after = 131; after < 229; after++) expect(t.service.claimAndSyncNextPage('c', after, 'x')).toBe(true);
    expect(t.service.claimAndSyncNextPage('c', 1000, 'x')).toBe(false);
    expect(t.logged('bg paging hops cap reached')[0].extras).toEqual({ convId: 'c', hops: 101, source: 'x' });
    expect(t.service.isSyncPaging('c')).toBe(true);
    t.service.releaseSyncPaging('c');
    expect(t.service.isSyncPaging('c')).toBe(false);
    // Position 1000 was refused by the cap, not claimed, and the release also resets the count, so
    // it is accepted now.
    expect(t.service.claimAndSyncNextPage('c', 1000, 'x')).toBe(true);
  });

  it.each([
    ['an empty conversation', '', 5],
    ['position 0', 'c', 0],
  ])('refuses %s', async (_name, conversationId, afterSeqId) => {
    const t = buildTestService();
    expect(t.service.claimAndSyncNextPage(conversationId, afterSeqId, 'x')).toBe(false);
  });

  it('forgets every claim when authentication succeeds', async () => {
    const t = buildTestService();
    await t.attach({ authenticated: false });
    t.service.claimAndSyncNextPage('c', 5, 'x');
    await t.receive({ type: 'auth_success' });
    await settle();
    // Without the authentication in between, this would be a duplicate of the claim on position 5
    // above and answer false.
    expect(t.service.claimAndSyncNextPage('c', 5, 'x')).toBe(true);
  });
});

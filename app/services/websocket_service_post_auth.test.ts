/*
 * Drives a WebSocket service built on fakes through the work that follows the server's acceptance
 * of its token, and checks the frames sent, the store calls, the log records and the timing. A
 * test gets an attached but unauthenticated service, seeds the fake store, and only then delivers
 * the acceptance, because the flow reads the store while it runs. Later groups lose the socket or
 * authenticate again midway to see what stops, what fires once and what stays marked for the next
 * connection. The stale and prefetch cases call the sync domain directly and read the frames it
 * sends. Time is faked throughout, so delays pass only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from '../../platform/ports/testing/memory_preferences';
import { ConversationResyncMarker, RESYNC_DIRTY_CONVS_KEY } from './ws/conversation_resync_marker';
import { buildTestService, buildTestSyncDomain, FakeWsStore, settle, testIdentity } from './ws/testing/ws_fakes';
import type { FrameMap } from './ws/ws_types';

/**
 * A fixed present lets row ages be exact to the millisecond, which the resend test needs to probe
 * both sides of its age limit, and lets the stored authentication time be compared for equality.
 */
const NOW = 1_700_000_000_000;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Leaving a field out differs from passing null for two of these. An omitted storedUserId becomes
 * 'u-self' while null writes no preference at all, and an omitted cachedDeviceId becomes
 * 'device-1' while null means no id is known. For secureUserId both mean that the secure store has
 * nothing.
 */
interface Options {
  secureUserId?: string | null;
  storedUserId?: string | null;
  cachedDeviceId?: string | null;
}

/** A service on a capturing socket that has not yet been told the token was accepted. */
async function setup(options: Options = {}) {
  const prefs = new MemoryPreferences();
  if (options.storedUserId !== null) await prefs.setString('userId', options.storedUserId ?? 'u-self');
  const store = new FakeWsStore();
  // No user is open at the start, so a test can tell that the flow itself switched the store. This
  // is also why queueAck has to lend the store a user for a moment.
  store.userId = null;
  const marker = new ConversationResyncMarker(prefs);
  const started = { voipClears: 0, contactSyncs: 0 };
  // Kept in a reassignable variable, and called below through an arrow that looks it up on each
  // call, so that holdUserId can replace the reader after the service has been built.
  let readUserId = async (): Promise<string | null> => options.secureUserId ?? null;
  const t = buildTestService({
    store,
    preferences: prefs,
    resyncMarker: marker,
    identity: {
      ...testIdentity,
      // Compared with undefined instead of using ??, because ?? would also turn an explicit null
      // into 'device-1' and the case without a device id could not be set up.
      cachedDeviceId: () => (options.cachedDeviceId === undefined ? 'device-1' : options.cachedDeviceId),
    },
    credentials: { readUserId: () => readUserId() },
    pushTokens: { clearVoipToken: async () => void started.voipClears++ },
    contactSync: { startPeriodicSync: () => void started.contactSyncs++ },
  });
  // The socket is attached without authentication, so frames sent before authSuccess have to wait
  // and the tests can watch them leave.
  await t.attach({ authenticated: false });
  /** The flow's waits are all on fakes, so this many turns see it to its end. */
  const flowDone = () => settle(200);
  /** The server accepts the token; resolves when the post-authentication flow has finished. */
  const authSuccess = async () => {
    t.socket.deliver({ type: 'auth_success', negotiatedProtocol: 'json', nodeId: 'n1' });
    await flowDone();
  };
  /** A received message whose acknowledgement waits for the socket (the store briefly has a user so it passes the gate). */
  const queueAck = async (conversationId: string, seqId: number) => {
    const user = store.userId;
    store.userId = 'u-self';
    await t.receive({ type: 'new_message', data: { conversationId, seqId } });
    store.userId = user;
    t.clear();
  };
  /** The socket is lost (closed by the network). */
  const lose = () => t.socket.onClose?.({ code: 1006, reason: '' });
  // Parks the flow at its user id read and returns the function that lets it go on. The resolver
  // exists only once the flow has called the reader, so let the flow reach that point before
  // releasing; an earlier release would call undefined. Each call makes its own resolver, so two
  // overlapping runs can be held and released separately.
  const holdUserId = () => {
    let release!: (id: string | null) => void;
    readUserId = () => new Promise((resolve) => (release = resolve));
    return (id: string | null) => release(id);
  };
  const types = () => t.socket.frames().map((f) => f.type);
  return { ...t, prefs, store, marker, started, authSuccess, flowDone, queueAck, lose, holdUserId, types };
}

/**
 * The sequence number is the index plus one, so an entry can be checked by position: index 119
 * gives conversation 'c119' with sequence 120.
 */
const readPoints = (count: number) =>
  Array.from({ length: count }, (_, i) => ({ id: `c${i}`, read_seq_id: i + 1 }));
/**
 * The id doubles as the content, so a resent frame can be matched to its row by comparing it with
 * chat(id).
 */
const chat = (id: string) => ({
  type: 'chat_message',
  clientMessageId: id,
  conversationId: 'c1',
  content: id,
  contentType: 0,
});
/**
 * The defaults describe a row that may still be resent: status 0, no retries, one second old. A
 * test overrides just the field whose effect it wants to see.
 */
const pendingRow = (id: string, extra: FrameMap = {}): FrameMap => ({
  client_message_id: id,
  payload: JSON.stringify(chat(id)),
  send_status: 0,
  retry_count: 0,
  sent_at: NOW - 1000,
  ...extra,
});

describe('WebSocketService post-authentication flow', () => {
  it('runs its steps in order: store switched, queued frames, profile, read points, full list, resend', async () => {
    const t = await setup();
    await t.queueAck('c1', 4);
    // 120 points fill two batches of 50 and leave a partial one of 20, so both the batch limit and
    // the remainder are exercised.
    t.store.readSeqIds = readPoints(120);
    t.store.pendingRows = [pendingRow('cm1')];
    await t.authSuccess();
    const frames = t.socket.frames();
    expect(frames.map((f) => f.type)).toEqual([
      'message_ack',
      'getUserInfo',
      'batch_update_read_points',
      'batch_update_read_points',
      'batch_update_read_points',
      'v3_conversation_list',
      'chat_message',
    ]);
    expect(frames[0]).toEqual({ type: 'message_ack', seqId: 4, conversationId: 'c1' });
    const batches = frames.filter((f) => f.type === 'batch_update_read_points');
    expect(batches.map((f) => (f.points as unknown[]).length)).toEqual([50, 50, 20]);
    // Compares the key order as well, which toEqual on the frame itself would not notice.
    expect(Object.keys(batches[0])).toEqual(['type', 'points', 'deviceId']);
    // Entry 19 of the third batch is overall index 50 + 50 + 19 = 119, the last read point, so
    // nothing was lost at the batch borders.
    expect((batches[2].points as unknown[])[19]).toEqual({ conversationId: 'c119', seqId: 120 });
    expect(t.logged('read point send').map((r) => [r.extras?.pointCount, r.extras?.totalCount])).toEqual([
      [50, 120],
      [50, 120],
      [20, 120],
    ]);
    expect(frames[5]).toEqual({ type: 'v3_conversation_list', limit: 100 });
    expect(frames[6]).toEqual(chat('cm1'));
    // The switch has to come first, since the reads after it must see the data of the user who has
    // just signed in. Only the first five calls are pinned; later ones may vary without breaking
    // this test.
    expect(t.store.methods().slice(0, 5)).toEqual([
      'switchUser',
      'getConversationReadSeqIds',
      'getConversationSyncTs',
      'getMaxSeqIdPerConversation',
      'getPendingMessages',
    ]);
    expect(t.store.argsOf('switchUser')).toEqual([['u-self']]);
    expect(t.service.isAuthenticated).toBe(true);
    expect(await t.prefs.getInt('last_auth_success_at')).toBe(NOW);
    expect(t.started).toEqual({ voipClears: 1, contactSyncs: 1 });
    expect(t.debugLines).toContain('[Push] WS 连接建立，发送清除 PushKit token 指令');
    expect(t.debugLines).toContain('[ReadSync] batch synced 120 read points');
    expect(t.logged('authSuccess')[0].extras).toEqual({ activeConvId: null, offsetMs: 0 });
    // The first synchronisation's signal is pending: a server error now releases it.
    const fired: unknown[] = [];
    t.service.syncFinishedStream.subscribe((v) => fired.push(v));
    await t.receive({ type: 'error', message: 'x' });
    expect(fired).toHaveLength(1);
  });

  // The stored sync time chooses the request. With 0 the full list is asked for with a limit; with
  // 1_699_999_000_000 only changes after that moment are asked for, and the value travels
  // unchanged as afterTimestamp.
  it.each<[string, number, FrameMap, string]>([
    ['without a conversation sync time', 0, { type: 'v3_conversation_list', limit: 100 }, 'full'],
    [
      'with a conversation sync time',
      1_699_999_000_000,
      { type: 'v3_conversation_sync', afterTimestamp: 1_699_999_000_000 },
      'incremental',
    ],
  ])('asks %s for the matching list', async (_name, syncTs, request, mode) => {
    const t = await setup();
    t.store.conversationSyncTs = syncTs;
    await t.authSuccess();
    // The whole frame list is compared, so this also shows that no read point batch is sent when
    // there are no read points.
    expect(t.socket.frames()).toEqual([{ type: 'getUserInfo' }, request]);
    expect(t.logged('boot afterTs')[0].extras).toEqual({
      afterTimestamp: syncTs,
      source: 'conversations_table',
    });
    expect(t.logged('boot conv list req')[0]).toMatchObject({
      level: 'EVENT',
      extras: { afterTimestamp: syncTs, mode },
    });
  });

  it('sends read points without a device id when none is known yet', async () => {
    const t = await setup({ cachedDeviceId: null });
    t.store.readSeqIds = readPoints(1);
    await t.authSuccess();
    expect(t.socket.frames()[1]).toEqual({
      type: 'batch_update_read_points',
      points: [{ conversationId: 'c0', seqId: 1 }],
    });
    expect(t.logged('read point send')[0].extras).toMatchObject({
      source: 'auth_batch_sync',
      hasDeviceId: false,
    });
  });

  // Eight characters are logged whole and nine are shortened to the first four, three dots and the
  // last four. The two cases sit on either side of that limit.
  it.each([
    ['abcdefgh', 'abcdefgh'],
    ['abcdefghi', 'abcd...fghi'],
  ])('logs the user id %s of the read points as %s', async (userId, logged) => {
    const t = await setup({ storedUserId: userId });
    t.store.readSeqIds = readPoints(1);
    await t.authSuccess();
    expect(t.logged('read point send')[0].extras?.userId).toBe(logged);
  });

  it('goes on when the read points cannot be read', async () => {
    const t = await setup();
    // Syncing read points is optional to the flow: the error becomes a debug line, the batch
    // frames are absent, and the list request still follows the profile request.
    t.store.failing.add('getConversationReadSeqIds');
    await t.authSuccess();
    expect(t.debugLines).toContain('[ReadSync] batch sync error: Error: getConversationReadSeqIds failed');
    expect(t.types()).toEqual(['getUserInfo', 'v3_conversation_list']);
  });

  it('takes the secure store user id over the preference and stores it before switching the store', async () => {
    const t = await setup({ storedUserId: 'u-old', secureUserId: 'u-new' });
    // Holds the store calls made so far at each write of the user id. The expected [[]] therefore
    // means exactly one write, with no store call before it.
    const storeCallsAtWrite: string[][] = [];
    // Bound to its object because the replacement below calls it as a plain function, which would
    // otherwise lose its this.
    const setString = t.prefs.setString.bind(t.prefs);
    t.prefs.setString = (key, value) => {
      if (key === 'userId') storeCallsAtWrite.push(t.store.methods());
      return setString(key, value);
    };
    await t.authSuccess();
    expect(storeCallsAtWrite).toEqual([[]]);
    expect(t.store.argsOf('switchUser')).toEqual([['u-new']]);
    expect(await t.prefs.getString('userId')).toBe('u-new');
  });

  it('stops without a user id anywhere: unauthenticated, outgoing frames keep queueing', async () => {
    const t = await setup({ storedUserId: null, secureUserId: null });
    await t.queueAck('c1', 4);
    await t.authSuccess();
    expect(t.logged('authSuccess but no local userId, abort flow')[0]).toMatchObject({
      level: 'WARN',
      tag: 'IM_SYNC',
      extras: {},
    });
    expect(t.service.isAuthenticated).toBe(false);
    expect(t.store.methods()).toEqual([]);
    expect(t.socket.frames()).toEqual([]);
    // The acknowledgement is still the single queued frame after the flow has stopped; without a
    // user id it is neither sent nor dropped.
    expect(t.logged('send queued: auth pending').map((r) => r.extras?.queueDepth)).toEqual([1]);
  });

  it('stops at a failed store switch, still unauthenticated', async () => {
    const t = await setup();
    t.store.failing.add('switchUser');
    await t.receive({ type: 'auth_success' });
    await settle(20);
    expect(t.service.isAuthenticated).toBe(false);
    // The rejected switch does not reach the caller of receive. It is caught around the whole flow
    // and shows up only as this record.
    expect(t.logged('background step failed')[0].extras).toMatchObject({ step: 'post-auth flow' });
  });
});

describe('WebSocketService post-authentication resend', () => {
  it('re-sends what may still be sent and marks the rest failed', async () => {
    const t = await setup();
    // Pending in memory, its row still being written.
    t.store.holding.add('savePendingMessage');
    t.service.sendChatMessage('c1', 'mem', { clientMessageId: 'mem' });
    // The rows probe each limit from both sides. Two retries may be sent again and three may not;
    // an age of 300_000 ms passes and 300_001 ms fails. A row that already has status 1 is not
    // sent. Payloads that are not JSON, or are JSON but not an object, are passed over without
    // being sent or marked.
    t.store.pendingRows = [
      pendingRow('mem'),
      pendingRow('retry2', { retry_count: 2 }),
      pendingRow('retry3', { retry_count: 3 }),
      pendingRow('old', { sent_at: NOW - 300_001 }),
      pendingRow('failed', { send_status: 1 }),
      pendingRow('garbled', { payload: 'not json' }),
      pendingRow('list', { payload: '[1]' }),
      pendingRow('', {}),
      pendingRow('fresh', { sent_at: NOW - 300_000 }),
    ];
    await t.authSuccess();
    await settle();
    // 'mem' leaves once although it is both pending in memory and present as a row, so the two
    // sources do not produce a duplicate.
    expect(t.socket.frames().filter((f) => f.type === 'chat_message')).toEqual([
      chat('mem'),
      chat('retry2'),
      chat('fresh'),
    ]);
    // 'mem' is missing here: the message still held in memory is sent without using up one of its
    // retries, while the two taken from rows are counted.
    expect(t.store.argsOf('incrementPendingRetry')).toEqual([['retry2'], ['fresh']]);
    expect(t.store.argsOf('updatePendingMessageStatus')).toEqual([
      ['retry3', 1],
      ['old', 1],
      ['failed', 1],
    ]);
    const failures: string[][] = [];
    t.service.sendFailureStream.subscribe((ids) => failures.push(ids));
    t.lose();
    // Losing the socket reports the sends that are still unanswered. The three resent messages are
    // listed, so resending registers them as pending again, and the rows marked failed are not
    // reported a second time.
    expect(failures).toEqual([['mem', 'retry2', 'fresh']]);
  });
});

// The signal is observed through syncFinishedStream. Authentication arms it, and a list answer, a
// server error or the 8 s fallback releases it; a lost connection cancels it without an event.
describe('WebSocketService authSuccess signal', () => {
  it('fires once after the fallback record when no list answers within 8 s', async () => {
    const t = await setup();
    const fired: string[] = [];
    // The listener looks for the fallback record at the moment it is called, so the text it pushes
    // proves that the record was written before the event.
    t.service.syncFinishedStream.subscribe(() =>
      fired.push(t.logged('authSuccess fallback timeout').length ? 'after record' : 'before'),
    );
    await t.authSuccess();
    await vi.advanceTimersByTimeAsync(7999);
    expect(fired).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fired).toEqual(['after record']);
    expect(t.logged('authSuccess fallback timeout')[0].extras).toEqual({
      timeoutMs: 8000,
      requestType: 'v3_conversation_list',
      afterTimestamp: 0,
    });
    expect(t.debugLines).toContain('[WS] Released pending authSuccess signal: conversation_response_timeout');
    // Once released, the signal is spent: neither more time nor a late list answer may fire it
    // again.
    await vi.advanceTimersByTimeAsync(20_000);
    await t.receive({ type: 'v3_conversation_list_response', data: [] });
    expect(fired).toHaveLength(1);
  });

  it('is cancelled, not fired, when the connection drops before the answer', async () => {
    const t = await setup();
    const fired: unknown[] = [];
    t.service.syncFinishedStream.subscribe((v) => fired.push(v));
    await t.authSuccess();
    t.lose();
    // Goes through the full fallback time, so a timer left running after the disconnect would be
    // caught here.
    await vi.advanceTimersByTimeAsync(8000);
    expect(fired).toEqual([]);
    expect(t.debugLines).toContain('[WS] Cancelled pending authSuccess signal: disconnected');
  });

  it('is released at once by a server error, and by the list answer', async () => {
    const t = await setup();
    const fired: string[] = [];
    t.service.syncFinishedStream.subscribe(() => fired.push('fired'));
    await t.authSuccess();
    await t.receive({ type: 'error', message: 'oops' });
    expect(fired).toEqual(['fired']);
    expect(t.debugLines).toContain('[WS] Released pending authSuccess signal: server_error');
    // The next authentication arms it again; the list's answer releases it.
    await t.authSuccess();
    await t.receive({ type: 'v3_conversation_list_response', data: [] });
    await settle(50);
    expect(fired).toEqual(['fired', 'fired']);
  });

  it('a newer arm supersedes the older one: one fallback, one event', async () => {
    const t = await setup();
    const fired: unknown[] = [];
    t.service.syncFinishedStream.subscribe((v) => fired.push(v));
    await t.authSuccess();
    await vi.advanceTimersByTimeAsync(5000);
    // A nonzero sync time makes the second request incremental, so the request type in the
    // fallback record tells which of the two arms ran out.
    t.store.conversationSyncTs = 5;
    await t.authSuccess();
    // This reaches 8000 ms, when the first arm would have expired. The second was armed at 5000 ms
    // and is due at 13_000 ms, so nothing may fire until the next step of 5000 ms.
    await vi.advanceTimersByTimeAsync(3000);
    expect(fired).toEqual([]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(fired).toHaveLength(1);
    expect(t.logged('authSuccess fallback timeout').map((r) => r.extras?.requestType)).toEqual([
      'v3_conversation_sync',
    ]);
  });
});

describe('WebSocketService private sync after authentication', () => {
  it('sends the private syncs that waited for authentication without another request to wake the queue', async () => {
    const t = await setup();
    t.service.syncMessages('p1', {
      afterSeqId: 3,
      reliablePrivate: true,
      conversationType: 0,
      peerUserId: 'u2',
    });
    // A full second passes to show that the request really waits for authentication and not just
    // for a short timer.
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.types()).toEqual([]);
    await t.authSuccess();
    // Runs timers that are already due without moving the clock, so the sync must be started by
    // the authentication itself.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.socket.frames().find((f) => f.type === 'v3_sync')).toMatchObject({
      conversationId: 'p1',
      afterSeqId: 3,
    });
  });
});

describe('WebSocketService overlapping authentications', () => {
  it('stops an older run that is still waiting when a newer authentication arrives', async () => {
    const t = await setup();
    const releaseFirst = t.holdUserId();
    await t.receive({ type: 'auth_success' });
    // These turns let the first run call its reader before the next holdUserId replaces it;
    // otherwise both runs would wait on the same resolver.
    await settle(10);
    const releaseSecond = t.holdUserId();
    await t.receive({ type: 'auth_success' });
    await settle(10);
    // The older run is released first and with a valid id, so only the arrival of the newer
    // authentication can be what stops it. If it went on, the store would be switched twice and
    // the contact sync started twice.
    releaseFirst('u-self');
    releaseSecond('u-self');
    await t.flowDone();
    expect(t.types()).toEqual(['getUserInfo', 'v3_conversation_list']);
    expect(t.store.argsOf('switchUser')).toHaveLength(1);
    expect(t.started.contactSyncs).toBe(1);
  });

  it('never marks a socket authenticated after it was lost during the store switch', async () => {
    const t = await setup();
    // Parks the flow inside the switch so the socket can vanish there. When the switch completes,
    // the flow has to notice that its connection is gone before it sets the authenticated state.
    t.store.holding.add('switchUser');
    await t.receive({ type: 'auth_success' });
    await settle(10);
    t.lose();
    t.store.release('switchUser');
    await t.flowDone();
    expect(t.service.isAuthenticated).toBe(false);
    expect(t.debugLines).toContain('[WS] post-auth flow superseded, stopping');
  });
});

describe('WebSocketService stale and prefetch syncs', () => {
  it('syncs the 30 stale conversations furthest behind, 40 ms apart, and counts the rest as deferred', async () => {
    const t = buildTestSyncDomain();
    const server: FrameMap[] = [];
    // Each server time is ahead of the local 1000 by 10 + i * 10, so s44 lags most, by 450. Its
    // local maximum is 10 + 44 = 54, which becomes afterSeqId in the first request.
    for (let i = 0; i < 45; i++) {
      t.store.maxSeqIds.set(`s${i}`, 10 + i);
      t.store.conversations.push({ id: `s${i}`, last_message_time: 1000 });
      server.push({ id: `s${i}`, lastMessageTime: 1010 + i * 10 });
    }
    // 'noLocal' counts as stale but has no local sequence to continue from, so it is skipped.
    // 'fresh' is not behind, and the string shows that an entry that is not an object does no
    // harm.
    server.push(
      { id: 'noLocal', lastMessageTime: 5000 },
      { id: 'fresh', lastMessageTime: 0 },
      'junk' as unknown as FrameMap,
    );
    const done = t.domain.syncStaleConversations(server);
    await settle(10);
    expect(t.sent).toEqual([{ type: 'v3_sync', conversationId: 's44', afterSeqId: 54, limit: 200 }]);
    await vi.advanceTimersByTimeAsync(40);
    expect(t.sent).toHaveLength(2);
    // The first request leaves at once and the 30th after 29 gaps of 40 ms, at 1160 ms. With the
    // 40 ms above, this brings the clock to 1200 ms.
    await vi.advanceTimersByTimeAsync(40 * 29);
    await done;
    const synced = t.sent.map((f) => f.conversationId);
    expect(synced).toHaveLength(30);
    // Thirty requests counting down from s44 end at s15; s14 to s0 are the 15 deferred.
    expect(synced.at(-1)).toBe('s15');
    expect(t.logged('stale conv reconnect sync')[0]).toMatchObject({
      level: 'EVENT',
      extras: { staleTotal: 46, eligible: 45, syncing: 30, cappedDropped: 15, skippedNoLocalSeq: 1 },
    });
    expect(t.debugLines).toContain('[GapSync] 46 stale conversations, syncing 30 (capped, 15 deferred)');
  });

  it.each<[string, number, boolean]>([
    ['not above the local maximum directly', 20, false],
    ['above the local maximum through the scheduler', 21, true],
  ])('requests a stale private chat whose server maximum is %s', async (_name, serverMaxSeqId, scheduled) => {
    const t = buildTestSyncDomain();
    t.store.maxSeqIds.set('p1', 20);
    t.store.conversations = [{ id: 'p1', type: 0, peer_user_id: 'u2', last_message_time: 1 }];
    const done = t.domain.syncStaleConversations([{ id: 'p1', lastMessageTime: 9, serverMaxSeqId }]);
    await vi.advanceTimersByTimeAsync(40);
    await done;
    const [frame] = t.sent;
    expect(frame).toMatchObject({ type: 'v3_sync', conversationId: 'p1', afterSeqId: 20 });
    // Frames from the scheduler are recognised by the prefix of their request id. A direct request
    // yields false here, whether it has no request id or one of another form.
    expect(typeof frame.requestId === 'string' && frame.requestId.startsWith('private-sync-')).toBe(
      scheduled,
    );
  });

  it('syncs nothing when no conversation is behind, and reports a failing store', async () => {
    const t = buildTestSyncDomain();
    await t.domain.syncStaleConversations([{ id: 'a', lastMessageTime: 5 }]);
    expect(t.sent).toEqual([]);
    t.store.failing.add('getConversations');
    // The call still resolves when the store fails; the error ends up in a debug line, so a caller
    // cannot learn of it from the promise.
    await t.domain.syncStaleConversations([{ id: 'a', lastMessageTime: 5 }]);
    expect(t.debugLines).toContain('[GapSync] stale conversation sync error: Error: getConversations failed');
  });

  it('prefetches 25 unread conversations without messages in runs of 10, 10 and 5, 200 ms apart', async () => {
    const t = buildTestSyncDomain();
    // Of these 27, u0 already has messages and u26 has nothing unread, which leaves u1 to u25. The
    // count of 1.5 shows that a fractional number is accepted as unread.
    const server: FrameMap[] = Array.from({ length: 27 }, (_, i) => ({
      id: `u${i}`,
      unreadCount: i === 26 ? 0 : 1.5,
    }));
    t.store.idsWithMessages = new Set(['u0']);
    const done = t.domain.prefetchConversations(server);
    await settle(10);
    expect(t.sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(200);
    expect(t.sent).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(200);
    await done;
    const runs = t.sent.map((f) => (f.conversations as FrameMap[]).map((c) => c.conversationId));
    // The runs leave at 0, 200 and 400 ms, and 25 conversations split into 10, 10 and 5, so the
    // last run ends with u25.
    expect(runs.map((r) => r.length)).toEqual([10, 10, 5]);
    expect(runs[0][0]).toBe('u1');
    expect(t.sent[2].conversations).toContainEqual({ conversationId: 'u25', afterSeqId: 0 });
    expect(t.debugLines.filter((l) => l.startsWith('[Prefetch]'))).toEqual([
      '[Prefetch] batch fetching 10 conversations (1/3)',
      '[Prefetch] batch fetching 10 conversations (2/3)',
      '[Prefetch] batch fetching 5 conversations (3/3)',
    ]);
  });
});

describe('WebSocketService dirty conversations', () => {
  it('a frame that could not be stored marks its conversation, and the next authentication resyncs it', async () => {
    const t = await setup();
    // The store must know the conversation, because the resync leaves marked ids alone when the
    // store does not hold them.
    t.store.conversationsById.set('c9', { id: 'c9', type: 1 });
    await t.authSuccess();
    await t.receive({
      type: 'sync_response',
      conversationId: 'c9',
      data: [{ id: 'm1', seqId: '12' }],
    });
    await settle(50);
    expect(await t.prefs.getStringList(RESYNC_DIRTY_CONVS_KEY)).toEqual(['c9']);
    // Empties the record of sent frames so that the check below can be met only by the second
    // authentication.
    t.socket.written.length = 0;
    await t.authSuccess();
    await vi.advanceTimersByTimeAsync(40);
    expect(t.socket.frames()).toContainEqual({
      type: 'v3_sync',
      conversationId: 'c9',
      afterSeqId: 0,
      limit: 200,
    });
    expect(t.logged('resync dirty convs')[0]).toMatchObject({
      level: 'EVENT',
      extras: { count: 1, convIds: ['c9'] },
    });
    // The mark goes away once the resync request has been sent, so a later authentication does not
    // repeat it.
    expect(await t.prefs.getStringList(RESYNC_DIRTY_CONVS_KEY)).toEqual([]);
  });

  it('keeps a private conversation the scheduler refuses for the next authentication', async () => {
    const t = await setup();
    t.store.conversationsById.set('p1', { id: 'p1', type: 0, peer_user_id: 'u2' });
    t.store.conversationsById.set('g1', { id: 'g1', type: 1 });
    await t.marker.markDirty('p1');
    await t.marker.markDirty('g1');
    // A full queue: 200 other private chats are waiting.
    for (let i = 0; i < 200; i++)
      t.service.syncMessages(`q${i}`, {
        afterSeqId: 0,
        reliablePrivate: true,
        conversationType: 0,
        peerUserId: 'u3',
      });
    await t.authSuccess();
    await vi.advanceTimersByTimeAsync(80);
    // The 200 fillers leave no overflow record, so they all found room and p1 is the first one
    // refused.
    expect(t.logged('private sync queue overflow').map((r) => r.extras?.convId)).toEqual(['p1']);
    // A refused request was never sent, so its mark must stay or the gap would be forgotten. g1
    // has type 1 and its mark is cleared despite the full private queue.
    expect(await t.prefs.getStringList(RESYNC_DIRTY_CONVS_KEY)).toEqual(['p1']);
  });

  it('leaves the remaining ids marked when the connection is lost during the pass', async () => {
    const t = await setup();
    for (const id of ['a', 'b', 'c']) {
      t.store.conversationsById.set(id, { id, type: 1 });
      await t.marker.markDirty(id);
    }
    await t.authSuccess();
    // Lets the pass send its first request without moving the clock, so it is now waiting out the
    // gap before 'b'.
    await settle(30);
    expect(t.socket.frames().at(-1)).toEqual({
      type: 'v3_sync',
      conversationId: 'a',
      afterSeqId: 0,
      limit: 200,
    });
    t.lose();
    // Far longer than the pass would need for the two remaining ids, so their surviving marks show
    // that it stopped and is not merely late.
    await vi.advanceTimersByTimeAsync(200);
    expect([...(await t.marker.dirtyIds())]).toEqual(['b', 'c']);
  });

  it("leaves the marks of conversations this account's store does not hold: not asked for, not cleared", async () => {
    const t = await setup();
    t.store.conversationsById.set('mine', { id: 'mine', type: 1 });
    // Marked while another account was signed in on this device.
    await t.marker.markDirty('theirs');
    // Both marks land in the same stored list, which is not divided by account, so the pass has to
    // ask the store which ids belong to the current user.
    await t.marker.markDirty('mine');
    await t.authSuccess();
    await vi.advanceTimersByTimeAsync(200);
    const synced = t.socket.frames().filter((f) => f.type === 'v3_sync' && f.afterSeqId === 0);
    expect(synced.map((f) => f.conversationId)).toEqual(['mine']);
    expect(await t.prefs.getStringList(RESYNC_DIRTY_CONVS_KEY)).toEqual(['theirs']);
  });

  it('asks for the full list again after a first answer that was not a list', async () => {
    const t = await setup();
    await t.authSuccess();
    await t.receive({ type: 'v3_conversation_list_response', data: { oops: true } });
    await settle(50);
    // If a malformed answer stored a sync time, the next authentication would ask only for later
    // changes, and the conversations missing from this answer would not be requested.
    expect(t.store.methods()).not.toContain('setConversationSyncTs');
    // Without this the first authentication's full list request would still be in the record and
    // satisfy the check below.
    t.socket.written.length = 0;
    await t.authSuccess();
    expect(t.socket.frames()).toContainEqual({ type: 'v3_conversation_list', limit: 100 });
  });
});

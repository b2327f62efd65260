/*
 * Feeds a WebSocket service frames that steer the connection and account state, and checks what it
 * does in answer. A test builds the service with `setup`, which takes replacement ports and, as a
 * second argument, the state the connection starts in, then pushes frames in with `t.receive`. The
 * results are read from the recorder `t`: frames written to the fake socket, stream events, log
 * records and console lines, next to the calls noted by the test's own ports. Time is faked, so
 * heartbeats, retries and delayed refreshes happen when a test advances the clock, and `settle` is
 * awaited where promise work has to run before the assertions. `t.clear()` drops what was recorded
 * so far, so it has to come before the frames a test wants to count.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseForceUpdateReason } from './ws/frame_fields';
import { authenticated, buildRecordedService as setup } from './ws/testing/ws_stream_fakes';
import { FakeWsStore, settle } from './ws/testing/ws_fakes';
import type { AccountPort, DebugLogPullExecutorPort, FriendsPort, MeetingsPort } from './ws/ws_ports';
import { WsStatus, type FrameMap } from './ws/ws_types';
import { HEARTBEAT_INTERVAL_MS } from './websocket_service';

beforeEach(() => {
  // The clock is faked before a test builds its service, so the timers the service starts are fake
  // ones too. The fixed start time makes differences between two readings of the time exact, such
  // as the 80 ms latency in the first test.
  vi.useFakeTimers();
  vi.setSystemTime(1_700_000_000_000);
});

afterEach(() => {
  // Without this the faked clock would stay in place for whatever runs next in the same worker.
  vi.useRealTimers();
});

describe('WebSocketService control frames', () => {
  it('answers a pong without a ping outstanding by clearing the misses only', async () => {
    const t = await setup();
    // A function and not a number, because the loops below need a fresh count after each step of
    // the clock.
    const pings = () => t.socket.frames().filter((f) => f.type === 'ping').length;
    // Two silent windows: two pings, the second answered 80 ms later.
    while (pings() < 2) vi.advanceTimersByTime(HEARTBEAT_INTERVAL_MS);
    // The second ping went out at the moment the loop stopped, so advancing by 80 puts exactly 80
    // ms between that ping and the pong that follows.
    vi.advanceTimersByTime(80);
    await t.receive({ type: 'pong' });
    expect(t.service.latencyNotifier.value).toBe(80);
    expect(t.logged('pong received')).toHaveLength(1);
    // This pong has no ping to be measured against. The latency therefore stays at 80 and no
    // second record is logged, but the frame still counts as a sign of life, which the third ping
    // below shows.
    await t.receive({ type: 'pong' });
    expect(t.service.latencyNotifier.value).toBe(80);
    expect(t.logged('pong received')).toHaveLength(1);
    // The misses were cleared: the next silent window pings again instead of dropping the socket.
    while (pings() < 3) vi.advanceTimersByTime(HEARTBEAT_INTERVAL_MS);
    expect(t.socket.closed).toBe(false);
  });

  it('on auth_success switches framing, resumes sync, clears paging and flushes what waited', async () => {
    const t = await setup();
    // The socket is not authenticated yet, so the next four calls each leave something waiting: a
    // page request after seq 5, an acknowledgement for seq 4, a read point and a typing frame.
    t.service.claimAndSyncNextPage('c1', 5, 'x');
    await t.receive({ type: 'new_message', data: { conversationId: 'c1', seqId: 4 } });
    t.service.updateReadPoint('c2', 9);
    t.service.sendMessage(JSON.stringify({ type: 'typing_status', conversationId: 'c1' }));
    await t.prefs.setString('userId', 'u-self');
    // Clearing here makes the frames compared below start with those written because of
    // auth_success.
    t.clear();
    await t.receive({ type: 'auth_success', negotiatedProtocol: 'json', nodeId: 'n1' });
    await settle(10);
    // The order is part of the check: the sync request comes first, taking afterSeqId 5 from the
    // claim above, then the queued send, then the acknowledgement, then the read point. Just the
    // first four frames are compared, so anything sent after them does not matter here.
    expect(t.socket.frames().slice(0, 4)).toEqual([
      { type: 'v3_sync', conversationId: 'c1', afterSeqId: 5, limit: 200 },
      { type: 'typing_status', conversationId: 'c1' },
      { type: 'message_ack', seqId: 4, conversationId: 'c1' },
      { type: 'update_read_point', conversationId: 'c2', seqId: 9 },
    ]);
    // The claim made for c1 at the start of the test is gone, even though its page was never
    // answered.
    expect(t.service.isSyncPaging('c1')).toBe(false);
    expect(t.sessionHeaders).toEqual([{ phase: 'auth_success' }]);
    expect(t.lines).toContain('[WS PROTO] ⚠️ 协议协商结果: JSON | negotiatedProtocol=json');
  });

  it('sends what was flushed at auth_success once the post-auth flow marks the socket authenticated', async () => {
    // `markNow` receives the resolver of the pending `readUserId` promise, so the test decides
    // when the post-auth flow goes on. The `!` is needed because the assignment happens inside a
    // callback, where the type checker cannot see it.
    let markNow!: (id: string | null) => void;
    const t = await setup({ credentials: { readUserId: () => new Promise((resolve) => (markNow = resolve)) } });
    await t.receive({ type: 'new_message', data: { conversationId: 'c1', seqId: 4 } });
    t.clear();
    await t.receive({ type: 'auth_success' });
    // auth_success alone puts nothing on the wire: the acknowledgement for seq 4 has left its own
    // queue but is held until the user id has been read.
    expect(t.socket.frames()).toEqual([]);
    markNow('u-self');
    await settle(20);
    expect(t.service.isAuthenticated).toBe(true);
    // The held acknowledgement must be the first frame out, ahead of whatever the post-auth flow
    // sends itself.
    expect(t.socket.frames()[0]).toEqual({ type: 'message_ack', seqId: 4, conversationId: 'c1' });
  });

  // Reasons come from the frame's message, or from a default text when it has none. An error frame
  // forces the logout when its message speaks of a token, of authorization or of an unknown user,
  // whatever the letter case. A force_update reason packs five fields as
  // force_update|address|message|force|inApp. Flags may arrive as numbers or strings: 0 and '0'
  // become false, 'TRUE' becomes true, and a missing inAppUpdate counts as true. A missing address
  // leaves its field empty, hence the double bar.
  it.each<[string, FrameMap, string]>([
    ['force_offline with a message', { type: 'force_offline', message: '被踢下线' }, '被踢下线'],
    ['force_offline without', { type: 'force_offline' }, '您的账号在其他设备上登录'],
    ['auth_failed without', { type: 'auth_failed' }, '登录已过期，请重新登录'],
    ['error about a token', { type: 'error', message: 'Invalid TOKEN' }, 'Invalid TOKEN'],
    ['error about auth', { type: 'error', message: 'Unauthorized' }, 'Unauthorized'],
    ['error user not found', { type: 'error', message: 'User Not Found' }, 'User Not Found'],
    ['force_update, flags defaulting', { type: 'force_update', data: { forceUpdate: 0 } }, 'force_update||请更新客户端|false|true'],
    [
      'force_update in full',
      { type: 'force_update', message: '新版本', data: { updateUrl: 'http://dl.example.com/a.apk', forceUpdate: 'TRUE', inAppUpdate: '0' } },
      'force_update|http://dl.example.com/a.apk|新版本|true|false',
    ],
  ])('%s forces the logout with its reason', async (_name, frame, reason) => {
    const t = await setup();
    await t.receive(frame);
    // The logout does asynchronous work before it emits its reason, so the events are read after
    // that had time to run.
    await settle(10);
    expect(t.events.filter(([s]) => s === 'forceLogoutStream')).toEqual([['forceLogoutStream', reason]]);
  });

  it('keeps a force_update address as data for whoever offers it', () => {
    // The message may itself contain the separator. Split at the bars, this string has six parts
    // and not five, so the address has to be taken from the front, the two flags from the back,
    // and what lies between, '更新 | 吧', is the message.
    expect(parseForceUpdateReason('force_update|https://x/a|更新 | 吧|true|false')).toEqual({
      url: 'https://x/a',
      message: '更新 | 吧',
      force: true,
      inApp: false,
    });
    // A reason without the force_update prefix gives null, which lets a caller tell an ordinary
    // logout from a demand to update.
    expect(parseForceUpdateReason('登录已过期')).toBeNull();
  });

  it('hands server_busy to the scheduler, routes it, releases the signal and does not log out', async () => {
    // `firstSyncPending` leaves the first sync of the session unfinished, so the test can see that
    // the refusal ends it with a syncFinishedStream event.
    const t = await setup({}, { authenticated: true, firstSyncPending: true });
    t.service.syncMessages('p1', { afterSeqId: 10, conversationType: 0, peerUserId: 'peer', reliablePrivate: true });
    // Advancing by zero runs the timers that are already due, after which the sync request is on
    // the socket.
    vi.advanceTimersByTime(0);
    const [sync] = t.socket.frames();
    // The delay is given with a fraction to show that it is accepted. The checks below enclose it:
    // no retry at 2499 ms, one retry by 3499 ms.
    await t.receive({ type: 'error', message: 'server_busy', retryAfterMs: 2500.7 });
    await settle(10);
    expect(sync.requestId).toMatch(/^private-sync-/);
    expect(t.lines).toContain('[WS] Server returned error: server_busy');
    // The frame is routed like other errors and the sync signal follows it. The exact list also
    // proves that no forceLogoutStream event was emitted.
    expect(t.events.map(([s]) => s)).toEqual(['chatEventStream', 'syncFinishedStream']);
    expect(t.service.statusNotifier.value).toBe(WsStatus.connected);
    // No longer in flight: asked again once the server's delay has passed, not before.
    const syncs = () => t.socket.frames().filter((f) => f.type === 'v3_sync' && f.conversationId === 'p1');
    vi.advanceTimersByTime(2499);
    expect(syncs()).toHaveLength(1);
    vi.advanceTimersByTime(1000);
    expect(syncs()).toHaveLength(2);
    // The retry is a new request with an id of its own, so the two can be told apart.
    expect(syncs()[1].requestId).not.toBe(sync.requestId);
  });

  it('forced logout drops the connection for good, signs out and then tells the UI', async () => {
    const calls: string[] = [];
    // `push` returns the new length of the array; `void` discards it so that the arrows fit a port
    // whose methods resolve to nothing. Both methods write to one array, which is what makes their
    // order visible.
    const account: AccountPort = {
      removeActiveSession: async (id) => void calls.push(`remove ${id}`),
      logout: async (flag) => void calls.push(`logout ${flag}`),
      migrateUserId: async () => {},
      applyApiToken: () => {},
    };
    const t = await setup({ account });
    await t.prefs.setString('userId', 'u-self');
    await t.attach();
    // This brings the session fully up, with a negotiated framing, a node id and a profile, so
    // that the checks after the logout have something to see undone.
    await t.receive({ type: 'auth_success', negotiatedProtocol: 'protobuf', nodeId: 'n1' });
    await t.receive({ type: 'userInfo', data: { id: 'u-self' } });
    expect(t.service.nodeIdNotifier.value).toBe('n1');
    await t.receive({ type: 'force_offline', message: 'bye' });
    await settle(20);
    // The active session is removed before the account is signed out. In the other order the user
    // id needed for the removal could already be gone.
    expect(calls).toEqual(['remove u-self', 'logout false']);
    expect(t.socket.closed).toBe(true);
    expect(t.service.hasChannel).toBe(false);
    expect(t.service.statusNotifier.value).toBe(WsStatus.disconnected);
    // The node id was 'n1' and the profile was set a moment ago; both go back to null, so nothing
    // of the old session shows after the logout.
    expect(t.service.nodeIdNotifier.value).toBeNull();
    expect(t.service.isAuthenticated).toBe(false);
    expect(t.service.userInfoNotifier.value).toBeNull();
    expect(t.events.filter(([s]) => s === 'forceLogoutStream')).toEqual([['forceLogoutStream', 'bye']]);
    expect(t.lines).toContain('Force logout: bye');
    // A frame still arriving on the dropped socket is not heard.
    expect(() => t.socket.deliver({ type: 'pong' })).toThrow();
    // Nothing reconnects on its own.
    await t.service.connect();
    // Two minutes leave room for a delayed reconnect to show itself. The explicit `connect` above
    // is ignored as well, so the number of sockets stays at one until `reset`.
    vi.advanceTimersByTime(120_000);
    expect(t.service.statusNotifier.value).toBe(WsStatus.disconnected);
    expect(t.sockets).toHaveLength(1);
    // After `reset` the next socket starts over in JSON framing.
    t.service.reset();
    await t.service.connect({ forceToken: 'tok' });
    expect(t.sockets).toHaveLength(2);
    // The first session had negotiated protobuf. Writing strings on the second socket shows that
    // this choice was not carried over.
    expect(t.sockets[1].written.every((d) => typeof d === 'string')).toBe(true);
  });

  it('tells the UI of a forced logout even when the local sign-out fails', async () => {
    const t = await setup({
      account: {
        removeActiveSession: async () => {},
        // The port rejects, standing for a sign-out that cannot be completed on the device. The
        // logout must catch this, because the event that tells the UI comes after it.
        logout: async () => {
          throw new Error('ChatSdk 尚未初始化');
        },
        migrateUserId: async () => {},
        applyApiToken: () => {},
      },
    });
    await t.receive({ type: 'force_offline', message: 'bye' });
    await settle(20);
    // The failure reaches the log and not the listener: the UI gets the same reason as after a
    // sign-out that worked.
    expect(t.events).toEqual([['forceLogoutStream', 'bye']]);
    expect(t.logged('force logout: local sign-out failed')).toHaveLength(1);
  });

  it('joins a 401 met by the sign-out of a forced logout to that logout: the UI is told once', async () => {
    // The account port has to exist before the service does, so the port closes over this variable
    // and reads it when `logout` is called. It is filled in right after `setup` returns.
    let service: { onHttpUnauthorized(source: string): Promise<void> } | null = null;
    const calls: string[] = [];
    const t = await setup({
      account: {
        removeActiveSession: async () => {},
        // The server has ended the session, so a sign-out request of it is refused with a 401.
        logout: async () => {
          calls.push('logout');
          // This call is awaited inside the running logout. If it waited for that logout to
          // finish, the two would wait for each other and the event would not come, so it has to
          // return on its own.
          await service?.onHttpUnauthorized('push token clear');
        },
        migrateUserId: async () => {},
        applyApiToken: () => {},
      },
    });
    service = t.service;
    await t.receive({ type: 'force_offline', message: 'bye' });
    await settle(20);
    // A second logout started by the 401 would appear here as another 'logout' entry, and its
    // reason as a second event beside 'bye'.
    expect(calls).toEqual(['logout']);
    expect(t.events.filter(([s]) => s === 'forceLogoutStream')).toEqual([['forceLogoutStream', 'bye']]);
  });

  it('refreshes friends on an acceptance now and again 1500 ms later, asking for the list when authenticated', async () => {
    let refreshes = 0;
    // The comma expression counts the call and then yields `true` as the result of the refresh.
    const friends: FriendsPort = { refreshFriends: async () => (refreshes++, true), applyFriendRemoved: async () => {} };
    const t = await setup({ friends }, authenticated);
    await t.receive({ type: 'friend_accepted_notification' });
    await settle();
    expect(refreshes).toBe(1);
    // The frame has no data, so the friend event carries an empty map and not undefined. The list
    // change is a bare signal without a value.
    expect(t.events).toEqual([
      ['friendEventStream', {}],
      ['friendListChangedStream', undefined],
    ]);
    expect(t.socket.frames()).toEqual([{ type: 'v3_conversation_list', limit: 20 }]);
    // The second refresh is due at 1500 ms. 1499 leaves it pending, and the single millisecond
    // after the reconnect triggers it, which also shows that replacing the socket does not cancel
    // it.
    vi.advanceTimersByTime(1499);
    expect(refreshes).toBe(1);
    // A new socket, not yet authenticated.
    t.service.forceReconnectNow();
    await settle(20);
    vi.advanceTimersByTime(1);
    await settle();
    expect(refreshes).toBe(2);
    expect(t.events.filter(([s]) => s === 'friendListChangedStream')).toHaveLength(2);
    // Not authenticated any more: no second list request.
    expect(t.socket.frames()).toHaveLength(1);
    // The new socket has written its auth frame and nothing else: the refresh and its event do not
    // depend on authentication, but the list request does.
    expect(t.sockets[1].frames().map((f) => f.type)).toEqual(['auth']);
  });

  it('removes a deleted friend locally before refreshing', async () => {
    const calls: string[] = [];
    const friends: FriendsPort = {
      refreshFriends: async () => (calls.push('refresh'), true),
      applyFriendRemoved: async (friend, conv) => void calls.push(`remove ${friend} ${conv}`),
    };
    const t = await setup({ friends });
    await t.receive({ type: 'friend_deleted_notification', data: { userId: 42, convId: 'p42' } });
    // Without data there is no friend to remove, yet the refresh still takes place. That is why
    // the expected calls end with two refreshes and hold a single removal.
    await t.receive({ type: 'friend_deleted_notification' });
    await settle();
    expect(calls).toEqual(['remove 42 p42', 'refresh', 'refresh']);
  });

  it('userInfo sets the profile, stores it and is routed too; userInfo_response is only routed', async () => {
    const migrated: string[] = [];
    const t = await setup({ account: { removeActiveSession: async () => {}, logout: async () => {}, migrateUserId: async (id) => void migrated.push(id), applyApiToken: () => {} } });
    // The padded values separate two paths: the notifier keeps the profile as it arrived, while
    // the id handed to `migrateUserId` and the stored name are trimmed. The empty username is not
    // stored, so its preference stays null.
    await t.receive({ type: 'userInfo', data: { id: ' u-self ', name: ' 小明 ', avatar: 'https://a/1.png', username: '' } });
    await settle(10);
    expect(t.service.userInfoNotifier.value).toEqual({ id: ' u-self ', name: ' 小明 ', avatar: 'https://a/1.png', username: '' });
    expect(migrated).toEqual(['u-self']);
    expect(await t.prefs.getString('displayName')).toBe('小明');
    expect(await t.prefs.getString('avatarUrl')).toBe('https://a/1.png');
    expect(await t.prefs.getString('username')).toBeNull();
    expect(t.events.map(([s]) => s)).toEqual(['userInfoStream']);
    await t.receive({ type: 'userInfo_response', data: { id: 'u-self', name: 'other' } });
    // The response carried the name 'other'. The profile still shows the earlier one, so this type
    // does not write to it.
    expect(t.service.userInfoNotifier.value).toMatchObject({ name: ' 小明 ' });
  });

  it.each([
    ['the store user', 'u-self', null],
    ['the stored preference', 'u-self', 'u-prefs'],
  ])('ignores a userInfo of another account than %s', async (_name, storeUser, prefUser) => {
    const migrated: string[] = [];
    const store = new FakeWsStore();
    store.userId = storeUser;
    const t = await setup({ store, account: { removeActiveSession: async () => {}, logout: async () => {}, migrateUserId: async (id) => void migrated.push(id), applyApiToken: () => {} } });
    if (prefUser) await t.prefs.setString('userId', prefUser);
    // In the first case there is no preference and the frame's id differs from the store user. In
    // the second the frame's id equals the store user but differs from the preference 'u-prefs'.
    // Either mismatch is enough to refuse the frame, so matching one of the two sources does not
    // help.
    const id = prefUser ? 'u-self' : 'u-intruder';
    await t.receive({ type: 'userInfo', data: { id, username: 'x' } });
    await settle(10);
    expect(migrated).toEqual([]);
    expect(await t.prefs.getString('username')).toBeNull();
    // The stored id must survive untouched, whether it was 'u-prefs' or not set at all.
    expect(await t.prefs.getString('userId')).toBe(prefUser);
    if (!prefUser) expect(t.service.userInfoNotifier.value).toBeNull();
  });

  it('message_delete_success marks the row deleted and emits only message_deleted_local', async () => {
    const t = await setup();
    await t.receive({ type: 'message_delete_success', messageId: 'm7' });
    expect(t.store.argsOf('markMessageDeleted')).toEqual([['m7']]);
    // The row is changed through the store call above; nothing is handed to persistence in
    // addition.
    expect(t.persisted).toEqual([]);
  });

  it('writes only the group flags a member list carries', async () => {
    const t = await setup();
    // A flag is written when the frame has it, not when it is true: `muteAll: false` must reach
    // the store, or a group could not be unmuted this way. Values go through unchanged, so
    // `blockLinks: 1` stays 1, and g3, which carries no flag, causes no store call.
    await t.receive({ type: 'group_members_response', conversationId: 'g1', muteAll: false, data: { members: [] } });
    await t.receive({ type: 'group_members_response', conversationId: 'g2', blockLinks: 1, muteAll: true });
    await t.receive({ type: 'group_members_response', conversationId: 'g3' });
    expect(t.store.argsOf('updateConversationFields')).toEqual([
      ['g1', { mute_all: false }],
      ['g2', { mute_all: true, block_links: 1 }],
    ]);
  });

  it.each([
    ['message_sent_ack', 'INFO', 'send ack received'],
    ['message_send_failed', 'ERROR', 'send failed'],
  ])('%s ends the pending message, so it is not resent', async (type, level, message) => {
    const t = await setup();
    const failures: string[][] = [];
    t.service.sendFailureStream.subscribe((ids) => failures.push(ids));
    t.service.sendChatMessage('c1', 'hi', { clientMessageId: 'cm1' });
    // One payload serves both types, and each logs its own part of it. The fractional seqId 8.9 is
    // cut to 8 for the acknowledgement, and the numeric code 429 becomes the string '429' for the
    // failure.
    await t.receive({ type, data: { clientMessageId: 'cm1', id: 'srv1', seqId: 8.9, code: 429, message: 'slow' } });
    expect(t.store.argsOf('removePendingMessage')).toEqual([['cm1']]);
    // No longer pending: losing the socket reports nothing unsent.
    t.socket.onClose?.({ code: 1006, reason: '' });
    expect(failures).toEqual([]);
    const [record] = t.logged(message);
    expect(record.level).toBe(level);
    expect(record.extras).toEqual(
      type === 'message_sent_ack'
        ? { tempId: 'cm1', realMsgId: 'srv1', seqId: 8 }
        : { tempId: 'cm1', errorCode: '429', errorMsg: 'slow' },
    );
  });

  it('hands a debug-log request to the executor with the payload over the frame', async () => {
    const commands: FrameMap[] = [];
    const executor: DebugLogPullExecutorPort = { handle: async (c) => void commands.push(c) };
    // `setup` gets a getter and not the executor itself, so the service looks it up when a request
    // arrives. The first request meets null, the second the executor assigned in between.
    let slot: DebugLogPullExecutorPort | null = null;
    const t = await setup({ debugLogPullExecutor: () => slot });
    await t.receive({ type: 'pull_log_cmd', requestId: 'top', data: { requestId: 'r1', type: 'inner', days: 2 } });
    // Fields in data win over those of the frame, so the id is 'r1' and not 'top'. The type is the
    // exception: it stays that of the frame although data has a `type` of its own.
    expect(t.logged('executor not initialized')[0].extras).toEqual({ type: 'pull_log_cmd', requestId: 'r1' });
    expect(t.lines).toContain('[WS] pull_log_cmd received but executor not initialized');
    slot = executor;
    await t.receive({ type: 'debug_log_request', requestId: 'r2' });
    expect(commands).toEqual([{ type: 'debug_log_request', requestId: 'r2' }]);
    // Index 1 is the second request, since the one that found no executor was recorded as well.
    // With no data in the frame, the frame itself serves as the command, so both key lists are
    // equal and `usedInner` is false.
    expect(t.logged('ws dispatch')[1].extras).toEqual({ execReady: true, usedInner: false, topKeys: ['type', 'requestId'], cmdKeys: ['type', 'requestId'] });
    expect(t.logged('ws recv tap').map((r) => r.extras?.type)).toEqual(['pull_log_cmd', 'debug_log_request']);
  });

  it('applies pushed media keys and says so when the push has none', async () => {
    const pushed: FrameMap[] = [];
    const t = await setup({ mediaKeys: { applyKeysPush: async (p) => void pushed.push(p) } });
    await t.receive({ type: 'media_keys_push', data: { keys: [{ id: 'k' }], currentKeyId: 'k' } });
    // A push without data must not reach the port: `pushed` holds the first payload alone, and the
    // second leaves a console line.
    await t.receive({ type: 'media_keys_push' });
    expect(pushed).toEqual([{ keys: [{ id: 'k' }], currentKeyId: 'k' }]);
    expect(t.lines).toContain('[WS] media_keys_push without data payload');
  });

  it('drops a key push whose socket was replaced while the worker parsed it', async () => {
    const pushed: FrameMap[] = [];
    // Each parse waits here as a function that completes it, so the test can let a parse finish
    // after the connection has changed.
    const parses: (() => void)[] = [];
    const t = await setup({
      mediaKeys: { applyKeysPush: async (p) => void pushed.push(p) },
      jsonWorker: {
        parse: (text) => new Promise((resolve) => parses.push(() => resolve(JSON.parse(text)))),
        stringify: async (value) => JSON.stringify(value),
        dispose: () => {},
      },
    });
    // Large enough for the worker; many keys make a large push.
    const push = (id: string) => ({ type: 'media_keys_push', data: { currentKeyId: id, keys: [], note: 'x'.repeat(11_000) } });
    await t.receive(push('old'));
    t.service.forceReconnectNow();
    await settle(20);
    // The parse of 'old' completes now, when its socket has already been replaced. The frame was
    // received properly, but its keys belong to the earlier connection, so the origin has to be
    // checked again after the wait.
    parses.shift()?.();
    await settle(40);
    expect(pushed).toEqual([]);
    expect(t.lines).toContain('[WS] media_keys_push from a replaced connection dropped');

    const current = t.sockets[t.sockets.length - 1];
    current.deliver(push('new'));
    await settle(20);
    parses.shift()?.();
    await settle(40);
    // The same kind of push on the current socket is applied, so the drop above was due to the
    // replaced connection and not to the size or the type of the frame.
    expect(pushed.map((p) => p.currentKeyId)).toEqual(['new']);
  });

  it('marks ended meetings and leaves the one the user is in', async () => {
    const calls: string[] = [];
    const meetings: MeetingsPort = {
      currentMeetingId: () => 'mt1',
      markEnded: (id) => void calls.push(`ended ${id}`),
      markEndedAll: (ids) => void calls.push(`all ${ids.join(',')}`),
      onMeetingEndedWhileFloating: async () => void calls.push('leave'),
    };
    const t = await setup({ meetings });
    await t.receive({ type: 'meeting_ended', data: { meetingId: 'mt2' } });
    // mt1 is the meeting `currentMeetingId` reports, so it is marked ended first and then left.
    // mt2 above is marked and nothing more.
    await t.receive({ type: 'meeting_ended', data: { meetingId: 'mt1' } });
    await t.receive({ type: 'ended_meetings_sync', data: { meetingIds: ['a', 7] } });
    // An empty list makes no call to `markEndedAll`, which is why the expected calls end with 'all
    // a,7'.
    await t.receive({ type: 'ended_meetings_sync', data: { meetingIds: [] } });
    expect(calls).toEqual(['ended mt2', 'ended mt1', 'leave', 'all a,7']);
    expect(t.lines).toContain('[WS] ended_meetings_sync: 2 meetings marked ended');
  });

  it('marks meetings ended when their frames come right behind auth_success, before the store knows the user', async () => {
    // A reload: the server sends the ended set at once, while the post-auth flow still waits.
    const store = new FakeWsStore();
    store.userId = null;
    const calls: string[] = [];
    const meetings: MeetingsPort = {
      currentMeetingId: () => null,
      markEnded: (id) => void calls.push(`ended ${id}`),
      markEndedAll: (ids) => void calls.push(`all ${ids.join(',')}`),
      onMeetingEndedWhileFloating: async () => {},
    };
    // This promise does not resolve, so the post-auth flow waits for the whole test and the store
    // keeps its null user while the meeting frames arrive.
    const t = await setup({ store, meetings, credentials: { readUserId: () => new Promise(() => {}) } });
    await t.receive({ type: 'auth_success', nodeId: 'n1' });
    await t.receive({ type: 'ended_meetings_sync', data: { meetingIds: ['mt1', 'mt2'] } });
    await t.receive({ type: 'meeting_ended', data: { meetingId: 'mt3' } });
    expect(calls).toEqual(['all mt1,mt2', 'ended mt3']);
    // The calls show that the frames took effect; this shows that the sign-in gate did not count
    // them as pre-auth frames.
    expect(t.lines.filter((l) => l.startsWith('[WS] drop pre-auth frame'))).toEqual([]);
  });

  it('logs call events with their room, caller and kind', async () => {
    const t = await setup();
    await t.receive({ type: 'incoming_call', roomId: 'top-room', data: { callerId: 7, callType: 'video' } });
    // The room comes from the frame's top level here and the caller from its data. The numeric
    // caller id 7 is logged as the string '7'.
    expect(t.logged('ws incoming_call')[0].extras).toEqual({ type: 'incoming_call', roomId: 'top-room', callerId: '7', callType: 'video' });
  });

  it('logs every frame but pings and pongs, and writes a console line for all but pongs', async () => {
    const t = await setup();
    await t.receive({ type: 'ping' });
    await t.receive({ type: 'pong' });
    await t.receive({ type: 'message_recalled', data: { conversationId: 'c1' } });
    // The recalled message is the one frame of the three that leaves a structured record, with its
    // conversation id under `convId`.
    expect(t.logged('msg received').map((r) => r.extras)).toEqual([{ type: 'message_recalled', convId: 'c1' }]);
    // A console entry can run over several lines, so the comparison uses the first line of each.
    // The ping shows up here although it left no structured record above.
    expect(t.lines.filter((l) => l.startsWith('[WS 收到]')).map((l) => l.split('\n')[0])).toEqual([
      '[WS 收到] type=ping',
      '[WS 收到] type=message_recalled',
    ]);
  });
});

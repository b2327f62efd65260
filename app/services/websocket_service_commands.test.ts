/*
 * Checks what calls on the service put on the socket, in the store and in the log, using test
 * doubles that record all three. The usual path is to build a service, attach a socket, call a
 * method and read back the frames written to that socket. One table drives the plain commands
 * through a single test body. The tests after it cover what a table can't show: calls made before
 * the socket or its authentication is ready, and a chat message whose row save is held back, fails
 * or is overtaken by a lost connection. Tests share no service, so each one starts with an empty
 * queue and no pending messages.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WebSocketService } from './websocket_service';
import { buildTestService, settle } from './ws/testing/ws_fakes';
import type { FrameMap } from './ws/ws_types';

beforeEach(() => {
  // Must run before a test builds its service: a timer started on the real clock would stay there.
  // With fake timers, reconnect or heartbeat delays fire only when the clock is advanced, while
  // promise callbacks still run, so the awaits below are not blocked.
  vi.useFakeTimers();
});

afterEach(() => {
  // Fake timers replace globals, so they have to be undone after every test. Timers still waiting
  // on the fake clock, such as a reconnect after a simulated loss, are discarded with it and
  // cannot fire in a later test.
  vi.useRealTimers();
});

/** Each command with its arguments, and the frame it must send (keys in order). */
const COMMANDS: [name: string, call: (s: WebSocketService) => void, frame: FrameMap | null][] = [
  ['recallMessage', (s) => s.recallMessage('m1'), { type: 'message_recall', messageId: 'm1' }],
  ['deleteMessage', (s) => s.deleteMessage('m1'), { type: 'message_delete', messageId: 'm1', forAll: false }],
  ['deleteMessage forAll', (s) => s.deleteMessage('m1', { forAll: true }), { type: 'message_delete', messageId: 'm1', forAll: true }],
  ['forwardMessage', (s) => s.forwardMessage('m1', 'c2'), { type: 'message_forward', messageId: 'm1', toConversationId: 'c2' }],
  ['pinMessage', (s) => s.pinMessage('c1', 'm1'), { type: 'pin_message', conversationId: 'c1', messageId: 'm1' }],
  ['unpinMessage', (s) => s.unpinMessage('c1', 'm1'), { type: 'unpin_message', conversationId: 'c1', messageId: 'm1' }],
  ['queryPresence', (s) => s.queryPresence('u2'), { type: 'presence_query', targetUserId: 'u2' }],
  ['sendTypingStatus', (s) => s.sendTypingStatus('c1', 1), { type: 'typing_status', conversationId: 'c1' }],
  ['getHistory', (s) => s.getHistory('c1'), { type: 'v3_query_messages', conversationId: 'c1', maxCount: 30, descending: true }],
  [
    'getHistory before',
    (s) => s.getHistory('c1', { beforeSeqId: 120, limit: 40 }),
    { type: 'v3_query_messages', conversationId: 'c1', maxCount: 40, descending: true, beforeSeqId: 120 },
  ],
  ['getRecentHistory', (s) => s.getRecentHistory('c1'), { type: 'v3_query_messages', conversationId: 'c1', maxCount: 100, descending: true }],
  ['syncMessages', (s) => s.syncMessages('c1', { afterSeqId: 7 }), { type: 'v3_sync', conversationId: 'c1', afterSeqId: 7, limit: 200 }],
  ['refreshConversationsForResume', (s) => s.refreshConversationsForResume(), { type: 'v3_conversation_list', limit: 20 }],
  ['requestActiveSessions', (s) => s.requestActiveSessions(), { type: 'get_active_sessions' }],
  ['checkPendingCall', (s) => s.checkPendingCall(), { type: 'check_pending_call' }],
  ['sendCallHangup', (s) => s.sendCallHangup('u2', 7), { type: 'call_hangup', targetUserId: 'u2', roomId: 7 }],
  ['sendCallHangup no room', (s) => s.sendCallHangup('u2', null), { type: 'call_hangup', targetUserId: 'u2', roomId: null }],
  ['sendCallReject no room', (s) => s.sendCallReject('u2', null), { type: 'call_reject', targetUserId: 'u2', roomId: null }],
  ['sendCalling', (s) => s.sendCalling(7), { type: 'calling', roomId: 7 }],
  ['sendCalling no room', (s) => s.sendCalling(null), null],
  ['sendCallAccept', (s) => s.sendCallAccept('u2', 7, 'd1'), { type: 'call_accept', targetUserId: 'u2', roomId: 7, deviceId: 'd1' }],
  ['sendCallAccept no device', (s) => s.sendCallAccept('u2', 7), { type: 'call_accept', targetUserId: 'u2', roomId: 7 }],
  ['sendCallInvite', (s) => s.sendCallInvite('u2', 1), { type: 'call_invite', targetUserId: 'u2', callType: 1 }],
  ['sendCallCancel no room', (s) => s.sendCallCancel('u2', null), { type: 'call_cancel', targetUserId: 'u2', roomId: null }],
  ['sendIncomingCallReceived', (s) => s.sendIncomingCallReceived(7), { type: 'incoming_call_received', roomId: 7 }],
  ['sendGetMyCallState', (s) => s.sendGetMyCallState(), { type: 'get_my_call_state' }],
  // groups
  ['createGroup', (s) => s.createGroup('群', ['a', 'b']), { type: 'create_group', name: '群', memberIds: ['a', 'b'], joinMode: 0, maxMembers: 5000 }],
  [
    'createGroup in full',
    (s) => s.createGroup('群', ['a'], { avatarUrl: 'https://a/g.png', joinMode: 2, maxMembers: 200 }),
    { type: 'create_group', name: '群', memberIds: ['a'], avatarUrl: 'https://a/g.png', joinMode: 2, maxMembers: 200 },
  ],
  ['groupUpdate bare', (s) => s.groupUpdate('g1'), { type: 'group_update', conversationId: 'g1' }],
  ['groupUpdate', (s) => s.groupUpdate('g1', { name: 'n', avatarUrl: 'https://a' }), { type: 'group_update', conversationId: 'g1', name: 'n', avatarUrl: 'https://a' }],
  ['groupUpdateMyNickname null', (s) => s.groupUpdateMyNickname('g1', null), { type: 'group_update_my_nickname', conversationId: 'g1', nickname: null }],
  ['groupUpdateRemark null', (s) => s.groupUpdateRemark('g1', null), { type: 'group_update_remark', conversationId: 'g1', remark: null }],
  ['groupSetAnnouncement', (s) => s.groupSetAnnouncement('g1', '公告'), { type: 'group_set_announcement', conversationId: 'g1', content: '公告' }],
  ['groupDeleteAnnouncement', (s) => s.groupDeleteAnnouncement('g1', 'an1'), { type: 'group_delete_announcement', conversationId: 'g1', announcementId: 'an1' }],
  ['groupSaveToContacts', (s) => s.groupSaveToContacts('g1', true), { type: 'group_save_to_contacts', conversationId: 'g1', save: true }],
  ['groupSetHistoryVisible', (s) => s.groupSetHistoryVisible('g1', false), { type: 'group_set_history_visible', conversationId: 'g1', value: false }],
  ['groupSetMuteAll', (s) => s.groupSetMuteAll('g1', true), { type: 'group_set_mute_all', conversationId: 'g1', mute: true }],
  ['groupSetBlockLinks', (s) => s.groupSetBlockLinks('g1', true), { type: 'group_set_block_links', conversationId: 'g1', block: true }],
  ['groupSetJoinMode', (s) => s.groupSetJoinMode('g1', 1), { type: 'group_set_join_mode', conversationId: 'g1', mode: 1 }],
  ['groupSetAddFriendMode', (s) => s.groupSetAddFriendMode('g1', 2), { type: 'group_set_add_friend_mode', conversationId: 'g1', mode: 2 }],
  ['groupInvite', (s) => s.groupInvite('g1', ['c', 'd']), { type: 'group_invite', conversationId: 'g1', memberIds: ['c', 'd'] }],
  ['groupTransferOwner', (s) => s.groupTransferOwner('g1', 'u3'), { type: 'group_transfer_owner', conversationId: 'g1', newOwnerId: 'u3' }],
  ['groupSetAdmin', (s) => s.groupSetAdmin('g1', 'u3', true), { type: 'group_set_admin', conversationId: 'g1', targetId: 'u3', isAdmin: true }],
  ['groupMuteMember', (s) => s.groupMuteMember('g1', 'u3', false), { type: 'group_mute_member', conversationId: 'g1', targetId: 'u3', mute: false }],
  ['groupKick', (s) => s.groupKick('g1', 'u3'), { type: 'group_kick', conversationId: 'g1', targetId: 'u3' }],
  ['groupKickInactive', (s) => s.groupKickInactive('g1', ['u3', 'u4']), { type: 'group_kick_inactive', conversationId: 'g1', userIds: ['u3', 'u4'] }],
  ['getGroupMembers', (s) => s.getGroupMembers('g1'), { type: 'get_group_members', conversationId: 'g1' }],
  ['getJoinRequests', (s) => s.getJoinRequests('g1'), { type: 'get_join_requests', conversationId: 'g1' }],
  ['groupApproveJoin', (s) => s.groupApproveJoin('rq1'), { type: 'group_approve_join', requestId: 'rq1' }],
  ['groupRejectJoin', (s) => s.groupRejectJoin('rq1'), { type: 'group_reject_join', requestId: 'rq1' }],
  ['groupQuit', (s) => s.groupQuit('g1'), { type: 'group_quit', conversationId: 'g1' }],
  ['groupDisband', (s) => s.groupDisband('g1'), { type: 'group_disband', conversationId: 'g1' }],
  ['searchGroups', (s) => s.searchGroups('猫'), { type: 'search_groups', keyword: '猫' }],
  ['groupApplyJoin', (s) => s.groupApplyJoin('g1'), { type: 'group_apply_join', conversationId: 'g1', message: '' }],
  ['groupApplyJoin message', (s) => s.groupApplyJoin('g1', { message: '你好' }), { type: 'group_apply_join', conversationId: 'g1', message: '你好' }],
];

describe('WebSocketService commands', () => {
  // The first element of a row only labels the test, so a variant such as "sendCallHangup no room"
  // needs its own text to be recognisable in a failure report.
  it.each(COMMANDS)('%s sends its frame as tabulated', async (_name, call, frame) => {
    const t = buildTestService();
    await t.attach();
    call(t.service);
    // Read without awaiting anything after the call, so a command has to write its frame
    // synchronously to pass.
    const written = t.socket.frames();
    // The whole list is compared, so a second frame fails the test as much as a missing one. A
    // null row expects silence: `sendCalling(null)` writes nothing, whereas `sendCallHangup('u2',
    // null)` still sends its frame with `roomId: null`.
    expect(written).toEqual(frame === null ? [] : [frame]);
    // `toEqual` ignores key order, so the order is compared separately. For "getHistory before"
    // the keys must be type, conversationId, maxCount, descending, beforeSeqId; putting
    // beforeSeqId earlier would pass the line above and fail here.
    if (frame) expect(Object.keys(written[0])).toEqual(Object.keys(frame));
  });

  // The logged extras are not a copy of the frame: they say `convId` and `msgId`, and
  // `getHistory('c1')` logs `beforeSeqId: null` although its frame leaves that key out.
  it.each([
    ['recallMessage', (s: WebSocketService) => s.recallMessage('m1'), 'recall ws sent', { msgId: 'm1' }],
    ['getHistory', (s: WebSocketService) => s.getHistory('c1'), 'v3_query_messages request', { convId: 'c1', beforeSeqId: null, maxCount: 30 }],
    ['getRecentHistory', (s: WebSocketService) => s.getRecentHistory('c1', { limit: 5 }), 'v3_query_messages request (recent)', { convId: 'c1', maxCount: 5 }],
    ['syncMessages', (s: WebSocketService) => s.syncMessages('c1', { afterSeqId: 3, limit: 9 }), 'v3_sync request', { convId: 'c1', afterSeqId: 3, limit: 9 }],
  ])('%s logs its request', (_name, call, message, extras) => {
    // No socket is attached here, so these rows also prove that the request is logged even when it
    // cannot be sent.
    const t = buildTestService();
    call(t.service);
    // Comparing a one-element list checks level and extras and also that the entry is logged
    // exactly once.
    expect(t.logged(message).map((r) => [r.level, r.extras])).toEqual([['INFO', extras]]);
  });

  it('drops a group command while the socket is down and never sends it later', async () => {
    const t = buildTestService();
    t.service.groupQuit('g1');
    expect(t.logged('send dropped: not connected')).toHaveLength(1);
    // Connecting and authenticating in two steps passes through the moment when queued frames are
    // flushed, which is where a command wrongly kept from before the connection would appear.
    await t.attach({ authenticated: false });
    await t.receive({ type: 'auth_success' });
    // Without this check the next assertion could pass merely because authentication never
    // completed and nothing was flushed.
    expect(t.service.isAuthenticated).toBe(true);
    // Filtered by type because only the dropped command matters here; other frames sent after
    // authentication are allowed.
    expect(t.socket.frames().filter((f) => f.type === 'group_quit')).toEqual([]);
  });

  it('queues a command while authentication is pending', async () => {
    const t = buildTestService();
    await t.attach({ authenticated: false });
    t.service.groupDisband('g1');
    // The socket is already open at this point, so it is the missing authentication alone that
    // holds the command back.
    expect(t.socket.frames()).toEqual([]);
    await t.receive({ type: 'auth_success' });
    // Index 0 requires the queued command to be the first frame out once authentication succeeds,
    // ahead of anything else sent at that moment.
    expect(t.socket.frames()[0]).toEqual({ type: 'group_disband', conversationId: 'g1' });
  });
});

describe('WebSocketService.sendChatMessage', () => {
  it('records the message as pending, stores its row and sends only once the row is saved', async () => {
    // A fixed id makes both the frame and the JSON text stored with the row predictable.
    const t = buildTestService({ newClientMessageId: () => '0f8c3a52-6a3e-4c1e-9d7b-2a4f3b1c5d6e' });
    // Holding the save keeps the message between "pending" and "sent" until the release further
    // down, so the state in between can be inspected.
    t.store.holding.add('savePendingMessage');
    await t.attach();
    const failures: string[][] = [];
    t.service.sendFailureStream.subscribe((ids) => failures.push(ids));
    // `senderId` and `replyToJson` are meant for the stored row only: they appear in the save's
    // last argument and must not show up in the frame.
    t.service.sendChatMessage('c1', '你好', { contentType: 1, mentions: ['u2'], replyToMessageId: 'm0', senderId: 'u-self', replyToJson: '{"id":"m0"}' });
    const frame = {
      type: 'chat_message',
      clientMessageId: '0f8c3a52-6a3e-4c1e-9d7b-2a4f3b1c5d6e',
      conversationId: 'c1',
      content: '你好',
      contentType: 1,
      mentions: ['u2'],
      replyToMessageId: 'm0',
    };
    // The save is expected as soon as `sendChatMessage` returns, with no await in between. The
    // frame is stored as a string, so its key order counts here too.
    expect(t.store.argsOf('savePendingMessage')).toEqual([
      [frame.clientMessageId, 'c1', '你好', 1, JSON.stringify(frame), { replyToJson: '{"id":"m0"}', senderId: 'u-self' }],
    ]);
    // A typing signal right after overtakes the message.
    t.service.sendTypingStatus('c1');
    // The chat message is still waiting for its row, and that wait does not hold up other frames.
    expect(t.socket.frames().map((f) => f.type)).toEqual(['typing_status']);
    t.store.release('savePendingMessage');
    // The send happens in a continuation of the save, so promise callbacks need a chance to run
    // before the frames are read.
    await settle();
    expect(t.socket.frames()).toEqual([{ type: 'typing_status', conversationId: 'c1' }, frame]);
    expect(Object.keys(t.socket.frames()[1])).toEqual(Object.keys(frame));
    // Pending until acknowledged: a loss now reports it unsent.
    t.socket.onClose?.({ code: 1006, reason: '' });
    // One batch with one id: writing the frame did not clear the pending entry, because no
    // acknowledgement was delivered.
    expect(failures).toEqual([[frame.clientMessageId]]);
  });

  it.each([
    ['null', null],
    ['empty', []],
  ])('leaves mentions out when they are %s and uses a fresh id without one', async (_name, mentions) => {
    // Both cases must produce the same frame: an empty mentions list is treated like null and
    // leaves the key out instead of sending `[]`.
    const t = buildTestService();
    await t.attach();
    const failures: string[][] = [];
    t.service.sendFailureStream.subscribe((ids) => failures.push(ids));
    t.service.sendChatMessage('c1', 'hi', { mentions });
    await settle();
    const [frame] = t.socket.frames();
    // `contentType` is present although the caller gave none, while an absent reply or mentions
    // list adds no key.
    expect(Object.keys(frame)).toEqual(['type', 'clientMessageId', 'conversationId', 'content', 'contentType']);
    // The pattern is that of a random (version 4) UUID: the third group starts with 4 and the
    // fourth with 8, 9, a or b.
    expect(frame.clientMessageId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Row, frame and failure report must carry the same generated id; otherwise a reported failure
    // could not be matched to its stored message.
    expect(t.store.argsOf('savePendingMessage')[0][0]).toBe(frame.clientMessageId);
    t.socket.onClose?.({ code: 1006, reason: '' });
    expect(failures).toEqual([[frame.clientMessageId]]);
  });

  it('sends nothing when the message stopped being pending while its row was saved', async () => {
    const t = buildTestService();
    t.store.holding.add('savePendingMessage');
    await t.attach();
    t.service.sendChatMessage('c1', 'hi', { clientMessageId: 'cm1' });
    // A loss in between empties the pending map; the stored row is resent after the next authentication.
    t.socket.onClose?.({ code: 1006, reason: '' });
    // Connects explicitly, since a delayed reconnect would not fire while the fake clock stands
    // still.
    await t.service.connect({ forceToken: 'tok' });
    const next = t.sockets[1];
    next.deliver({ type: 'auth_success' });
    await settle(40);
    expect(t.service.isAuthenticated).toBe(true);
    // Released only after the new connection is authenticated. The late continuation would now
    // find a usable socket, so what keeps it silent is that the message is no longer pending.
    t.store.release('savePendingMessage');
    await settle();
    expect(t.socket.frames()).toEqual([]);
    // Other frames may follow authentication on the new socket, so only chat messages are ruled
    // out.
    expect(next.frames().filter((f) => f.type === 'chat_message')).toEqual([]);
  });

  it('still sends when the row cannot be saved', async () => {
    const t = buildTestService();
    t.store.failing.add('savePendingMessage');
    await t.attach();
    t.service.sendChatMessage('c1', 'hi', { clientMessageId: 'cm1' });
    await settle();
    // A failed save costs the stored row but not the message, which still goes out exactly once.
    expect(t.socket.frames().map((f) => f.clientMessageId)).toEqual(['cm1']);
    // Only the start of the entry is matched; the text after the line break is left open.
    expect(t.lines.find((l) => l.startsWith('[WS] save pending failed before send: Error: savePendingMessage failed\n'))).toBeDefined();
  });

  it('notifyFriendListChanged fires once without a value and sends nothing', async () => {
    const t = buildTestService();
    await t.attach();
    const seen: unknown[] = [];
    t.service.friendListChangedStream.subscribe((v) => seen.push(v));
    t.service.notifyFriendListChanged();
    // `[undefined]` tells one emission without a value from no emission at all, which would leave
    // the list empty.
    expect(seen).toEqual([undefined]);
    // A socket is attached on purpose: without one, a frame sent by mistake would leave no trace
    // here.
    expect(t.socket.frames()).toEqual([]);
  });
});

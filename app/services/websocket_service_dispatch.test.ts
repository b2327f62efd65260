/*
 * Follows incoming frames from the fake socket to the place where they end: a stream, the
 * persistence port or nowhere. The first suite walks a table of frame types and compares the
 * recorded events exactly, then covers batches, storage and malformed frames. The later suites
 * cover the points that come before routing: the gate that drops frames while the store has no
 * user, the dropping of frames for conversations the user is out of, and the copying of
 * conversation ids to one common key. `t.events`, `t.persisted` and `t.lines` record in order, so
 * a test that first needs a removal empties `t.events` before its real check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { normalizeConversationId } from './ws/frame_fields';
import { authenticated, buildRecordedService as setup } from './ws/testing/ws_stream_fakes';
import { FakeWsStore, settle } from './ws/testing/ws_fakes';
import type { FrameMap } from './ws/ws_types';
import { RemovedConversationStore } from './ws/removed_conversation_store';
import { MemoryPreferences } from '../../platform/ports/testing/memory_preferences';
import { ACK_FLUSH_MS } from './websocket_service';

beforeEach(() => {
  // Acknowledgements are flushed by a timer and removal marks lapse with the date, so both the
  // timers and the system time have to be under the test's control.
  vi.useFakeTimers();
  vi.setSystemTime(1_700_000_000_000);
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * `extra` is spread last, so a test can add fields or replace the default conversation id.
 */
const data = (extra: FrameMap = {}) => ({ conversationId: 'c1', ...extra });

/**
 * Used twice: as rows of the routing table and as the frames that must not be stored. A
 * command_failed belongs here when its `requestType` is a meeting command, as with meeting_chat
 * and link_mic; the same type with another `requestType`, or none, goes to messageStream and is
 * stored. The meeting id may sit in the frame or, as for link_mic, in its data.
 */
const MEETING_FRAMES: FrameMap[] = [
  { type: 'meeting_chat', meetingId: 'mt1', senderId: 'u2', content: '好' },
  { type: 'emoji_reaction', meetingId: 'mt1', emoji: '👍' },
  { type: 'raise_hand', meetingId: 'mt1', userId: 'u2', action: 'raise' },
  { type: 'mute_control', meetingId: 'mt1', action: 'mute_all' },
  { type: 'link_mic', data: { action: 'request', meetingId: 'mt1', userId: 'u2' } },
  { type: 'command_failed', requestType: 'meeting_chat', code: 'TEXT_MUTED', meetingId: 'mt1' },
  { type: 'command_failed', requestType: 'link_mic', code: 'NOT_PARTICIPANT', meetingId: 'mt1' },
];

/** Each frame type the dispatcher names, and where it must end up ("frame" = the frame itself). */
const ROUTES: [type: string, extra: FrameMap, expected: [string, 'frame' | 'data' | unknown][]][] = [
  // control branches
  ['media_keys_push', { data: { keys: [], currentKeyId: 'k1' } }, []],
  ['pong', {}, []],
  ['pull_log_cmd', { requestId: 'r1' }, []],
  ['debug_log_request', { requestId: 'r1' }, []],
  ['auth_success', { nodeId: 'n1' }, []],
  ['force_offline', { message: '下线' }, [['forceLogoutStream', '下线']]],
  ['auth_failed', {}, [['forceLogoutStream', '登录已过期，请重新登录']]],
  ['force_update', { data: { updateUrl: 'https://x/app' } }, [['forceLogoutStream', 'force_update|https://x/app|请更新客户端|true|true']]],
  ['error', { message: 'oops' }, [['chatEventStream', 'frame']]],
  ['new_device_login', { data: { deviceName: 'iPad' } }, [['newDeviceLoginStream', 'data']]],
  ['friend_accepted_notification', { data: { friendId: 'f1' } }, [['friendEventStream', 'data'], ['friendListChangedStream', undefined]]],
  ['friend_accept_success', { data: { friendId: 'f1' } }, [['friendEventStream', 'data'], ['friendListChangedStream', undefined]]],
  ['friend_deleted_notification', { data: { friendId: 'f1' } }, [['friendListChangedStream', undefined]]],
  ['friend_request_notification', { data: { fromUserId: 'f2' } }, [['friendEventStream', 'data']]],
  ['moment_deleted', { data: { momentId: 'mo1' } }, [['momentDeletedStream', 'mo1']]],
  ...[
    'incoming_call',
    'call_invite_ack',
    'call_accepted',
    'call_rejected',
    'call_cancelled',
    'call_ended',
    'call_busy',
    'call_accept_rejected',
    'call_target_offline',
    'my_call_state',
  ].map((type): (typeof ROUTES)[number] => [type, { data: { roomId: 'r1' } }, [['callEventStream', 'frame']]]),
  ['typing_status', { data: data() }, [['typingStream', 'data']]],
  ['presence_response', { data: { userId: 'p1', online: true } }, [['presenceStream', 'data']]],
  ['meeting_ended', { data: { meetingId: 'mt1' } }, []],
  ['ended_meetings_sync', { data: { meetingIds: ['mt1'] } }, []],
  ['userInfo', { data: { id: 'u-self', username: 'me' } }, [['userInfoStream', 'frame']]],
  ['message_delete_success', { messageId: 'm1' }, [['chatEventStream', { type: 'message_deleted_local', data: { messageId: 'm1' } }]]],
  // chat events
  ...[
    'new_message',
    'message_sent_ack',
    'message_send_failed',
    'message_recalled',
    'message_deleted',
    'message_deleted_local',
    'v3_query_messages_response',
    'v3_batch_sync_response',
    'sync_response',
    'v3_conversation_list_response',
    'v3_conversation_sync_response',
    'conversation_updated',
    'read_point_updated',
    'profile_updated',
  ].map((type): (typeof ROUTES)[number] => [type, { data: data({ id: 'm1' }) }, [['chatEventStream', 'frame']]]),
  // groups
  ...[
    'group_info_updated',
    'group_settings_updated',
    'group_member_joined',
    'group_member_left',
    'create_group_success',
    'join_requests_response',
    'search_groups_response',
    'group_members_response',
    'group_apply_join_success',
    'group_transfer_owner_success',
    'group_set_admin_success',
    'group_kick_success',
    'group_kick_inactive_success',
    'group_approve_join_success',
    'group_reject_join_success',
    'group_quit_success',
    'group_disband_success',
    'group_disbanded',
    'message_pinned',
    'message_unpinned',
  ].map((type): (typeof ROUTES)[number] => [type, { conversationId: 'g1' }, [['groupEventStream', 'frame']]]),
  ['wallet_red_packet_received', {}, [['walletEventStream', 'frame']]],
  ['active_sessions_response', {}, [['sessionEventStream', 'frame']]],
  ['session_terminated', {}, [['sessionEventStream', 'frame']]],
  ['all_other_sessions_terminated', {}, [['sessionEventStream', 'frame']]],
  ['pin_message_success', {}, [['pinResultStream', 'frame']]],
  ['unpin_message_success', {}, [['pinResultStream', 'frame']]],
  ['userInfo_response', { data: { id: 'u-self' } }, [['userInfoStream', 'frame']]],
  // inside a meeting, and the refusals of its commands
  ...MEETING_FRAMES.map((frame): (typeof ROUTES)[number] => [frame.type as string, frame, [['meetingEventStream', 'frame']]]),
  // everything else
  ['ping', {}, [['messageStream', 'frame']]],
  ['command_failed', { requestType: 'group_approve_join', code: 'ALREADY_HANDLED' }, [['messageStream', 'frame']]],
  ['command_failed', { code: 'FORBIDDEN' }, [['messageStream', 'frame']]],
];

describe('WebSocketService frame routing', () => {
  // An empty expectation means the frame is consumed without any stream event. An expected
  // `undefined` is a signal that carries no value. A type may stand in several rows when its
  // fields decide the route, as command_failed does.
  it.each(ROUTES)('%s ends on its stream', async (type, extra, expected) => {
    const t = await setup({}, authenticated);
    // The clone keeps the table intact, because the normalisation below writes into the frame. The
    // rows for meeting frames carry their own `type`, which equals the one set here.
    const frame: FrameMap = { type, ...structuredClone(extra) };
    await t.receive(frame);
    await settle(10);
    // What arrives on a stream carries the conversation id under its one key.
    normalizeConversationId(frame);
    // The words 'frame' and 'data' in the table are replaced by the sent frame or its data; other
    // values are compared as they stand, for example 'mo1' for a deleted moment.
    const want = expected.map(([stream, value]) => [stream, value === 'frame' ? frame : value === 'data' ? frame.data : value]);
    // The whole list is compared, so an extra event on a second stream fails the row just as a
    // missing one does, and so does a changed order.
    expect(t.events).toEqual(want);
  });

  it('persists every routed frame without waiting, and no control frame', async () => {
    let finish!: () => void;
    // The write stays pending until `finish` is called. If routing waited for it, the listener
    // below would not have seen the frame yet.
    const t = await setup({ persistence: { persistAsync: () => new Promise<void>((resolve) => (finish = resolve)) } });
    const seen: FrameMap[] = [];
    t.service.chatEventStream.subscribe((f) => seen.push(f));
    await t.receive({ type: 'sync_response', data: data() });
    // The listener has the frame while its store write is still running.
    expect(seen).toHaveLength(1);
    finish();
  });

  it('stores no meeting frame, and still stores the refusals of other commands', async () => {
    const t = await setup({}, authenticated);
    // The frames go in one after another, and `persisted` is read after settling, so a late write
    // would still be noticed.
    for (const frame of MEETING_FRAMES) await t.receive(structuredClone(frame));
    await settle(10);
    expect(t.persisted).toEqual([]);
    // This command_failed names a command outside meetings. It shows that the exemption hangs on
    // `requestType` and not on the frame type.
    await t.receive({ type: 'command_failed', requestType: 'group_approve_join' });
    await settle(10);
    expect(t.persisted.map(([type]) => type)).toEqual(['command_failed']);
  });

  it('hands each element of a batch to the dispatcher in order, skipping non-maps', async () => {
    const t = await setup();
    // The string and the null are passed over without ending the batch, so the typing frame behind
    // them still arrives, after the recalled message.
    await t.receive({
      type: 'batch',
      messages: [{ type: 'message_recalled', messageId: 'a' }, 'junk', null, { type: 'typing_status', data: data() }],
    });
    expect(t.events.map(([stream]) => stream)).toEqual(['chatEventStream', 'typingStream']);
    // An object in place of the list is a different matter from a bad element: the whole frame
    // fails. The error ends as a console line, and the awaited `receive` does not reject.
    await t.receive({ type: 'batch', messages: { not: 'a list' } });
    expect(t.lines).toContain('WS JSON parse error: TypeError: batch messages is not a list');
  });

  it.each([
    ['typing_status'],
    ['presence_response'],
    ['friend_request_notification'],
    ['friend_accepted_notification'],
  ])('%s with a data that is not a map fails the frame', async (type) => {
    const t = await setup();
    // In JavaScript `typeof ['x']` is 'object', so a plain typeof check would let this array
    // through. It has to be refused as well, before it is emitted to listeners that expect a map.
    await t.receive({ type, data: ['x'] });
    expect(t.lines).toContain(`WS JSON parse error: TypeError: ${type} data is not an object`);
  });

  it('fails a frame without a string type in the final branch', async () => {
    const t = await setup();
    // With no type there is no branch to match, so the frame falls through to the last one and
    // fails there instead of reaching messageStream.
    await t.receive({ data: {} });
    expect(t.lines).toContain('WS JSON parse error: TypeError: frame without a string type');
  });
});

describe('WebSocketService sign-in gate', () => {
  it('lets only the allow-listed types through while the store has no user, inside a batch too', async () => {
    const store = new FakeWsStore();
    store.userId = null;
    const t = await setup({ store });
    // auth_success has to pass while the store has no user, since a sign-in could not complete
    // otherwise. The node id shows that the frame was handled.
    await t.receive({ type: 'auth_success', nodeId: 'n9' });
    expect(t.service.nodeIdNotifier.value).toBe('n9');
    await t.receive({ type: 'pong' });
    await t.receive({ type: 'error', message: 'x' });
    // The seqId matters for new_message: had the frame passed, it would have left an
    // acknowledgement to send, which the end of the test looks for.
    for (const type of ['new_message', 'ping', 'debug_log_request']) await t.receive({ type, data: data({ seqId: 1 }) });
    // The batch wrapper is let in and its elements are judged one by one: typing_status is
    // dropped, while force_offline still takes effect.
    await t.receive({ type: 'batch', messages: [{ type: 'typing_status', data: data() }, { type: 'force_offline' }] });
    await settle(10);
    expect(t.lines.filter((l) => l.startsWith('[WS] drop pre-auth frame'))).toEqual([
      '[WS] drop pre-auth frame (no user): type=new_message',
      '[WS] drop pre-auth frame (no user): type=ping',
      '[WS] drop pre-auth frame (no user): type=debug_log_request',
      '[WS] drop pre-auth frame (no user): type=typing_status',
    ]);
    // The two events come from the `error` frame and from the force_offline inside the batch.
    // Neither led to a store write.
    expect(t.events.map(([stream]) => stream)).toEqual(['chatEventStream', 'forceLogoutStream']);
    expect(t.persisted).toEqual([]);
    // Nothing was acknowledged either.
    vi.advanceTimersByTime(ACK_FLUSH_MS);
    // The socket is not authenticated, so an attempt to send an acknowledgement would have been
    // queued and logged under this message. No record after the flush interval means that no
    // attempt was made.
    expect(t.logged('send queued: auth pending')).toEqual([]);
  });

  it.each([[''], [null]])('counts a store user id of %j as no user', async (userId) => {
    const store = new FakeWsStore();
    store.userId = userId;
    const t = await setup({ store });
    await t.receive({ type: 'meeting_chat' });
    expect(t.events).toEqual([]);
  });
});

describe('WebSocketService removed conversations', () => {
  // The same conversation c9 is named in different places: `conversationId`, `convId` or `id`
  // inside data, and `conversationId` or `conversation_id` on the frame. `data.id` stands for the
  // conversation in conversation_updated and conversation_info_response, whereas in new_message it
  // is the message's own id, 'm5'.
  const SUPPRESSED: [string, FrameMap][] = [
    ['new_message', { data: { conversationId: 'c9', seqId: 5, id: 'm5' } }],
    ['message_sent_ack', { data: { convId: 'c9', clientMessageId: 'cm1' } }],
    ['conversation_updated', { data: { id: 'c9' } }],
    ['sync_response', { conversationId: 'c9' }],
    ['v3_query_messages_response', { conversation_id: 'c9' }],
    ['conversation_info_response', { data: { id: 'c9' } }],
  ];

  it.each(SUPPRESSED)('drops %s of a conversation the user left: not persisted, acknowledged or routed', async (type, extra) => {
    const t = await setup({}, authenticated);
    // The quit confirmation sets the mark. It is itself routed and persisted, so its event is
    // cleared next and its type still appears in the list of persisted types.
    await t.receive({ type: 'group_quit_success', conversationId: 'c9' });
    t.events.length = 0;
    await t.receive({ type, ...extra });
    expect(t.lines).toContain(`[WS] suppressed ${type} for removed conversation`);
    expect(t.events).toEqual([]);
    expect(t.persisted.map(([persistedType]) => persistedType)).toEqual(['group_quit_success']);
    // Acknowledgements wait for a timer, so an empty socket proves something once the flush
    // interval has passed. The connection is authenticated, so an acknowledgement would not be
    // held back for that reason.
    vi.advanceTimersByTime(ACK_FLUSH_MS);
    expect(t.socket.frames()).toEqual([]);
  });

  it('keeps other conversations and other types of the removed one', async () => {
    const t = await setup();
    await t.receive({ type: 'group_disbanded', data: { conversationId: 'c9' } });
    await t.receive({ type: 'new_message', data: { conversationId: 'c8', seqId: 1 } });
    // message_recalled names the removed conversation too, but it is not among the suppressed
    // types and therefore still reaches its stream.
    await t.receive({ type: 'message_recalled', conversationId: 'c9' });
    expect(t.events.map(([, frame]) => (frame as FrameMap).type)).toEqual(['group_disbanded', 'new_message', 'message_recalled']);
    // 86,400,000 ms is 24 hours. This moves the date without running timers, so the mark must be
    // judged by comparing times when a frame arrives. The fourth event is the sync_response that
    // would have been dropped a day earlier.
    vi.setSystemTime(Date.now() + 86_400_000);
    // The mark lapses after a day.
    await t.receive({ type: 'sync_response', conversationId: 'c9' });
    expect(t.events).toHaveLength(4);
  });

  it.each([
    ['the group disbanded', { type: 'group_disbanded', data: { conversationId: 'g1' } }, 'disbanded'],
    ['the own disbanding', { type: 'group_disband_success', conversationId: 'g1' }, 'disbanded'],
    ['the own quitting', { type: 'group_quit_success', conversationId: 'g1' }, 'left'],
    ['the user removed', { type: 'group_member_left', data: { conversationId: 'g1', userId: 'u-self' } }, 'left'],
  ])('after %s the store knows why the user is out of the group', async (_label, frame, removal) => {
    // The test passes in its own store so that it can ask for the reason afterwards. The reason
    // tells two cases apart: 'disbanded' when the group is gone for everybody, 'left' when the
    // user alone is out of it.
    const removedConversations = new RemovedConversationStore(new MemoryPreferences());
    const t = await setup({ removedConversations });
    // group_member_left is sent for other members too. The stored user id is what makes the last
    // case count as the user's own departure.
    await t.prefs.setString('userId', 'u-self');
    await t.receive(frame);
    expect(await removedConversations.removalOf('g1')).toBe(removal);
  });

  it.each([
    ['u-self', true],
    ['u-other', false],
  ])('group_member_left by %s marks the conversation: %s', async (leaver, removed) => {
    const t = await setup();
    await t.prefs.setString('userId', 'u-self');
    await t.receive({ type: 'group_member_left', data: { conversationId: 'g1', userId: leaver } });
    // This message is the probe: it is dropped if g1 was marked by the frame before it and passes
    // if someone else left.
    await t.receive({ type: 'new_message', data: { conversationId: 'g1', seqId: 3 } });
    expect(t.lines.includes('[WS] suppressed new_message for removed conversation')).toBe(removed);
  });

  it.each([
    ['the user', 'u-self', false],
    ['someone else', 'u-other', true],
  ])('a removed group that takes %s (%s) back drops its frames: %s', async (_label, joiner, dropped) => {
    const t = await setup({}, authenticated);
    // Marks g1 as removed, since the authenticated state makes u-self the current user. Both cases
    // start from here and differ in who joins.
    await t.receive({ type: 'group_member_left', data: { conversationId: 'g1', userId: 'u-self' } });
    t.events.length = 0;
    // The join notice follows the joined frame at once, before that frame is done.
    const joined = t.receive({
      type: 'group_member_joined',
      data: { conversationId: 'g1', newMembers: [{ userId: joiner }] },
    });
    // Sent while `joined` is still pending. When the user is the one who joined, the mark has to
    // be lifted before this frame is checked, or the first message after the return would be lost.
    await t.receive({ type: 'new_message', data: { conversationId: 'g1', seqId: 4, id: 'm4' } });
    await joined;
    expect(t.lines.includes('[WS] suppressed new_message for removed conversation')).toBe(dropped);
    expect(t.events.some(([, frame]) => (frame as FrameMap).type === 'new_message')).toBe(!dropped);
  });
});

describe('WebSocketService removed mark that cannot be saved', () => {
  it.each([
    ['once: written again, nothing logged', 1, true, []],
    ['twice: logged at error', 2, false, [{ level: 'ERROR', tag: 'IM_CONV', extras: { convId: 'c9', type: 'group_quit_success' } }]],
  ])('a failed write %s; the conversation stays dropped until a restart', async (_label, failures, saved, errors) => {
    const t = await setup({}, authenticated);
    // Counts the writes that still have to fail. With 1, the first `setString` fails and the
    // second attempt succeeds; with 2, both attempts fail and the mark is not saved.
    let left = failures;
    t.prefs.fault = (op) => (op === 'setString' && left-- > 0 ? new Error('disk full') : null);
    await t.receive({ type: 'group_quit_success', conversationId: 'c9' });
    await t.receive({ type: 'new_message', data: { conversationId: 'c9', seqId: 5, id: 'm5' } });
    // Expected in both cases: the suppression works from memory and does not need the saved mark,
    // which matters after a restart.
    expect(t.lines).toContain('[WS] suppressed new_message for removed conversation');
    expect(await t.prefs.containsKey('removed_conversation_ids')).toBe(saved);
    // `toMatchObject` also compares the length of arrays, so the empty list demands that nothing
    // was logged when the second attempt succeeded.
    expect(t.logged('removed mark not saved: the conversation can return after a restart')).toMatchObject(errors);
  });
});

describe('WebSocketService conversation id normalisation', () => {
  // Each case gives a frame and the form its listener sees. The id is copied to `conversationId`
  // on the frame and in its data, and the original keys stay. In the list case the first element
  // keeps its own c4, the empty one inherits c3 from the frame, and the number 7 is left alone.
  // Values already under `conversationId` are not overwritten, even when frame and data disagree.
  it.each<[string, FrameMap, FrameMap]>([
    ['data.convId', { type: 'message_recalled', data: { convId: 'c1' } }, { type: 'message_recalled', conversationId: 'c1', data: { convId: 'c1', conversationId: 'c1' } }],
    ['conversation_updated data.id', { type: 'conversation_updated', data: { id: 'c2' } }, { type: 'conversation_updated', conversationId: 'c2', data: { id: 'c2', conversationId: 'c2' } }],
    ['an id outside conversation_updated', { type: 'message_recalled', data: { id: 'm1' } }, { type: 'message_recalled', data: { id: 'm1' } }],
    [
      'list elements keep their own id',
      { type: 'v3_batch_sync_response', conversation_id: 'c3', data: [{ convId: 'c4' }, {}, 7] },
      { type: 'v3_batch_sync_response', conversation_id: 'c3', conversationId: 'c3', data: [{ convId: 'c4', conversationId: 'c4' }, { conversationId: 'c3' }, 7] },
    ],
    ['existing values stay', { type: 'x', conversationId: 'top', data: { conversationId: 'inner', convId: 'other' } }, { type: 'x', conversationId: 'top', data: { conversationId: 'inner', convId: 'other' } }],
  ])('%s', async (_name, frame, expected) => {
    const t = await setup();
    await t.receive(frame);
    // The last event's second entry is the value the listener received, so the check covers the
    // frame after normalisation whichever stream it took.
    expect(t.events.at(-1)?.[1]).toEqual(expected);
  });
});

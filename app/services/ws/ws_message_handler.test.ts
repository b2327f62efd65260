/*
 * Checks which store calls, published events and log entries each server frame leads to when it
 * goes through the message handler. Each test builds a fresh handler over fakes, feeds it a frame
 * through persist or persistAsync, then compares the recorded store calls with the exact list
 * expected. Calling persist directly lets an error in the handler fail the test, while
 * persistAsync is used where the failure handling or the per-conversation queue is itself under
 * test. State the handler reads, such as the signed-in user id, removed marks or the conversation
 * on screen, has to be set before the frame is fed in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GROUP_CREATED_PREVIEW } from './ws_message_handler';
import { buildTestMessageHandler as setup } from './testing/ws_message_handler_fakes';
import { settle } from './testing/ws_fakes';
import type { FrameMap } from './ws_types';

/**
 * The clock is pinned because a group_created frame without lastMessageTime is stored with
 * Date.now(); the expected row can then name an exact value.
 */
const NOW = 1_700_000_000_000;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});

afterEach(() => {
  // Gives the real clock back, so the pinned time does not leak into whatever runs next in the
  // same process.
  vi.useRealTimers();
});

/**
 * The calls entry is the complete, ordered list of store calls as [method, ...arguments]; an empty
 * list means the frame must leave the store untouched.
 */
type Case = [name: string, type: string, frame: FrameMap, calls: unknown[][]];

/**
 * Many rows pin an edge of the reading rules. In the history page, 'junk' is still handed to
 * upsertMessages but skipped when the range is computed, so the maximum goes 0, 9, 12 and 12 is
 * signalled. A read point of 0 fails the seq > 0 check. In the group rename, avatarUrl null is
 * written as null because the key is present, whereas a frame with neither key writes nothing. An
 * update holding only id 'g7' gets its conversationId filled from that id.
 */
const STORE_CASES: Case[] = [
  ['a new_message without id', 'new_message', { data: { conversationId: 'c1', seqId: 3 } }, []],
  [
    'a new_message, raising the server maximum',
    'new_message',
    { data: { id: 'm1', conversationId: 'c1', seqId: 57 } },
    [
      ['upsertMessage', { id: 'm1', conversationId: 'c1', seqId: 57 }],
      ['noteGroupSignal', 'c1', 57],
    ],
  ],
  [
    'a message_sent_ack, leaving the maximum alone',
    'message_sent_ack',
    { data: { id: 'm1', conversationId: 'c1', seqId: 57 } },
    [['upsertMessage', { id: 'm1', conversationId: 'c1', seqId: 57 }]],
  ],
  [
    'a history page, raising the maximum to its highest sequence id',
    'v3_query_messages_response',
    { conversationId: 'c1', data: [{ id: 'a', seqId: 9 }, 'junk', { id: 'b', seqId: 12 }] },
    [
      ['upsertMessages', [{ id: 'a', seqId: 9 }, 'junk', { id: 'b', seqId: 12 }]],
      ['noteGroupSignal', 'c1', 12],
    ],
  ],
  ['a history page that is not a list', 'v3_query_messages_response', { conversationId: 'c1', data: {} }, []],
  [
    'a conversation update for a conversation not on screen, with its unread count',
    'conversation_updated',
    { data: { id: 'c2', conversationId: 'c2', unreadCount: 5 } },
    [['upsertConversations', [{ id: 'c2', conversationId: 'c2', unreadCount: 5 }]]],
  ],
  [
    'a conversation update holding only its id',
    'conversation_updated',
    { data: { id: 'g7' } },
    [['upsertConversations', [{ id: 'g7', conversationId: 'g7' }]]],
  ],
  [
    'a recall',
    'message_recalled',
    { data: { messageId: 'm1', conversationId: 'c1' } },
    [['markMessageRecalled', 'm1']],
  ],
  ['a deletion', 'message_deleted', { data: { messageId: 'm1' } }, [['markMessageDeleted', 'm1']]],
  [
    'a local deletion',
    'message_deleted_local',
    { data: { messageId: 'm2' } },
    [['markMessageDeleted', 'm2']],
  ],
  ['a deletion without message id', 'message_deleted', { data: {} }, []],
  [
    'a peer read point',
    'read_point_updated',
    { conversationId: 'c1', userId: 'u2', readSeqId: 9 },
    [['updateConversationPeerReadSeqId', 'c1', 9]],
  ],
  ['a read point of 0', 'read_point_updated', { conversationId: 'c1', userId: 'u2', readSeqId: 0 }, []],
  ['a read point without sequence id', 'read_point_updated', { conversationId: 'c1' }, []],
  [
    'an announcement of null',
    'group_announcement_updated',
    { data: { conversationId: 'g1', announcement: null } },
    [['updateConversationFields', 'g1', { announcement: '' }]],
  ],
  [
    'a nickname cleared',
    'group_member_info_updated',
    { data: { conversationId: 'g1', userId: 'u2', myNickname: null } },
    [['updateMyGroupNickname', 'g1', 'u2', null]],
  ],
  [
    'a nickname set',
    'group_member_info_updated',
    { data: { conversationId: 'g1', userId: 'u2', myNickname: '阿明' } },
    [['updateMyGroupNickname', 'g1', 'u2', '阿明']],
  ],
  [
    'a group renamed, with its avatar',
    'group_info_updated',
    { data: { conversationId: 'g1', name: '新群', avatarUrl: null } },
    [['updateConversationFields', 'g1', { group_name: '新群', group_avatar: null }]],
  ],
  [
    'a group info update without name or avatar',
    'group_info_updated',
    { data: { conversationId: 'g1', notice: 'x' } },
    [],
  ],
  [
    'a join request',
    'group_join_request_notification',
    { data: { requestId: 'r1', conversationId: 'g1' } },
    [['upsertGroupJoinRequests', { requestId: 'r1', conversationId: 'g1' }]],
  ],
  [
    'an approved join',
    'group_join_approved',
    { data: { conversationId: 'g1', groupName: '群', memberCount: 3 } },
    [
      [
        'upsertConversations',
        [{ id: 'g1', type: 1, groupName: '群', groupAvatar: null, ownerId: null, memberCount: 3 }],
      ],
    ],
  ],
  [
    'an unpin with no pinned list',
    'message_unpinned',
    { data: { conversationId: 'g1', allPinned: null } },
    [['updatePinnedMessages', 'g1', []]],
  ],
  [
    'a pin',
    'message_pinned',
    { data: { conversationId: 'g1', allPinned: [{ messageId: 'm1' }] } },
    [['updatePinnedMessages', 'g1', [{ messageId: 'm1' }]]],
  ],
  [
    'a type that stores nothing',
    'message_send_failed',
    { data: { clientMessageId: 'x', conversationId: 'c1' } },
    [],
  ],
];

describe('WsMessageHandler.persist', () => {
  it.each(STORE_CASES)('stores %s', async (_name, type, frame, calls) => {
    const t = setup();
    await t.handler.persist(type, { type, ...frame });
    // The noteGroupSignal call is started without being awaited by persist, so this gives that
    // follow-up time to finish before the calls are compared.
    await settle();
    // Comparing the whole list also catches an extra call or a changed order, not just a missing
    // one.
    expect(t.writes()).toEqual(calls);
  });

  it('stores a conversation open on screen as read', async () => {
    const t = setup();
    // Must precede the frame: the handler compares the active id while building the row, and only
    // a match turns unreadCount 5 into 0.
    t.setActive('c1');
    await t.handler.persist('conversation_updated', {
      data: { id: 'c1', unreadCount: 5, lastMessageContent: 'hi' },
    });
    // The nesting is calls, then the arguments of a call, then the rows in its first argument. The
    // frame has no conversationId, so 'c1' there was copied from id.
    expect(t.store.argsOf('upsertConversations')).toEqual([
      [[{ id: 'c1', conversationId: 'c1', unreadCount: 0, lastMessageContent: 'hi' }]],
    ]);
  });

  it('skips a frame of a removed conversation and says so', async () => {
    const t = setup();
    await t.removed.markRemoved('c1');
    await t.handler.persist('new_message', {
      type: 'new_message',
      conversationId: 'c1',
      data: { id: 'm1', conversationId: 'c1' },
    });
    expect(t.writes()).toEqual([]);
    // The logged convId is read from the top level of the frame, not from its data, which is why
    // the frame above carries the id in both places.
    expect(t.logged('persist skipped removed conversation')[0].extras).toEqual({
      type: 'new_message',
      convId: 'c1',
    });
  });

  it("writes nothing for this user's own read point from another device", async () => {
    const t = setup();
    // Without this preference the signed-in id reads as an empty string, the comparison with
    // 'u-self' fails, and the read point would be stored as a peer's.
    await t.prefs.setString('userId', 'u-self');
    await t.handler.persist('read_point_updated', { conversationId: 'c1', userId: 'u-self', readSeqId: 9 });
    expect(t.writes()).toEqual([]);
  });

  // Each row gives the wire settings and the columns they become. A null mode takes its own
  // fallback, 0 for joinMode but 1 for addFriendMode. The flags accept only boolean true, so
  // blockLinks 1 and searchable 'true' both become 0, and 2.9 is truncated to 2.
  it.each<[string, FrameMap, Record<string, number>]>([
    ['joinMode null', { joinMode: null }, { join_mode: 0 }],
    ['addFriendMode null', { addFriendMode: null }, { add_friend_mode: 1 }],
    [
      'all six, only boolean true counting as set',
      {
        muteAll: true,
        blockLinks: 1,
        addFriendMode: 2.9,
        joinMode: 3,
        searchable: 'true',
        historyVisible: true,
      },
      { mute_all: 1, block_links: 0, add_friend_mode: 2, join_mode: 3, searchable: 0, history_visible: 1 },
    ],
  ])('stores group settings with %s and then publishes them', async (_name, settings, columns) => {
    const t = setup();
    const data = { conversationId: 'g1', ...settings };
    await t.handler.persist('group_settings_updated', { data });
    expect(t.writes()).toEqual([['updateConversationFields', 'g1', columns]]);
    // Listeners receive the payload as it came, with its wire keys and raw values, not the
    // converted columns.
    expect(t.published).toEqual([['groupSettings', data]]);
  });

  // With no known key the column map stays empty, so the update is skipped; publishing does not
  // depend on it and still happens.
  it('publishes group settings without any of the six keys, writing nothing', async () => {
    const t = setup();
    await t.handler.persist('group_settings_updated', { data: { conversationId: 'g1', other: 1 } });
    expect(t.writes()).toEqual([]);
    expect(t.published).toEqual([['groupSettings', { conversationId: 'g1', other: 1 }]]);
  });

  it('publishes after the write: a listener that re-reads the store sees the new state', async () => {
    const t = setup();
    const seen: string[][] = [];
    // A Subject calls its subscribers synchronously inside next, so each snapshot holds the store
    // calls made up to the moment of publishing.
    t.streams.groupRead.subscribe(() => seen.push(t.store.methods()));
    t.streams.pinResult.subscribe(() => seen.push(t.store.methods()));
    await t.handler.persist('group_read_update', { data: { conversationId: 'g1', readMap: { u2: 7 } } });
    await t.handler.persist('message_unpinned', { data: { conversationId: 'g1', allPinned: null } });
    // Had the handler published before writing, the first snapshot would be empty and the second
    // would lack updatePinnedMessages.
    expect(seen).toEqual([['updateGroupReadCache'], ['updateGroupReadCache', 'updatePinnedMessages']]);
    // No conversation id means there is nothing to write to, yet the event must still reach
    // listeners, giving the third entry below.
    await t.handler.persist('group_read_update', { data: { readMap: { u2: 7 } } });
    expect(t.published.map(([stream]) => stream)).toEqual(['groupRead', 'pinResult', 'groupRead']);
  });

  it('does not publish a pin result whose write failed', async () => {
    const t = setup();
    t.store.failing.add('updatePinnedMessages');
    // The failed write throws before the handler reaches next, so nothing is published.
    // persistAsync turns the rejection into the single 'persist failed' entry; persist would
    // reject here.
    await t.handler.persistAsync('message_pinned', { data: { conversationId: 'g1', allPinned: [] } });
    expect(t.published).toEqual([]);
    expect(t.logged('persist failed')).toHaveLength(1);
  });

  it('stores a new group with the default preview, the current time and its members', async () => {
    const t = setup();
    const members = [{ userId: 'u1' }, { userId: 'u2' }];
    await t.handler.persist('group_created', {
      data: {
        conversationId: 'g1',
        name: '周末',
        avatarUrl: 'a.png',
        ownerId: 'u1',
        memberCount: 2,
        members,
      },
    });
    // The group row is written before its members. The three lastMessage values are the handler's
    // defaults, as the frame sends none of them.
    expect(t.writes()).toEqual([
      [
        'upsertConversations',
        [
          {
            id: 'g1',
            type: 1,
            groupName: '周末',
            groupAvatar: 'a.png',
            ownerId: 'u1',
            memberCount: 2,
            lastMessageTime: NOW,
            lastMessageContent: GROUP_CREATED_PREVIEW,
            lastMessageContentType: 6,
          },
        ],
      ],
      ['upsertGroupMembers', 'g1', members],
    ]);
    expect(t.logged('created')[0].extras).toEqual({ convId: 'g1', type: 'group', memberCount: 2 });
  });

  it('adds joined members to the stored ones, and creates the group row when this user joined', async () => {
    const t = setup();
    // Makes 'u-self' in the member list count as this user; only then does the handler look the
    // group up and create its row when none is stored.
    await t.prefs.setString('userId', 'u-self');
    const newMembers = [{ userId: 'u-self' }, { userId: 'u9' }];
    await t.handler.persist('group_member_joined', {
      data: { conversationId: 'g1', newMembers, groupName: '群', memberCount: 12 },
    });
    // The count 12 appears twice on purpose: once in the newly created row, then as member_count,
    // which is written whenever the frame carries a count, whether or not a row was created.
    expect(t.writes()).toEqual([
      ['getConversationById', 'g1'],
      [
        'upsertConversations',
        [{ id: 'g1', type: 1, groupName: '群', groupAvatar: null, ownerId: null, memberCount: 12 }],
      ],
      ['addGroupMembers', 'g1', newMembers],
      ['updateConversationFields', 'g1', { member_count: 12 }],
    ]);
    expect(t.logged('member change')[0].extras).toEqual({ convId: 'g1', added: 2, removed: 0 });
  });

  it('adds members joining a known group without touching its row', async () => {
    const t = setup();
    // A stored row makes the lookup return something other than null, so no new row is written
    // that could replace its fields with the frame's missing ones.
    t.store.conversationsById.set('g1', { id: 'g1', type: 1 });
    await t.prefs.setString('userId', 'u-self');
    await t.handler.persist('group_member_joined', {
      data: { conversationId: 'g1', newMembers: [{ userId: 'u-self' }] },
    });
    // There is no updateConversationFields call because this frame has no memberCount.
    expect(t.store.methods()).toEqual(['getConversationById', 'addGroupMembers']);
  });

  // The member is removed in both cases; only this user's own departure goes on to mark the group
  // removed and delete the conversation.
  it.each<[string, string, string[]]>([
    ['this user', 'u-self', ['removeGroupMember', 'deleteConversation']],
    ['another member', 'u2', ['removeGroupMember']],
  ])('handles %s leaving a group', async (_name, userId, methods) => {
    const t = setup();
    await t.prefs.setString('userId', 'u-self');
    await t.handler.persist('group_member_left', { data: { conversationId: 'g1', userId } });
    expect(t.store.methods()).toEqual(methods);
    expect(await t.removed.isRemoved('g1')).toBe(userId === 'u-self');
  });

  it.each(['group_disbanded', 'group_quit_success', 'group_disband_success'])(
    '%s marks the group removed and deletes it',
    async (type) => {
      const t = setup();
      // The id is only inside data here, so this covers the fallback used when the top level of
      // the frame has none.
      await t.handler.persist(type, { type, data: { conversationId: 'g1' } });
      expect(t.writes()).toEqual([['deleteConversation', 'g1']]);
      expect(await t.removed.isRemoved('g1')).toBe(true);
    },
  );

  it('deletes a quit group whose removed mark cannot be saved, and logs that at error', async () => {
    const t = setup();
    // Every setString fails, so saving the mark again would fail as well; other preference
    // operations keep working.
    t.prefs.fault = (op) => (op === 'setString' ? new Error('disk full') : null);
    await t.handler.persist('group_quit_success', { type: 'group_quit_success', data: { conversationId: 'g1' } });
    // The error is caught before the deletion, so the group still leaves the store and persist
    // resolves.
    expect(t.writes()).toEqual([['deleteConversation', 'g1']]);
    expect(t.logged('removed mark not saved: the conversation can return after a restart')).toMatchObject([
      { level: 'ERROR', tag: 'IM_CONV', extras: { convId: 'g1', error: 'Error: disk full' } },
    ]);
  });

  it('stores each batch result in its own write, skipping removed conversations', async () => {
    const t = setup();
    await t.removed.markRemoved('gone');
    await t.handler.persist('v3_batch_sync_response', {
      data: [
        { conversationId: 'a', data: [{ id: '1' }, { id: '2' }] },
        { conversationId: 'gone', data: [{ id: '3' }] },
        { conversationId: 'b', data: 'x' },
        { conversationId: 'c', data: [{ id: '4' }] },
      ],
    });
    // One call per kept result: 'gone' is skipped as removed and 'b' because its data is not a
    // list, without stopping the results after them.
    expect(t.writes()).toEqual([
      ['upsertMessages', [{ id: '1' }, { id: '2' }]],
      ['upsertMessages', [{ id: '4' }]],
    ]);
    // Counts stored messages, not results: 2 from 'a' plus 1 from 'c' makes 3.
    expect(t.logged('persist done')[0].extras).toEqual({ type: 'v3_batch_sync_response', received: 3 });
  });
});

describe('WsMessageHandler ordering', () => {
  it('writes the frames of one conversation in arrival order, and others beside them', async () => {
    const t = setup();
    // Keeps the first g1 frame unfinished at its member write, which is the moment a later frame
    // could overtake it.
    t.store.holding.add('upsertGroupMembers');
    const created = t.handler.persistAsync('group_created', {
      conversationId: 'g1',
      data: { conversationId: 'g1', members: [{ userId: 'u1' }] },
    });
    const joined = t.handler.persistAsync('group_member_joined', {
      conversationId: 'g1',
      data: { conversationId: 'g1', newMembers: [{ userId: 'u3' }] },
    });
    const other = t.handler.persistAsync('message_deleted', {
      conversationId: 'g2',
      data: { conversationId: 'g2', messageId: 'm9' },
    });
    // Resolves while g1 is still held; a single queue shared by all conversations would hang here.
    await other;
    // Gives the joined frame ample chance to run too early, so the absence of addGroupMembers
    // below means it is really waiting.
    await settle(20);
    expect(t.store.methods()).toEqual(['upsertConversations', 'markMessageDeleted', 'upsertGroupMembers']);
    t.store.release('upsertGroupMembers');
    await Promise.all([created, joined]);
    // The first three calls were checked above; the joined frame adds its member only after the
    // held write is released.
    expect(t.store.methods().slice(3)).toEqual(['addGroupMembers']);
  });

  it('goes on with the next frame of a conversation after one failed', async () => {
    const t = setup();
    t.store.failing.add('upsertMessage');
    await Promise.all([
      t.handler.persistAsync('new_message', {
        conversationId: 'c1',
        data: { id: 'm1', conversationId: 'c1' },
      }),
      t.handler.persistAsync('message_recalled', {
        conversationId: 'c1',
        data: { messageId: 'm1', conversationId: 'c1' },
      }),
    ]);
    // The failed upsertMessage is listed because the call was made. Its rejection is handled
    // inside the queued step, so the chain stays resolved and the recall behind it still runs.
    expect(t.store.methods()).toEqual(['upsertMessage', 'markMessageRecalled']);
  });
});

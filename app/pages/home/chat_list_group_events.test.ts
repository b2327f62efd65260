/*
 * Checks what group frames do to the conversation list, how private conversations get a missing or
 * wrong peer repaired from the friends, and when stored conversations ask for newer messages. In
 * the first three blocks a case passes rows to start, sends a frame or stream event, and compares
 * the list items with the calls the fakes recorded. Rows given to start are listed; rows pushed
 * into the fakes afterwards are in the store alone until something reads it. The last block runs
 * the group handler over a plain array, so it depends on nothing but its host interface and ports.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { WsStatus, type FrameMap } from '../../services/ws/ws_types';
import { flush, ME, row, withChatListFakes, type ChatListFakes } from './testing/chat_list_fakes';
import {
  ChatListGroupEvents,
  RELIABLE_SYNC_PACE_MS,
  type ChatListGroupEventsHost,
} from './chat_list_group_events';
import { _noRemovedConversations, chatListPorts } from './chat_list_ports';

/**
 * Assigned in the callback below, so it may be read inside cases, hooks and helper functions but
 * not while the it.each tables are being built.
 */
let fakes: ChatListFakes;
withChatListFakes((f) => {
  fakes = f;
  // Not authenticated by default: the bootstrap then skips its cold-start list request, and no
  // message sync mixes with the calls a case counts. The sync block turns it on again.
  f.ready = false;
});

/**
 * Type 1 is what makes the row a group, which the peer repairs pass over. The overrides are spread
 * last, so a case can replace any column, including these defaults.
 */
const groupRow = (id: string, over: FrameMap = {}) =>
  row(id, { type: 1, peer_user_id: null, group_name: 'G', ...over });

describe('group events', () => {
  it('rename and re-picture a listed group without writing', async () => {
    await fakes.start([groupRow('g')]);
    await fakes.group('group_info_updated', { conversationId: 'g', name: 'New', avatarUrl: 'n.png' });
    expect(fakes.item('g')).toMatchObject({ groupName: 'New', groupAvatar: 'n.png' });
    expect(fakes.writes).toEqual([]);
  });

  // An item starts as read although the rows pass only the text. Going from 'old' to 'new'
  // therefore flips announcementRead to false and writes announcement_read 0, while an unchanged
  // or empty text leaves the flag true and the store alone.
  it.each([
    [
      'a new text marks it unread and writes it',
      'old',
      'new',
      { announcement: 'new', announcementRead: false },
      [{ announcement_read: 0 }],
    ],
    [
      'the same text changes only the map',
      'same',
      'same',
      { announcement: 'same', announcementRead: true },
      [],
    ],
    [
      'an empty text clears it and keeps the read state',
      'old',
      '',
      { announcement: '', announcementRead: true },
      [],
    ],
  ])('announcement update: %s', async (_label, before, after, expected, writes) => {
    await fakes.start([groupRow('g', { announcement: before })]);
    const previous = fakes.item('g');
    await fakes.group('group_announcement_updated', { conversationId: 'g', announcement: after });
    expect(fakes.item('g')).toMatchObject(expected);
    // The item must be a new object even when the text is the same, because the list is replaced
    // on a change and never altered in place.
    expect(fakes.item('g')).not.toBe(previous);
    expect(fakes.writes.map((w) => w.fields)).toEqual(writes);
  });

  it('settings set both spellings with the values unchanged; none of the keys changes nothing', async () => {
    await fakes.start([groupRow('g')]);
    const notified = vi.fn();
    // The controller's change stream skips the value replayed on subscription, so the count starts
    // at 0 and the first call belongs to the frame below.
    fakes.list.addListener(notified);
    await fakes.group('group_settings_updated', { conversationId: 'g', muteAll: true, joinMode: 2 });
    expect(fakes.item('g')).toMatchObject({ muteAll: true, mute_all: true, joinMode: 2, join_mode: 2 });
    // Two settings in one frame still make one notification, not one per key.
    expect(notified).toHaveBeenCalledTimes(1);
    await fakes.group('group_settings_updated', { conversationId: 'g', other: 1 });
    expect(notified).toHaveBeenCalledTimes(1);
    expect(fakes.writes).toEqual([]);
  });

  // This frame type is also sent for other members, so the handler has to compare userId with the
  // signed-in user before it removes anything.
  it('a member leaving who is not the user changes nothing', async () => {
    await fakes.start([groupRow('g')]);
    await fakes.group('group_member_left', { conversationId: 'g', userId: 'u-other' });
    expect(fakes.item('g')).toBeDefined();
    expect(fakes.marksRemoved).toEqual([]);
  });

  // The rows also cover the three spellings of the id a frame may carry: conversationId, convId
  // and conversation_id. Only the member frame needs a userId; the other types concern the user by
  // themselves.
  it.each([
    ['group_member_left', { conversationId: 'g', userId: ME }],
    ['group_quit_success', { conversationId: 'g' }],
    ['group_disband_success', { convId: 'g' }],
    ['group_disbanded', { conversation_id: 'g' }],
  ])('%s removes the group locally, marks it removed and asks the server, which dropped it, nothing', async (type, data) => {
    await fakes.start([groupRow('g'), row('c')]);
    await fakes.group(type, data);
    expect(fakes.list.chats.map((c) => c.id)).toEqual(['c']);
    expect(fakes.marksRemoved).toEqual(['g']);
    expect(fakes.clearedMessages).toEqual(['g']);
    expect(fakes.localDeletes).toEqual(['g']);
    // The removal clears the messages and the row through the store and never reaches the HTTP
    // delete that a user's own delete begins with.
    expect(fakes.httpDeletes).toEqual([]);
  });

  // The unlisted rows matter because the removal goes on without a list index: it skips the list
  // and still works on the store.
  it.each([
    ['the user removed, listed', 'group_member_left', { conversationId: 'g', userId: ME }, true],
    ['the group disbanded, listed', 'group_disbanded', { conversationId: 'g' }, true],
    ['the user removed, not listed', 'group_member_left', { conversationId: 'g', userId: ME }, false],
    ['the group disbanded, not listed', 'group_disbanded', { conversationId: 'g' }, false],
  ])(
    '%s: the chat page still showing the group stays the open conversation',
    async (_label, type, data, listed) => {
      await fakes.start(listed ? [groupRow('g'), row('c')] : [row('c')]);
      // Set by the chat page on opening; it clears it itself when it closes.
      fakes.active = 'g';
      await fakes.group(type, data);
      expect(fakes.list.chats.map((c) => c.id)).toEqual(['c']);
      // Unlike deleteConversation, which sets the active conversation to null when it deletes the
      // open one, this path must leave it to the chat page. The empty activeChanges shows that the
      // setter was not called at all.
      expect(fakes.active).toBe('g');
      expect(fakes.activeChanges).toEqual([]);
    },
  );

  it('a left group stays gone after a reload of the local list', async () => {
    await fakes.start([groupRow('g')]);
    await fakes.group('group_quit_success', { conversationId: 'g' });
    expect(fakes.item('g')).toBeUndefined();
    expect(fakes.localDeletes).toEqual(['g']);
    // The reload builds the list from the stored rows, so a row that was still there would bring
    // the group back. With no rows at all it keeps the present list, which is already empty.
    await fakes.list.loadLocalConversations();
    expect(fakes.item('g')).toBeUndefined();
  });

  it.each([
    ['a first failed save is written again', 1, ['g'], []],
    [
      'a second failed save is logged at error',
      2,
      [],
      [{ tag: 'IM_CONV', extras: { convId: 'g', error: 'Error: disk full' } }],
    ],
  ])('removed mark: %s, and the group is gone either way', async (_label, failures, marked, errors) => {
    await fakes.start([groupRow('g'), row('c')]);
    // Counts how many saves of the mark fail. With 1 the second try succeeds, so 'g' is marked and
    // no error is logged; with 2 both tries fail, nothing is marked and one error entry is left.
    // The removal itself does not depend on the mark.
    fakes.markRemovedFailures = failures;
    await fakes.group('group_quit_success', { conversationId: 'g' });
    expect(fakes.marksRemoved).toEqual(marked);
    expect(fakes.errors).toMatchObject(errors);
    expect(fakes.list.chats.map((c) => c.id)).toEqual(['c']);
    expect(fakes.localDeletes).toEqual(['g']);
  });

  it('a dismissed group without an item is still marked removed and cleared from the store', async () => {
    await fakes.start([row('c')]);
    // Added after the first load, so the store knows the group while the list does not.
    fakes.rows.push(groupRow('g'));
    await fakes.group('group_disbanded', { conversationId: 'g' });
    expect(fakes.marksRemoved).toEqual(['g']);
    expect(fakes.localDeletes).toEqual(['g']);
    expect(fakes.list.chats.map((c) => c.id)).toEqual(['c']);
  });

  // A user id alone does not say which group was left, so such a frame must not remove anything.
  it.each([
    ['without data', null],
    ['without a conversation id', { userId: ME }],
  ])('a quit %s is ignored', async (_label, data) => {
    await fakes.start([groupRow('g')]);
    await fakes.group('group_quit_success', data);
    expect(fakes.marksRemoved).toEqual([]);
    expect(fakes.item('g')).toBeDefined();
  });

  it('a member joining updates the count and a new announcement', async () => {
    await fakes.start([groupRow('g', { member_count: 3 })]);
    await fakes.group('group_member_joined', { conversationId: 'g', memberCount: 4, announcement: 'hello' });
    expect(fakes.item('g')).toMatchObject({
      memberCount: 4,
      member_count: 4,
      announcement: 'hello',
      announcementRead: false,
    });
    // The member count goes from 3 to 4 in the item but is not written. The new announcement is
    // stored together with its cleared read flag, whereas an announcement frame writes the flag
    // alone.
    expect(fakes.writes).toEqual([{ id: 'g', fields: { announcement: 'hello', announcement_read: 0 } }]);
  });

  it('a member joining a stored but unlisted group puts it at its place', async () => {
    await fakes.start([row('c', { last_message_time: 5 })]);
    // Stored with time 50 against 5 for 'c', so the row fetched on the join has to be sorted to
    // the front rather than appended.
    fakes.rows.push(groupRow('g', { last_message_time: 50 }));
    await fakes.group('group_member_joined', { conversationId: 'g', memberCount: 2 });
    expect(fakes.list.chats.map((c) => c.id)).toEqual(['g', 'c']);
  });

  it('a member joining a group neither listed nor stored reloads the local list', async () => {
    await fakes.start([row('c')]);
    // Starting the list reads the store too, so the case compares with the count so far instead of
    // a fixed number.
    const loads = fakes.loads;
    await fakes.group('group_member_joined', { conversationId: 'nowhere' });
    expect(fakes.loads).toBe(loads + 1);
    expect(fakes.list.chats.map((c) => c.id)).toEqual(['c']);
  });
});

describe('peer repairs after a list page', () => {
  it('fix a private conversation whose peer is the user, from its friend', async () => {
    await fakes.start([
      row('self', { peer_user_id: ME }),
      row('none', { peer_user_id: '' }),
      row('mine', { peer_user_id: ME }),
    ]);
    // Just one of the three rows can be repaired: 'self' has a real friend, 'none' has no friend
    // entry, and the entry for 'mine' is the user, which would make the user their own peer again.
    fakes.friends = [
      { userId: 'u-f', displayName: 'Fay', avatarUrl: 'f.png', conversationId: 'self' },
      { userId: ME, displayName: 'Me', conversationId: 'mine' },
    ];
    // An empty page is enough, since the repairs start after the list response has been handled,
    // whatever it held.
    fakes.chatEvents.next({ type: 'v3_conversation_list_response', data: [] });
    await flush();
    expect(fakes.item('self')).toMatchObject({
      peerUserId: 'u-f',
      peerUserName: 'Fay',
      peerUserAvatar: 'f.png',
    });
    expect(fakes.item('mine')).toMatchObject({ peerUserId: ME });
    // The count is taken before friends are matched, so it includes the two rows that stay as they
    // are.
    expect(fakes.linesWith('_correctSelfPeerConversations: found 3 bad conversations')).toHaveLength(1);
    expect(fakes.linesWith('_correctSelfPeer: no friend found for conv=none')).toHaveLength(1);
    expect(fakes.writes).toContainEqual({
      id: 'self',
      fields: { peer_user_id: 'u-f', peer_user_name: 'Fay', peer_user_avatar: 'f.png' },
    });
  });

  it('fill missing peer names and avatars from the friends, writing only what was found', async () => {
    await fakes.start([
      row('a', { peer_user_name: '', peer_user_avatar: null }),
      row('g', { type: 1, peer_user_name: '' }),
    ]);
    fakes.friends = [{ userId: 'u-a', displayName: 'Ann', conversationId: 'a' }];
    // The end of a sync recounts the unread messages and reloads the list before it fills in
    // names, so the repair works on freshly read items.
    fakes.syncFinished.next();
    await flush();
    expect(fakes.item('a')).toMatchObject({ peerUserName: 'Ann', peerUserId: 'u-a', peerUserAvatar: null });
    // The friend has no avatar, so the write has no avatar column and the item keeps its null.
    expect(fakes.writes).toContainEqual({ id: 'a', fields: { peer_user_name: 'Ann', peer_user_id: 'u-a' } });
    expect(fakes.linesWith('_correctMissingPeerNames: fixing conv=a → name=Ann avatar=false')).toHaveLength(
      1,
    );
    expect(fakes.writes.some((w) => w.id === 'g')).toBe(false);
  });

  it('leave the items as they were when the friends cannot be read', async () => {
    await fakes.start([row('a', { peer_user_name: '' })]);
    fakes.failFriends = new Error('busy');
    fakes.syncFinished.next();
    await flush();
    expect(fakes.linesWith('_correctMissingPeerNames: failed to load friends: Error: busy')).toHaveLength(1);
    expect(fakes.item('a')).toMatchObject({ peerUserName: '' });
  });
});

describe('the message sync after the first list page', () => {
  beforeEach(() => {
    // The message sync runs only on an authenticated socket, so this overrides the default set at
    // the top.
    fakes.ready = true;
  });

  const page = () => {
    fakes.chatEvents.next({ type: 'v3_conversation_list_response', data: [] });
    return flush();
  };

  it('syncs the first 50 stored conversations once per connection', async () => {
    // The sync takes its conversations from these stored sequence numbers, not from the list,
    // which holds just 'c0' here. Insertion order decides the first 50: 'c0' with 1 up to 'c49'
    // with 50.
    for (let i = 0; i < 120; i++) fakes.maxSeqIds.set(`c${i}`, i + 1);
    await fakes.start([groupRow('c0')]);
    await page();
    await page();
    expect(fakes.plainSyncs).toHaveLength(50);
    expect(fakes.plainSyncs[0]).toEqual({ conversationId: 'c0', afterSeqId: 1, limit: 200 });
    expect(fakes.plainSyncs[49].conversationId).toBe('c49');
    expect(fakes.linesWith('_batchSyncLocalConversations | count=50')).toHaveLength(1);

    // Going from disconnected to connected resets the once-only guard, so the next page syncs the
    // same 50 again and the total becomes 100.
    fakes.status.next(WsStatus.disconnected);
    fakes.status.next(WsStatus.connected);
    await page();
    expect(fakes.plainSyncs).toHaveLength(100);
  });

  it('takes the reliable route for a private conversation the server is ahead in, pausing after it', async () => {
    fakes.maxSeqIds = new Map([
      ['p', 10],
      ['g', 7],
      ['q', 3],
    ]);
    // Each row fails or meets one condition: 'p' is private and behind (10 against 15), 'g' is
    // behind too (7 against 99) but a group, and 'q' is private but level at 3. Only 'p' takes the
    // reliable route.
    await fakes.start([
      row('p', { server_max_seq_id: 15 }),
      groupRow('g', { server_max_seq_id: 99 }),
      row('q', { server_max_seq_id: 3 }),
    ]);
    await page();
    expect(fakes.reliableSyncs).toEqual([
      {
        conversationId: 'p',
        options: { afterSeqId: 10, reliablePrivate: true, conversationType: 0, peerUserId: 'peer-p' },
      },
    ]);
    expect(fakes.plainSyncs).toEqual([]);
    // One millisecond before the pause ends the other two must still be waiting. The last
    // millisecond releases both at once, as plain syncs have no pause between them.
    await vi.advanceTimersByTimeAsync(RELIABLE_SYNC_PACE_MS - 1);
    expect(fakes.plainSyncs).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fakes.plainSyncs).toEqual([
      { conversationId: 'g', afterSeqId: 7, limit: 200 },
      { conversationId: 'q', afterSeqId: 3, limit: 200 },
    ]);
  });

  it('does nothing while the socket is not authenticated', async () => {
    fakes.maxSeqIds.set('c', 4);
    await fakes.start([row('c')]);
    // Switched off after the start, so the check has to be made when the page arrives and not once
    // at startup.
    fakes.ready = false;
    await page();
    expect(fakes.plainSyncs).toEqual([]);
  });
});

describe('group events through their narrow view of the list', () => {
  /** The list as a plain array behind the host interface: no controller involved. */
  function groupEventsOver(chats: FrameMap[]) {
    const seen = {
      chats,
      notified: 0,
      left: [] as string[],
      removed: [] as string[],
      writes: [] as FrameMap[],
    };
    const index = (id: string) => seen.chats.findIndex((item) => item.id === id);
    const host: ChatListGroupEventsHost = {
      // A getter, because replaceAt and insertAndSort assign a new array; a plain property would
      // go on showing the handler the first one.
      get chats() {
        return seen.chats;
      },
      myUserId: ME,
      isDisposed: false,
      isOpen: () => false,
      findIndexById: index,
      findIndexForMessage: index,
      replaceAt: (at, item) => {
        seen.chats = seen.chats.map((old, i) => (i === at ? item : old));
      },
      insertAndSort: (item) => {
        seen.chats = [...seen.chats, item];
      },
      notifyListeners: () => seen.notified++,
      writeFields: (conversationId, fields) => seen.writes.push({ conversationId, ...fields }),
      // Drops the promise without catching it, unlike the controller, so a rejection would surface
      // as an unhandled one in the test run.
      runLogged: (_label, work) => void work,
      log: () => undefined,
      loadLocalConversations: async () => undefined,
      removeLeftConversation: async (conversationId) => {
        seen.left.push(conversationId);
        return true;
      },
      // Resolves at once, so waits between retries pass without moving any timers.
      sleep: async () => undefined,
    };
    const ports = chatListPorts({
      removedConversations: {
        ..._noRemovedConversations,
        markRemoved: async (conversationId) => void seen.removed.push(conversationId),
      },
    });
    // The host is returned as well so that a case can swap one of its functions after
    // construction; the handler looks them up when it calls them.
    return { events: new ChatListGroupEvents(ports, host), seen, host };
  }

  it('renames a listed group on a copy and notifies once', () => {
    const original = { id: 'g', type: 1, groupName: 'Old' };
    const { events, seen } = groupEventsOver([original]);
    events.onGroupEvent({ type: 'group_info_updated', data: { conversationId: 'g', name: 'New' } });
    expect(seen.chats).toEqual([{ id: 'g', type: 1, groupName: 'New' }]);
    // The object first put in the list keeps its old name, which shows that the handler changed a
    // copy.
    expect(original.groupName).toBe('Old');
    expect(seen.notified).toBe(1);
  });

  it.each<[string, FrameMap, string[]]>([
    ['the user left', { type: 'group_member_left', data: { conversationId: 'g', userId: ME } }, ['g']],
    ['another member left', { type: 'group_member_left', data: { conversationId: 'g', userId: 'u9' } }, []],
    ['the group was disbanded', { type: 'group_disbanded', data: { conversationId: 'g' } }, ['g']],
  ])('removes the group for good when %s', async (_label, frame, gone) => {
    const { events, seen } = groupEventsOver([{ id: 'g', type: 1 }]);
    events.onGroupEvent(frame);
    // The removal runs asynchronously behind the frame call. One turn of the microtask queue is
    // enough for both the removal and the mark to be recorded.
    await Promise.resolve();
    expect(seen.left).toEqual(gone);
    expect(seen.removed).toEqual(gone);
  });

  it('lists a new group once the store has it, reading the store until then', async () => {
    const { events, seen, host } = groupEventsOver([]);
    let reads = 0;
    host.loadLocalConversations = async () => {
      reads++;
      // The first read finds nothing, which stands for a group not stored yet; the second one
      // lists it. Exactly two reads show that the handler tries again after a miss and stops as
      // soon as the group appears.
      if (reads === 2) seen.chats = [{ id: 'g_new', type: 1 }];
    };
    await events.onGroupCreated('g_new');
    expect(reads).toBe(2);
    expect(seen.chats.map((item) => item.id)).toEqual(['g_new']);
  });
});

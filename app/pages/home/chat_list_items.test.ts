/*
 * Checks the pure functions that build, order and update conversation items, with no list, store
 * or socket behind them. Rows and server objects go through the two mappers, whose output must
 * carry camelCase and snake_case keys side by side. The ordering tests cover the full sort and the
 * single-item move, which relies on a list that is already sorted. The mention and update tests
 * change an item in place and compare it afterwards, along with the column writes that the update
 * returns.
 */
import { describe, expect, it } from 'vitest';
import {
  addMention,
  applyConversationUpdate,
  dedupeAndSort,
  mapDbRowToChat,
  mapServerConversation,
  mentionListOf,
  repositionAt,
  type ChatItem,
} from './chat_list_items';
import { row } from './testing/chat_list_fakes';

/**
 * Later than every time in the fixtures (100 to 300), so a result of NOW can come only from the
 * fallback.
 */
const NOW = 5_000_000;

/**
 * Reads the raw id instead of going through itemId, so an item without an id shows as undefined
 * and stays distinct from one whose id is ''.
 */
function ids(list: readonly ChatItem[]): unknown[] {
  return list.map((item) => item.id);
}

describe('mapDbRowToChat', () => {
  it('fills both spellings and the defaults of null columns', () => {
    // Null columns must fall back before they are turned into booleans: searchable null becomes 1
    // and then true, while a plain isOne(null) would give false. The broken admin_ids text makes
    // JSON.parse throw, which ends in an empty list and not in a failed row.
    const item = mapDbRowToChat(
      row('g1', {
        type: 1,
        admin_ids: '{not json',
        searchable: null,
        history_visible: null,
        add_friend_mode: null,
        join_mode: null,
        member_count: null,
        mute_all: 1,
        server_max_seq_id: 42,
        group_remark: 'mine',
        last_message_content_type: null,
        announcement: null,
        announcement_read: 0,
      }),
    );
    expect(item).toMatchObject({
      adminIds: [],
      searchable: true,
      historyVisible: true,
      history_visible: 1,
      addFriendMode: 1,
      add_friend_mode: 1,
      joinMode: 0,
      memberCount: 0,
      member_count: 0,
      muteAll: true,
      mute_all: 1,
      serverMaxSeqId: 42,
      server_max_seq_id: 42,
      groupRemark: 'mine',
      group_remark: 'mine',
      lastMessageContentType: 0,
      announcement: '',
      announcementRead: false,
      mentionedSeqIds: '[]',
      pinned: false,
    });
  });

  it('decodes admin ids as texts', () => {
    expect(mapDbRowToChat(row('g', { admin_ids: '["a",7]' })).adminIds).toEqual(['a', '7']);
  });
});

describe('mapServerConversation', () => {
  // Each case drops one source of the time. In the second, 0 counts as no time and createdAt is
  // tried before created_at, so 200 wins over 100.
  it.each([
    ['its own time', { lastMessageTime: 300, createdAt: 200 }, 300],
    ['createdAt when the time is 0', { lastMessageTime: 0, createdAt: 200, created_at: 100 }, 200],
    ['created_at without createdAt', { created_at: 100 }, 100],
    ['the current time without any', {}, NOW],
  ])('takes %s', (_label, object, expected) => {
    expect(mapServerConversation({ id: 'c', ...object }, NOW).lastMessageTime).toBe(expected);
  });

  it('reads flags into both spellings and marks the announcement read', () => {
    // There is no id, so conversationId supplies 'c9'. A pinned value of 1 is accepted as true,
    // but muteAll and savedToContacts count only when they are exactly true.
    const item = mapServerConversation(
      { conversationId: 'c9', type: 1, muteAll: true, pinned: 1, savedToContacts: true, memberCount: '12' },
      NOW,
    );
    expect(item).toMatchObject({
      id: 'c9',
      muteAll: true,
      mute_all: 1,
      blockLinks: false,
      block_links: 0,
      pinned: true,
      saved_to_contacts: 1,
      memberCount: 12,
      member_count: 12,
      announcementRead: true,
      peerUserName: '',
    });
  });
});

describe('order', () => {
  it('dedupes by id keeping the first, keeps items without id, and puts pinned first', () => {
    // The second 'a' has time 99 and would lead the unpinned items if it replaced the first.
    // Keeping the first leaves it last with 10, after 30, 25 and 20.
    const list: ChatItem[] = [
      { id: 'a', lastMessageTime: 10 },
      { id: 'b', lastMessageTime: 30 },
      { id: 'a', lastMessageTime: 99 },
      { lastMessageTime: 20 },
      { id: '', lastMessageTime: 25 },
      { id: 'p-old', pinned: 1, lastMessageTime: 1 },
      { id: 'p-new', pinned: true, lastMessageTime: 5 },
    ];
    const sorted = dedupeAndSort(list);
    expect(ids(sorted)).toEqual(['p-new', 'p-old', 'b', '', undefined, 'a']);
    expect(sorted.find((i) => i.id === 'a')?.lastMessageTime).toBe(10);
  });

  // A function, because repositionAt changes its list in place and each case needs a fresh one.
  // The list must start out sorted: the move stops at the first item it may precede and never
  // looks further.
  const base = (): ChatItem[] => [
    { id: 'p1', pinned: true, lastMessageTime: 50 },
    { id: 'p2', pinned: true, lastMessageTime: 10 },
    { id: 'x', lastMessageTime: 40 },
    { id: 'y', lastMessageTime: 30 },
    { id: 'z', lastMessageTime: 20 },
  ];

  it.each([
    ['an unpinned item that became newest stops below the pinned ones', 'z', { lastMessageTime: 999 }, ['p1', 'p2', 'z', 'x', 'y']],
    ['an item of equal time goes before the other', 'z', { lastMessageTime: 30 }, ['p1', 'p2', 'x', 'z', 'y']],
    ['a pinned item that became newest leads', 'p2', { lastMessageTime: 60 }, ['p2', 'p1', 'x', 'y', 'z']],
    ['an item that became older moves down', 'x', { lastMessageTime: 1 }, ['p1', 'p2', 'y', 'z', 'x']],
  ])('repositions: %s', (_label, id, change, expected) => {
    const list = base();
    // Only this one item is out of order when repositionAt runs. For z at 999, the search skips p1
    // and p2 because they are pinned, then stops at x since 999 >= 40, giving index 2.
    const index = list.findIndex((i) => i.id === id);
    list[index] = { ...list[index], ...change };
    repositionAt(list, index);
    expect(ids(list)).toEqual(expected);
  });

  // Without the range check, splice would remove nothing and the pinned test would then read a
  // property of undefined.
  it('leaves the list alone for an index outside it', () => {
    const list = base();
    repositionAt(list, 9);
    expect(ids(list)).toEqual(ids(base()));
  });
});

describe('mentions', () => {
  it('reads stored and in-memory forms', () => {
    expect(mentionListOf('[12,"13"]')).toEqual([12, 13]);
    expect(mentionListOf('oops')).toEqual([]);
    expect(mentionListOf([4])).toEqual([4]);
  });

  // The form of the result shows which path ran. Text such as '[12]' means addMention returned
  // before touching the item, while a list means it rewrote the marks, even when the id was
  // already present.
  it.each([
    ['"all" adds', ['all'], 57, '[12]', [12, 57]],
    ['the user id adds', ['u-me'], 57, [], [57]],
    ['a present id is not added twice', ['all'], 12, '[12]', [12]],
    ['someone else is no mention', ['u-other'], 57, '[12]', '[12]'],
    ['a sequence id of 0 is ignored', ['all'], 0, '[]', '[]'],
    ['mentions that are no list are ignored', 'all', 57, '[]', '[]'],
  ])('%s', (_label, mentions, seqId, before, after) => {
    const item: ChatItem = { mentionedSeqIds: before };
    addMention(item, mentions, seqId, 'u-me');
    expect(item.mentionedSeqIds).toEqual(after);
  });

  it('needs the user id', () => {
    const item: ChatItem = { mentionedSeqIds: '[]' };
    addMention(item, ['all'], 5, '');
    expect(item.mentionedSeqIds).toBe('[]');
  });
});

describe('applyConversationUpdate', () => {
  // The payload's 400 loses to the held 500, and the open conversation turns a count of 3 into 0.
  // A null adminIds still counts as carried, so it empties the list. Of all these changes, just
  // the announcement flag and the join mode come back as column writes.
  it('keeps a later time, zeroes the open conversation and marks a new announcement unread', () => {
    const item: ChatItem = { lastMessageTime: 500, unreadCount: 2, announcement: 'old', announcementRead: true };
    const writes = applyConversationUpdate(
      item,
      { lastMessageTime: 400, unreadCount: 3, announcement: 'new', joinMode: '2', muteAll: true, adminIds: null },
      true,
    );
    expect(item).toMatchObject({
      lastMessageTime: 500,
      unreadCount: 0,
      announcement: 'new',
      announcementRead: false,
      joinMode: 2,
      join_mode: 2,
      muteAll: true,
      mute_all: 1,
      adminIds: [],
    });
    expect(writes).toEqual({ announcement_read: 0, join_mode: 2 });
  });

  // An empty peer name is skipped so that it can't erase 'Ann', and an announcement equal to the
  // held one leaves the read flag alone and asks for no write.
  it('changes only what the payload carries', () => {
    const item: ChatItem = { peerUserName: 'Ann', groupName: 'G', announcement: 'a', announcementRead: true };
    expect(applyConversationUpdate(item, { peerUserName: '', lastMessageSenderName: '  Bo ', announcement: 'a' }, false)).toEqual({});
    expect(item).toEqual({ peerUserName: 'Ann', groupName: 'G', lastMessageSenderName: 'Bo', announcement: 'a', announcementRead: true });
  });
});

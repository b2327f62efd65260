/*
 * Checks how conversation maps are merged into stored rows, through the database service and a
 * real SQL driver. Most cases come from a table: an optional stored row, an incoming map and the
 * columns expected afterwards. The remaining cases cover what the table cannot express: skipped
 * items, the number of reads and change posts, large inputs, and writes that overlap a merge. All
 * are exported as one list of conformance cases, so a suite can run them on the driver it is
 * given.
 */
import { checkEqual, type ConformanceCase } from '../../../../platform/ports/conformance/harness';
import type { SqlDriver, SqlValue } from '../../../../platform/ports/sql_driver';
import type { DataMap } from '../../../../chat_sdk/src/api/map_readers';
import { conversationRow, countEmissions, insertRow, pick, storeCase } from './store_suite_support';

/**
 * One row of the merge table. The id is left out of stored and map because the runner puts 'c1'
 * into both.
 */
interface MergeCase {
  name: string;
  /** The stored row before the merge, or none for a new conversation. */
  stored?: Record<string, SqlValue>;
  /**
   * The incoming map, in camelCase or snake_case. A key left out is a case of its own: absent,
   * null and empty values can lead to different results.
   */
  map: DataMap;
  /**
   * Only the columns named here are compared, so a case says nothing about the others.
   */
  expect: Record<string, unknown>;
}

/**
 * Several cases differ in one value and are best read as pairs. With a stored unread of 0 and time
 * 1000, an incoming count of 3 is ignored at time 1000 but taken at 2000. At 2000 a device cursor
 * of 10 against an incoming 10 keeps 0, while an incoming 12 lets the 3 through. One-to-one chats
 * compare the device cursor and groups the read cursor, so changing type changes which column
 * matters.
 */
const mergeCases: MergeCase[] = [
  {
    name: 'a map without peerRemark keeps the stored remark',
    stored: { peer_remark: 'Bob' },
    map: { type: 0 },
    expect: { peer_remark: 'Bob' },
  },
  {
    name: 'an empty remark is stored as the empty text',
    stored: { peer_remark: 'Bob' },
    map: { peerRemark: '' },
    expect: { peer_remark: '' },
  },
  {
    name: 'a one-to-one read cursor is the peer’s',
    stored: { type: 0, read_seq_id: 5 },
    map: { type: 0, readSeqId: 80 },
    expect: { peer_read_seq_id: 80, read_seq_id: 5 },
  },
  {
    name: 'a group read cursor is the user’s',
    stored: { type: 1, peer_read_seq_id: 3 },
    map: { type: 1, readSeqId: 80 },
    expect: { read_seq_id: 80, peer_read_seq_id: 3 },
  },
  {
    name: 'cursors and the last message time never fall',
    stored: {
      type: 1,
      read_seq_id: 90,
      server_max_seq_id: 100,
      my_device_read_seq_id: 95,
      last_message_time: 5000,
    },
    map: { type: 1, readSeqId: 80, serverMaxSeqId: 99, myDeviceReadSeqId: 1, lastMessageTime: 4000 },
    expect: { read_seq_id: 90, server_max_seq_id: 100, my_device_read_seq_id: 95, last_message_time: 5000 },
  },
  {
    name: 'snake_case cursors are read too',
    map: {
      type: 0,
      read_seq_id: 7,
      my_device_read_seq_id: 6,
      server_max_seq_id: 9,
      last_message_time: 10,
      unread_count: 2,
    },
    expect: {
      peer_read_seq_id: 7,
      my_device_read_seq_id: 6,
      server_max_seq_id: 9,
      last_message_time: 10,
      unread_count: 2,
    },
  },
  {
    name: 'unread stays 0 when the server reports nothing newer',
    stored: { unread_count: 0, last_message_time: 1000 },
    map: { unreadCount: 3, lastMessageTime: 1000 },
    expect: { unread_count: 0 },
  },
  {
    name: 'unread is taken for newer messages without read cursors',
    stored: { unread_count: 0, last_message_time: 1000 },
    map: { unreadCount: 3, lastMessageTime: 2000 },
    expect: { unread_count: 3 },
  },
  {
    name: 'unread stays 0 when this device read as far as the server says (one-to-one: device cursor)',
    stored: { type: 0, unread_count: 0, last_message_time: 1000, my_device_read_seq_id: 10 },
    map: { type: 0, unreadCount: 3, lastMessageTime: 2000, myDeviceReadSeqId: 10, readSeqId: 50 },
    expect: { unread_count: 0 },
  },
  {
    name: 'unread is taken when the device cursor is behind',
    stored: { type: 0, unread_count: 0, last_message_time: 1000, my_device_read_seq_id: 10 },
    map: { type: 0, unreadCount: 3, lastMessageTime: 2000, myDeviceReadSeqId: 12 },
    expect: { unread_count: 3 },
  },
  {
    name: 'unread stays 0 when a group’s stored read cursor covers the server’s',
    stored: { type: 1, unread_count: 0, last_message_time: 1000, read_seq_id: 10 },
    map: { type: 1, unreadCount: 3, lastMessageTime: 2000, readSeqId: 10 },
    expect: { unread_count: 0 },
  },
  {
    name: 'a stored unread count is replaced whatever the cursors',
    stored: { unread_count: 2, last_message_time: 9000 },
    map: { unreadCount: 5 },
    expect: { unread_count: 5 },
  },
  {
    name: 'a new conversation takes the server’s count',
    map: { unreadCount: 4, lastMessageTime: 1 },
    expect: { unread_count: 4, mentioned_seq_ids: '[]' },
  },
  {
    name: 'a map without lastMessageContent clears the stored preview',
    stored: { last_message_content: 'old', last_message_content_type: 3 },
    map: { type: 0 },
    expect: { last_message_content: null, last_message_content_type: 3 },
  },
  {
    name: 'a changed announcement is unread again',
    stored: { type: 1, announcement: 'A', announcement_read: 1 },
    map: { announcement: 'B' },
    expect: { announcement: 'B', announcement_read: 0 },
  },
  {
    name: 'the same announcement keeps the flag',
    stored: { type: 1, announcement: 'A', announcement_read: 1 },
    map: { announcement: 'A' },
    expect: { announcement_read: 1 },
  },
  {
    name: 'clearing the announcement keeps the flag',
    stored: { type: 1, announcement: 'A', announcement_read: 1 },
    map: { announcement: '' },
    expect: { announcement: '', announcement_read: 1 },
  },
  {
    name: 'a group map without joinMode and addFriendMode keeps the settings',
    stored: { type: 1, join_mode: 2, add_friend_mode: 0, searchable: 0, history_visible: 0 },
    map: { type: 1, groupName: 'G' },
    expect: { join_mode: 2, add_friend_mode: 0, searchable: 0, history_visible: 0, group_name: 'G' },
  },
  {
    name: 'null searchable and history visibility count as true; snake_case settings are read',
    stored: { type: 1, searchable: 0, history_visible: 0 },
    map: { searchable: null, history_visible: null, join_mode: 1, add_friend_mode: 0 },
    expect: { searchable: 1, history_visible: 1, join_mode: 1, add_friend_mode: 0 },
  },
  {
    name: 'a number in a text field is stored as text; another type keeps the stored value',
    stored: { peer_user_name: 'Stored', group_name: 'Old' },
    map: { groupName: 123, peerUserName: { nested: true }, ownerId: false },
    expect: { group_name: '123', peer_user_name: 'Stored', owner_id: null },
  },
  {
    name: 'an empty peer name or avatar keeps the stored one',
    stored: { peer_user_name: 'Ann', peer_user_avatar: 'a.png' },
    map: { peerUserName: '', peerUserAvatar: null, peerUserId: 'u9' },
    expect: { peer_user_name: 'Ann', peer_user_avatar: 'a.png', peer_user_id: 'u9' },
  },
  {
    name: 'drafts, pinned messages and the clear-history bound survive a merge',
    stored: {
      draft: 'half',
      pinned_messages_json: '[{"messageId":"m1"}]',
      pinned_message_id: 'm1',
      cleared_before_seq_id: 7,
    },
    map: { type: 0, clearedBeforeSeqId: 99, draft: 'server', unreadCount: 1 },
    expect: {
      draft: 'half',
      pinned_messages_json: '[{"messageId":"m1"}]',
      pinned_message_id: 'm1',
      cleared_before_seq_id: 7,
    },
  },
  {
    name: 'an empty mention list clears the marks, another list keeps them',
    stored: { mentioned_seq_ids: '[3]' },
    map: { mentionedSeqIds: [] },
    expect: { mentioned_seq_ids: '[]' },
  },
  {
    name: 'mention marks are not taken from the server',
    stored: { mentioned_seq_ids: '[3]' },
    map: { mentionedSeqIds: [5] },
    expect: { mentioned_seq_ids: '[3]' },
  },
  {
    name: 'flags and counts are taken when present and kept when absent',
    stored: { type: 1, pinned: 1, muted: 1, mute_all: 1, member_count: 9, saved_to_contacts: 1 },
    map: { muted: false, memberCount: '12', blockLinks: 1 },
    expect: {
      type: 1,
      pinned: 1,
      muted: 0,
      mute_all: 1,
      member_count: 12,
      saved_to_contacts: 1,
      block_links: 1,
    },
  },
];

/** The server merge of conversations: the column rules, batching, and cursors raised meanwhile. */
export const conversationMergeCases: ConformanceCase<SqlDriver>[] = [
  ...mergeCases.map((c) =>
    storeCase(`merge: ${c.name}`, async ({ service }) => {
      const db = await service.database;
      // Without a stored row the merge takes the path for a new conversation. Columns not listed
      // in the case are left to insertRow and the table defaults.
      if (c.stored) await insertRow(db, 'conversations', { id: 'c1', ...c.stored });
      // The id comes first in the literal, so a case could override it through its map; none does.
      await service.upsertConversations([{ id: 'c1', ...c.map }]);
      // Reads the row straight from the table, so the check sees stored columns such as 0 and 1
      // and not values converted by the service.
      checkEqual(pick(await conversationRow(db, 'c1'), Object.keys(c.expect)), c.expect, c.name);
    }),
  ),

  storeCase('a merge skips odd items, writes one batch and posts once', async ({ service, driver }) => {
    // Counting starts before the merge so that its post is seen.
    const changed = countEmissions(service.conversationsChanged);
    // Marks where the driver's statement record stands, so that opening the database is not
    // counted as part of the merge.
    const before = driver.statements.length;
    // The first four items lack a usable id: a string, null, an empty id and no id at all. Only a
    // and b should reach the table.
    await service.upsertConversations([
      'x',
      null,
      { id: '' },
      { type: 1 },
      { id: 'a', type: 1 },
      { id: 'b' },
    ]);
    // Copied before getConversations runs below, as its own statements would otherwise join the
    // count.
    const issued = driver.statements.slice(before);
    // Two conversations and one SELECT show that stored rows are read together and not once per
    // conversation.
    checkEqual(issued.filter((s) => s.sql.startsWith('SELECT')).length, 1, 'one read of the stored rows');
    // Sorted because the order of the list is not what this case is about.
    checkEqual(
      (await service.getConversations()).map((r) => r.id).sort(),
      ['a', 'b'],
      'only the maps with ids',
    );
    // Two rows were written, so a post per row would give 2 here.
    checkEqual(changed.count, 1, 'posted once');
    // Ends the counting started at the top of the case.
    changed.stop();
  }),

  storeCase('a merge of more conversations than one statement can bind', async ({ service }) => {
    const maps = Array.from({ length: 1200 }, (_, i) => ({ id: `c${i}`, type: 0, unreadCount: 1 }));
    await service.upsertConversations(maps);
    // The ids now exist, so this pass exercises the merge with stored rows. Each stored count is
    // 1, not 0, so the new count is taken without looking at cursors.
    await service.upsertConversations(maps.map((m) => ({ ...m, unreadCount: 2 })));
    // 1200 conversations with 2 unread each give 2400. A chunk of 100 left out of the second pass
    // would show up as 2300.
    checkEqual(await service.getTotalUnreadCount(), 2400, 'all merged twice');
    // No message was inserted, so 0 is the right answer; the point is that a lookup with 1200 ids
    // completes.
    checkEqual(
      (await service.getConversationIdsWithMessages(maps.map((m) => m.id))).size,
      0,
      'long IN lists are chunked',
    );
  }),

  storeCase('a cursor raised while a merge is in flight is not lowered by it', async ({ service }) => {
    const db = await service.database;
    await insertRow(db, 'conversations', { id: 'c1', type: 1 });
    // Deliberately not awaited: the merge has to be still running when the cursors are raised
    // below.
    const merge = service.upsertConversations([
      { id: 'c1', type: 1, myDeviceReadSeqId: 10, readSeqId: 10, serverMaxSeqId: 10 },
    ]);
    // Both calls start while the merge is pending, with values above the 10 that the merge
    // carries.
    const raised = Promise.all([
      service.updateMyDeviceReadSeqId('c1', 50),
      service.noteGroupSignal('c1', 60),
    ]);
    // Waits for both sides before reading, so the outcome does not depend on which finished first.
    await Promise.all([merge, raised]);
    // The device cursor must stay at 50 and the server maximum at 60 although the merge brought 10
    // for each. The read cursor of 10 shows that the merge did write, so the case cannot pass by
    // the merge doing nothing.
    checkEqual(
      pick(await conversationRow(db, 'c1'), ['my_device_read_seq_id', 'server_max_seq_id', 'read_seq_id']),
      { my_device_read_seq_id: 50, server_max_seq_id: 60, read_seq_id: 10 },
      'cursors',
    );
  }),
];

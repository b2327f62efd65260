import type { SqlStatement, SqlValue } from '../../../platform/ports/sql_driver';
import { coerceFlag, coerceText, hasAnyKey, textOrNull } from './coerce';
import { placeholders } from './database_provider';
import { intOr, readFirst, type DataMap } from '../../../chat_sdk/src/api/map_readers';

// How a server map merges into a stored conversation: which columns are read and written, which
// only rise, and the rules that keep local state (drafts, cleared history, read cursors) intact.

/** The stored columns the merge reads. */
const MERGE_READ_COLUMNS = [
  'id',
  'peer_remark',
  'cleared_before_seq_id',
  'unread_count',
  'read_seq_id',
  'last_message_time',
  'last_message_content',
  'last_message_content_type',
  'announcement',
  'announcement_read',
  'peer_user_id',
  'peer_user_name',
  'peer_user_avatar',
  'group_name',
  'group_avatar',
  'group_remark',
  'owner_id',
  'member_count',
  'my_nickname',
  'type',
  'mute_all',
  'block_links',
  'saved_to_contacts',
  'mentioned_seq_ids',
  'pinned',
  'muted',
  'server_max_seq_id',
  'my_device_read_seq_id',
  'peer_read_seq_id',
  'join_mode',
  'add_friend_mode',
  'searchable',
  'history_visible',
] as const;

/** The columns the merge writes, in statement order. Pinned messages and drafts are not among them. */
const MERGE_WRITE_COLUMNS = [
  'id',
  'type',
  'peer_user_id',
  'peer_user_name',
  'peer_user_avatar',
  'last_message_time',
  'unread_count',
  'group_name',
  'group_avatar',
  'owner_id',
  'member_count',
  'mute_all',
  'block_links',
  'announcement',
  'my_nickname',
  'group_remark',
  'saved_to_contacts',
  'mentioned_seq_ids',
  'pinned',
  'muted',
  'peer_remark',
  'read_seq_id',
  'last_message_content',
  'last_message_content_type',
  'cleared_before_seq_id',
  'join_mode',
  'add_friend_mode',
  'searchable',
  'history_visible',
  'announcement_read',
  'server_max_seq_id',
  'my_device_read_seq_id',
  'peer_read_seq_id',
] as const;

type MergedColumn = (typeof MERGE_WRITE_COLUMNS)[number];

/** Cursors rise inside the statement too, so a write that landed since the read is never lowered. */
const RISING_COLUMNS = new Set<MergedColumn>([
  'last_message_time',
  'read_seq_id',
  'server_max_seq_id',
  'my_device_read_seq_id',
  'peer_read_seq_id',
]);

function updateClause(column: MergedColumn): string {
  if (RISING_COLUMNS.has(column))
    return `${column} = MAX(COALESCE(conversations.${column}, 0), excluded.${column})`;
  return `${column} = excluded.${column}`;
}

/**
 * Inserts a new conversation or updates only the merged columns of a stored one: drafts, pinned
 * messages and the clear-history bound stay as they are.
 */
const MERGE_SQL = `INSERT INTO conversations (${MERGE_WRITE_COLUMNS.join(', ')})
  VALUES (${placeholders(MERGE_WRITE_COLUMNS.length)})
  ON CONFLICT(id) DO UPDATE SET ${MERGE_WRITE_COLUMNS.filter(
    (c) => c !== 'id' && c !== 'cleared_before_seq_id',
  )
    .map(updateClause)
    .join(', ')}`;

function storedInt(row: DataMap | undefined, column: string, fallback: number): number {
  return intOr(row?.[column], fallback);
}

function storedText(row: DataMap | undefined, column: string): string | null {
  const value = row?.[column];
  return typeof value === 'string' ? value : null;
}

/** The row a server map merges into, given what is stored (`stored` is undefined for a new conversation). */
export function mergeConversation(map: DataMap, stored: DataMap | undefined): Record<MergedColumn, SqlValue> {
  const id = coerceText(map.id);
  const type = hasAnyKey(map, 'type') ? intOr(map.type) : storedInt(stored, 'type', 0);
  const textOr = (key: string, column: string): string | null =>
    textOrNull(map[key]) ?? storedText(stored, column);
  const nonEmptyTextOr = (key: string, column: string): string | null => {
    const value = textOrNull(map[key]);
    return value !== null && value !== '' ? value : storedText(stored, column);
  };
  const flagOr = (key: string, column: string, fallback: number): number =>
    hasAnyKey(map, key) ? coerceFlag(map[key]) : storedInt(stored, column, fallback);

  const incomingTime = intOr(readFirst(map, 'lastMessageTime', 'last_message_time'));
  const incomingRead = intOr(readFirst(map, 'readSeqId', 'read_seq_id'));
  const incomingDeviceRead = intOr(readFirst(map, 'myDeviceReadSeqId', 'my_device_read_seq_id'));
  const storedTime = storedInt(stored, 'last_message_time', 0);
  const storedRead = storedInt(stored, 'read_seq_id', 0);
  const storedDeviceRead = storedInt(stored, 'my_device_read_seq_id', 0);

  // A conversation this device has read to the end stays at 0 when the server reports unread
  // messages it already knows of; a new one, or one with local unread messages, takes the count.
  let unread = intOr(readFirst(map, 'unreadCount', 'unread_count'));
  const storedUnread =
    stored === undefined
      ? null
      : stored.unread_count === null || stored.unread_count === undefined
        ? -1
        : intOr(stored.unread_count);
  if (storedUnread === 0 && unread > 0) {
    const localRead = type !== 0 ? Math.max(storedDeviceRead, storedRead) : storedDeviceRead;
    const incomingCursor = type !== 0 ? incomingRead : incomingDeviceRead;
    if (
      storedTime >= incomingTime ||
      (Math.max(localRead, incomingCursor) > 0 && localRead >= incomingCursor)
    )
      unread = 0;
  }

  let announcementRead = storedInt(stored, 'announcement_read', 1);
  if (hasAnyKey(map, 'announcement')) {
    const incoming = coerceText(map.announcement);
    if (incoming !== (storedText(stored, 'announcement') ?? '') && incoming !== '') announcementRead = 0;
  }

  const mentions = map.mentionedSeqIds;
  const mentioned =
    stored === undefined || (Array.isArray(mentions) && mentions.length === 0)
      ? '[]'
      : (storedText(stored, 'mentioned_seq_ids') ?? '[]');

  const firstPresent = (...keys: string[]): boolean => hasAnyKey(map, ...keys);
  const historyVisible = readFirst(map, 'historyVisible', 'history_visible');

  return {
    id,
    type,
    peer_user_id: textOr('peerUserId', 'peer_user_id'),
    peer_user_name: nonEmptyTextOr('peerUserName', 'peer_user_name'),
    peer_user_avatar: nonEmptyTextOr('peerUserAvatar', 'peer_user_avatar'),
    last_message_time: Math.max(storedTime, incomingTime),
    unread_count: unread,
    group_name: textOr('groupName', 'group_name'),
    group_avatar: textOr('groupAvatar', 'group_avatar'),
    owner_id: textOr('ownerId', 'owner_id'),
    member_count: hasAnyKey(map, 'memberCount')
      ? intOr(map.memberCount)
      : storedInt(stored, 'member_count', 0),
    mute_all: flagOr('muteAll', 'mute_all', 0),
    block_links: flagOr('blockLinks', 'block_links', 0),
    announcement: hasAnyKey(map, 'announcement')
      ? coerceText(map.announcement)
      : (storedText(stored, 'announcement') ?? ''),
    my_nickname: textOr('myNickname', 'my_nickname'),
    group_remark: textOr('groupRemark', 'group_remark'),
    saved_to_contacts: flagOr('savedToContacts', 'saved_to_contacts', 0),
    mentioned_seq_ids: mentioned,
    pinned: flagOr('pinned', 'pinned', 0),
    muted: flagOr('muted', 'muted', 0),
    peer_remark: textOr('peerRemark', 'peer_remark'),
    read_seq_id: type === 0 ? storedRead : Math.max(storedRead, incomingRead),
    last_message_content: textOrNull(map.lastMessageContent),
    last_message_content_type: firstPresent('lastMessageContentType', 'last_message_content_type')
      ? intOr(readFirst(map, 'lastMessageContentType', 'last_message_content_type'))
      : storedInt(stored, 'last_message_content_type', 0),
    cleared_before_seq_id: storedInt(stored, 'cleared_before_seq_id', 0),
    join_mode: firstPresent('joinMode', 'join_mode')
      ? intOr(readFirst(map, 'joinMode', 'join_mode'))
      : storedInt(stored, 'join_mode', 0),
    add_friend_mode: firstPresent('addFriendMode', 'add_friend_mode')
      ? intOr(readFirst(map, 'addFriendMode', 'add_friend_mode'))
      : storedInt(stored, 'add_friend_mode', 1),
    searchable: hasAnyKey(map, 'searchable')
      ? map.searchable === null
        ? 1
        : coerceFlag(map.searchable)
      : storedInt(stored, 'searchable', 1),
    history_visible: firstPresent('historyVisible', 'history_visible')
      ? historyVisible === undefined
        ? 1
        : coerceFlag(historyVisible)
      : storedInt(stored, 'history_visible', 1),
    announcement_read: announcementRead,
    server_max_seq_id: Math.max(
      storedInt(stored, 'server_max_seq_id', 0),
      intOr(readFirst(map, 'serverMaxSeqId', 'server_max_seq_id')),
    ),
    my_device_read_seq_id: Math.max(storedDeviceRead, incomingDeviceRead),
    peer_read_seq_id:
      type === 0
        ? Math.max(storedInt(stored, 'peer_read_seq_id', 0), incomingRead)
        : storedInt(stored, 'peer_read_seq_id', 0),
  };
}

/** Reads the stored columns the merge needs for `count` bound conversation ids. */
export function mergeReadSql(count: number): string {
  return `SELECT ${MERGE_READ_COLUMNS.join(', ')} FROM conversations WHERE id IN (${placeholders(count)})`;
}

/** The write of one server map merged into what is stored. */
export function mergeStatement(map: DataMap, stored: DataMap | undefined): SqlStatement {
  const row = mergeConversation(map, stored);
  return { sql: MERGE_SQL, params: MERGE_WRITE_COLUMNS.map((c) => row[c]) };
}

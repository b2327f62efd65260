/** The schema version every open asks for. */
export const SCHEMA_VERSION = 25;

/**
 * Has no IF NOT EXISTS, so running it on a file that already holds the table fails. The primary
 * key on id is what the message upsert's ON CONFLICT(id) relies on, and the seq_id default of 0
 * stands for a message without a sequence number.
 */
export const CREATE_MESSAGES = `CREATE TABLE messages (
  id TEXT PRIMARY KEY,
  conversation_id TEXT NOT NULL,
  sender_id TEXT NOT NULL,
  content TEXT NOT NULL DEFAULT '',
  content_type INTEGER NOT NULL DEFAULT 0,
  seq_id INTEGER NOT NULL DEFAULT 0,
  is_recalled INTEGER NOT NULL DEFAULT 0,
  is_deleted INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL DEFAULT 0,
  reply_to_json TEXT
)`;

/**
 * The second index serves history pages, which fix the conversation and walk seq_id downwards; the
 * third suits the search, which sorts by created_at across conversations.
 */
export const CREATE_MESSAGE_INDEXES = [
  'CREATE INDEX idx_msg_conv ON messages (conversation_id)',
  'CREATE INDEX idx_msg_seq ON messages (conversation_id, seq_id DESC)',
  'CREATE INDEX idx_msg_time ON messages (created_at DESC)',
];

/**
 * original_url has no default, so an insert must supply it, while local_path may stay NULL. A row
 * inserted without is_favorite counts as a favourite.
 */
export const CREATE_STICKERS = `CREATE TABLE IF NOT EXISTS stickers (
  id TEXT PRIMARY KEY,
  original_url TEXT NOT NULL,
  local_path TEXT,
  is_favorite INTEGER NOT NULL DEFAULT 1,
  sort_order INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL DEFAULT 0
)`;

/** The 39 columns of `conversations` in their declared order. */
const CONVERSATION_COLUMN_DEFINITIONS = [
  'id TEXT PRIMARY KEY',
  'type INTEGER NOT NULL DEFAULT 0',
  'peer_user_id TEXT',
  'peer_user_name TEXT',
  'peer_user_avatar TEXT',
  'last_message_time INTEGER DEFAULT 0',
  'unread_count INTEGER NOT NULL DEFAULT 0',
  'group_name TEXT',
  'group_avatar TEXT',
  'owner_id TEXT',
  'member_count INTEGER DEFAULT 0',
  'mute_all INTEGER DEFAULT 0',
  'block_links INTEGER DEFAULT 0',
  "announcement TEXT DEFAULT ''",
  'my_nickname TEXT',
  'group_remark TEXT',
  'saved_to_contacts INTEGER DEFAULT 0',
  "mentioned_seq_ids TEXT DEFAULT '[]'",
  'pinned INTEGER NOT NULL DEFAULT 0',
  'muted INTEGER NOT NULL DEFAULT 0',
  'peer_remark TEXT',
  'read_seq_id INTEGER DEFAULT 0',
  'pinned_message_id TEXT',
  'pinned_message_json TEXT',
  'pinned_message_seq_id INTEGER DEFAULT 0',
  'pinned_by TEXT',
  'pinned_messages_json TEXT',
  'last_message_content TEXT',
  'last_message_content_type INTEGER DEFAULT 0',
  'cleared_before_seq_id INTEGER DEFAULT 0',
  'join_mode INTEGER DEFAULT 0',
  'add_friend_mode INTEGER DEFAULT 1',
  'searchable INTEGER DEFAULT 1',
  'history_visible INTEGER DEFAULT 1',
  'announcement_read INTEGER DEFAULT 1',
  'draft TEXT',
  'server_max_seq_id INTEGER DEFAULT 0',
  'my_device_read_seq_id INTEGER DEFAULT 0',
  'peer_read_seq_id INTEGER DEFAULT 0',
] as const;

/**
 * Takes the text before the first space, so 'type INTEGER NOT NULL DEFAULT 0' gives 'type'. Every
 * definition must therefore start with the bare column name followed by a space.
 */
export const CONVERSATION_COLUMNS: readonly string[] = CONVERSATION_COLUMN_DEFINITIONS.map(
  (d) => d.split(' ', 1)[0],
);

/**
 * Built from the same list as CONVERSATION_COLUMNS, so a column added there appears in both the
 * table and the name list, in the same order.
 */
export const CREATE_CONVERSATIONS = `CREATE TABLE conversations (\n  ${CONVERSATION_COLUMN_DEFINITIONS.join(',\n  ')}\n)`;

/**
 * Builds the statement for a new file or for an upgrade. withFetchedAt adds one whole line ending
 * in its own comma, which keeps the SQL valid with or without it. The composite key allows a user
 * one row per group, and the message search relies on that to avoid doubled hits.
 */
function groupMembersTable(ifMissing: boolean, withFetchedAt: boolean): string {
  return `CREATE TABLE ${ifMissing ? 'IF NOT EXISTS ' : ''}group_members (
  conv_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  display_name TEXT,
  avatar_url TEXT,
  my_nickname TEXT,
  role INTEGER DEFAULT 0,
  last_active_at INTEGER DEFAULT 0,${withFetchedAt ? '\n  fetched_at INTEGER DEFAULT 0,' : ''}
  PRIMARY KEY (conv_id, user_id)
)`;
}

/**
 * One read position per user and group; the pair is the key, so a second plain insert for the same
 * pair fails.
 */
function groupReadCacheTable(ifMissing: boolean): string {
  return `CREATE TABLE ${ifMissing ? 'IF NOT EXISTS ' : ''}group_read_cache (
  conv_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  read_seq_id INTEGER DEFAULT 0,
  PRIMARY KEY (conv_id, user_id)
)`;
}

/**
 * Keyed by the request's own id, so the same applicant can have several rows in one group.
 */
function groupJoinRequestsTable(ifMissing: boolean): string {
  return `CREATE TABLE ${ifMissing ? 'IF NOT EXISTS ' : ''}group_join_requests (
  id TEXT PRIMARY KEY,
  conv_id TEXT NOT NULL,
  applicant_id TEXT,
  applicant_name TEXT,
  applicant_avatar TEXT,
  message TEXT,
  status INTEGER DEFAULT 0,
  created_at INTEGER DEFAULT 0
)`;
}

/**
 * The form for a new file: fetched_at is included, and an existing table is an error instead of
 * being passed over.
 */
export const CREATE_GROUP_MEMBERS = groupMembersTable(false, true);
export const CREATE_GROUP_READ_CACHE = groupReadCacheTable(false);
export const CREATE_GROUP_JOIN_REQUESTS = groupJoinRequestsTable(false);
/** The group tables as an upgrade from before groups creates them: members still without fetched_at. */
export const CREATE_GROUP_TABLES_FIRST = [
  groupMembersTable(true, false),
  groupReadCacheTable(true),
  groupJoinRequestsTable(true),
];

/**
 * Keyed by client_message_id, so a message waits here at most once. conversation_id, content,
 * sent_at and payload have no default and must be given on insert; retry_count and send_status
 * start at 0.
 */
export const CREATE_PENDING_MESSAGES = `CREATE TABLE IF NOT EXISTS pending_messages (
  client_message_id TEXT PRIMARY KEY,
  conversation_id TEXT NOT NULL,
  content TEXT NOT NULL,
  content_type INTEGER DEFAULT 0,
  sent_at INTEGER NOT NULL,
  retry_count INTEGER DEFAULT 0,
  payload TEXT NOT NULL,
  send_status INTEGER DEFAULT 0,
  sender_id TEXT,
  reply_to_json TEXT
)`;

/**
 * The optional part begins with a comma because updated_at is the last column without it; a
 * trailing comma would break the shorter form.
 */
function friendsTable(withVersion: boolean): string {
  return `CREATE TABLE IF NOT EXISTS friends (
  user_id TEXT PRIMARY KEY,
  username TEXT,
  display_name TEXT,
  avatar_url TEXT,
  conversation_id TEXT,
  friendship_id TEXT,
  raw_json TEXT,
  updated_at INTEGER DEFAULT 0${withVersion ? ',\n  version INTEGER DEFAULT 0,\n  is_deleted INTEGER DEFAULT 0' : ''}
)`;
}

/**
 * IF NOT EXISTS leaves an older friends table as it is, so this statement alone does not add
 * version and is_deleted to one.
 */
export const CREATE_FRIENDS = friendsTable(true);
/** The friends table as it was first created, before versioned snapshots. */
export const CREATE_FRIENDS_FIRST = friendsTable(false);

/**
 * Values are declared INTEGER, which makes this a store for named numbers, one row per key.
 */
export const CREATE_SYNC_STATE = `CREATE TABLE IF NOT EXISTS sync_state (
  key TEXT PRIMARY KEY,
  value INTEGER DEFAULT 0
)`;

/**
 * The list columns default to '[]', which decodes to an empty list. id and user_id are the two
 * columns the cache reader insists on; the others may fall back to a default when a moment is
 * rebuilt.
 */
export const CREATE_MOMENTS_CACHE = `CREATE TABLE IF NOT EXISTS moments_cache (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  user_display_name TEXT,
  user_avatar_url TEXT,
  content TEXT NOT NULL DEFAULT '',
  medias_json TEXT DEFAULT '[]',
  likes_json TEXT DEFAULT '[]',
  comments_json TEXT DEFAULT '[]',
  visibility_type TEXT DEFAULT 'PUBLIC',
  created_at INTEGER NOT NULL DEFAULT 0,
  cached_at INTEGER NOT NULL DEFAULT 0
)`;

/**
 * Matches the ORDER BY created_at DESC of the cached read, so the newest rows can be taken without
 * sorting the table.
 */
export const CREATE_MOMENTS_INDEX =
  'CREATE INDEX IF NOT EXISTS idx_moments_time ON moments_cache (created_at DESC)';

/** Every statement of a new file, in order. */
export const CREATE_SCHEMA: readonly string[] = [
  CREATE_MESSAGES,
  ...CREATE_MESSAGE_INDEXES,
  CREATE_STICKERS,
  CREATE_CONVERSATIONS,
  CREATE_GROUP_MEMBERS,
  CREATE_GROUP_READ_CACHE,
  CREATE_GROUP_JOIN_REQUESTS,
  CREATE_PENDING_MESSAGES,
  CREATE_FRIENDS,
  CREATE_SYNC_STATE,
  CREATE_MOMENTS_CACHE,
  CREATE_MOMENTS_INDEX,
];

/**
 * Outside the versioned schema: ensured on every open. History pages, the conversation list
 * and the per-conversation maxima all filter on is_deleted, which this index answers without
 * visiting the rows.
 */
export const ENSURE_INDEXES: readonly string[] = [
  'CREATE INDEX IF NOT EXISTS idx_msg_conv_visible_seq ON messages (conversation_id, is_deleted, seq_id)',
];

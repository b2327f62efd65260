/*
 * Brings a local SQLite file to the current schema, either by building it whole or by running
 * numbered steps. The step under key N takes a file from version N-1 to N, and the upgrade awaits
 * the steps one by one on the executor it is given, because later ones alter tables and read
 * columns that earlier ones made. The version number itself is not written here, so the caller has
 * to store it in the same transaction.
 */
import type { SqlExecutor } from '../../../platform/ports/sql_driver';
import {
  CREATE_FRIENDS_FIRST,
  CREATE_GROUP_TABLES_FIRST,
  CREATE_MOMENTS_CACHE,
  CREATE_MOMENTS_INDEX,
  CREATE_PENDING_MESSAGES,
  CREATE_SCHEMA,
  CREATE_STICKERS,
  CREATE_SYNC_STATE,
  SCHEMA_VERSION,
} from './schema';

/**
 * These names are spliced into SQL text by addColumns, so a closed set of literals is accepted
 * instead of any string.
 */
type Table = 'conversations' | 'messages' | 'pending_messages' | 'friends' | 'group_members';

async function hasColumn(tx: SqlExecutor, table: Table, column: string): Promise<boolean> {
  const rows = await tx.query('SELECT 1 FROM pragma_table_info(?) WHERE name = ?', [table, column]);
  return rows.length > 0;
}

/**
 * Adds the column unless the table has it already, so a step that was cut short can run again.
 * Any other failure fails the migration (and, the upgrade being one transaction, undoes it).
 */
async function addColumns(tx: SqlExecutor, table: Table, definitions: readonly string[]): Promise<void> {
  for (const definition of definitions) {
    // The name is the text before the first space: 'mute_all INTEGER DEFAULT 0' gives 'mute_all'.
    // A definition must therefore start with the bare column name.
    const column = definition.split(' ', 1)[0];
    // SQLite has no IF NOT EXISTS for ADD COLUMN and raises an error on a duplicate. A column
    // found here keeps the type and default it has.
    if (await hasColumn(tx, table, column)) continue;
    await tx.execute(`ALTER TABLE ${table} ADD COLUMN ${definition}`);
  }
}

/**
 * One after the other, since a later statement may need the table an earlier one made.
 */
async function runAll(tx: SqlExecutor, statements: readonly string[]): Promise<void> {
  for (const sql of statements) await tx.execute(sql);
}

/** The single pinned message of older files becomes a one-element pinned list. */
async function carryPinnedMessageOver(tx: SqlExecutor): Promise<void> {
  const rows = await tx.query<{ id: string; pinned_message_json: string | null }>(
    'SELECT id, pinned_message_json FROM conversations WHERE pinned_message_id IS NOT NULL',
  );
  for (const row of rows) {
    // With no stored JSON there is nothing to wrap, and the new column stays as it was; wrapping
    // null would store '[null]'.
    if (row.pinned_message_json === null || row.pinned_message_json === '') continue;
    // The text is wrapped without being parsed: '{"id":"m1"}' becomes '[{"id":"m1"}]'.
    await tx.execute('UPDATE conversations SET pinned_messages_json = ? WHERE id = ?', [
      `[${row.pinned_message_json}]`,
      row.id,
    ]);
  }
}

/**
 * Keys must run without a gap from 2 to SCHEMA_VERSION, because onUpgrade calls each one
 * unchecked. Raising the version needs a new entry here.
 */
const steps: Readonly<Record<number, (tx: SqlExecutor) => Promise<void>>> = {
  2: (tx) =>
    tx
      .execute('ALTER TABLE conversations ADD COLUMN unread_count INTEGER NOT NULL DEFAULT 0')
      .then(() => undefined),
  3: async (tx) => {
    await addColumns(tx, 'conversations', [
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
    ]);
    await runAll(tx, CREATE_GROUP_TABLES_FIRST);
  },
  4: (tx) => runAll(tx, [CREATE_PENDING_MESSAGES]),
  5: (tx) => runAll(tx, [CREATE_STICKERS]),
  6: (tx) =>
    addColumns(tx, 'conversations', [
      'pinned INTEGER NOT NULL DEFAULT 0',
      'muted INTEGER NOT NULL DEFAULT 0',
    ]),
  7: (tx) => addColumns(tx, 'conversations', ['peer_remark TEXT']),
  // Has to come before step 13, which alters the friends table.
  8: (tx) => runAll(tx, [CREATE_FRIENDS_FIRST]),
  9: (tx) =>
    addColumns(tx, 'pending_messages', [
      'send_status INTEGER DEFAULT 0',
      'sender_id TEXT',
      'reply_to_json TEXT',
    ]),
  10: (tx) => addColumns(tx, 'conversations', ['peer_user_id TEXT']),
  11: (tx) => addColumns(tx, 'conversations', ['read_seq_id INTEGER DEFAULT 0']),
  12: (tx) =>
    addColumns(tx, 'conversations', [
      'pinned_message_id TEXT',
      'pinned_message_json TEXT',
      'pinned_message_seq_id INTEGER DEFAULT 0',
      'pinned_by TEXT',
    ]),
  13: async (tx) => {
    await runAll(tx, [CREATE_SYNC_STATE]);
    await addColumns(tx, 'friends', ['version INTEGER DEFAULT 0', 'is_deleted INTEGER DEFAULT 0']);
    await addColumns(tx, 'group_members', ['fetched_at INTEGER DEFAULT 0']);
  },
  14: (tx) =>
    addColumns(tx, 'conversations', [
      'last_message_content TEXT',
      'last_message_content_type INTEGER DEFAULT 0',
    ]),
  15: (tx) => runAll(tx, [CREATE_MOMENTS_CACHE, CREATE_MOMENTS_INDEX]),
  16: (tx) => addColumns(tx, 'conversations', ['cleared_before_seq_id INTEGER DEFAULT 0']),
  17: (tx) =>
    addColumns(tx, 'conversations', [
      'join_mode INTEGER DEFAULT 0',
      'add_friend_mode INTEGER DEFAULT 1',
      'searchable INTEGER DEFAULT 1',
      'history_visible INTEGER DEFAULT 1',
    ]),
  18: (tx) => addColumns(tx, 'conversations', ['announcement_read INTEGER DEFAULT 1']),
  19: (tx) => addColumns(tx, 'messages', ['reply_to_json TEXT']),
  20: (tx) => addColumns(tx, 'conversations', ['draft TEXT']),
  // The column must exist before the copy writes to it; the copy reads the columns added in step
  // 12.
  21: async (tx) => {
    await addColumns(tx, 'conversations', ['pinned_messages_json TEXT']);
    await carryPinnedMessageOver(tx);
  },
  // Changes data only. Step 17 gives add_friend_mode a default of 1, and this brings rows of type
  // 1 that hold 0 to that value; NULL does not match.
  22: (tx) =>
    tx
      .execute('UPDATE conversations SET add_friend_mode = 1 WHERE type = 1 AND add_friend_mode = 0')
      .then(() => undefined),
  23: (tx) => addColumns(tx, 'conversations', ['server_max_seq_id INTEGER DEFAULT 0']),
  24: (tx) => addColumns(tx, 'conversations', ['my_device_read_seq_id INTEGER DEFAULT 0']),
  25: (tx) => addColumns(tx, 'conversations', ['peer_read_seq_id INTEGER DEFAULT 0']),
};

/** The two schema hooks of an open; the caller runs each inside one transaction with the version bump. */
export const DatabaseMigration = {
  /** Builds the complete current schema in an empty file. */
  async onCreate(tx: SqlExecutor): Promise<void> {
    // The steps are not replayed for a new file, so whatever a step adds must be in CREATE_SCHEMA
    // too.
    await runAll(tx, CREATE_SCHEMA);
  },

  /** Applies every step above `oldVersion`, in ascending order. */
  async onUpgrade(tx: SqlExecutor, oldVersion: number): Promise<void> {
    // There is no step 1, hence the floor of 2: from version 1 the loop starts at 2, from 12 at
    // 13.
    for (let version = Math.max(oldVersion + 1, 2); version <= SCHEMA_VERSION; version++) {
      await steps[version](tx);
    }
  },
};

/*
 * Opens database files written at schema versions 1, 12 and 20 and checks that they reach
 * SCHEMA_VERSION with their rows kept. The shared path writes the old file before the service
 * opens it, checks version and log line, compares the schema with that of a newly created file,
 * and then passes the handle to the row checks. Separate cases cover a new file that needs no
 * upgrade, a step that meets columns already present, and an upgrade that fails half-way and is
 * completed by the next open.
 */
import {
  check,
  checkEqual,
  type ConformanceCase,
  type ConformanceSuite,
} from '../../../../platform/ports/conformance/harness';
import type { SqlDatabase, SqlDriver } from '../../../../platform/ports/sql_driver';
import { DatabaseService, userDatabaseName } from '../../database_service';
import version1 from '../fixtures/v1.sql?raw';
import version12 from '../fixtures/v12.sql?raw';
import version20 from '../fixtures/v20.sql?raw';
import { CONVERSATION_COLUMNS, SCHEMA_VERSION } from '../schema';
import { freshUserId, rejectionOf, storeCase, withStore, writeFixture } from './store_suite_support';

/**
 * Kept in alphabetical order, because it is compared with a query sorted by name.
 */
const TABLES = [
  'conversations',
  'friends',
  'group_join_requests',
  'group_members',
  'group_read_cache',
  'messages',
  'moments_cache',
  'pending_messages',
  'stickers',
  'sync_state',
];

/**
 * Everything about a schema that matters to the queries: objects by name, each table's columns
 * (name, type, NOT NULL, default, key position) and each index's key columns with their order.
 * Column order is left out: an upgraded table has its added columns at the end.
 */
async function schemaShape(db: SqlDatabase): Promise<unknown> {
  // Names that start with sqlite_ belong to SQLite itself, such as the automatic indexes behind
  // primary keys, and are no part of the declared schema.
  const objects = await db.query<{ type: string; name: string; tbl_name: string }>(
    "SELECT type, name, tbl_name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name",
  );
  const shape: Record<string, unknown> = {};
  for (const object of objects) {
    if (object.type === 'table') {
      shape[object.name] = await db.query(
        'SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info(?) ORDER BY name',
        [object.name],
      );
    } else if (object.type === 'index') {
      // The filter on key drops the trailing rowid entry that index_xinfo also reports. Sorting by
      // seqno keeps the key order, which matters because an index on (a, b) serves other queries
      // than one on (b, a).
      shape[object.name] = {
        table: object.tbl_name,
        keys: await db.query('SELECT name, "desc" FROM pragma_index_xinfo(?) WHERE key = 1 ORDER BY seqno', [
          object.name,
        ]),
      };
    }
  }
  return shape;
}

/**
 * Unlike schemaShape this keeps the declared order, through cid. A table that does not exist gives
 * an empty list, not an error.
 */
async function columnsOf(db: SqlDatabase, table: string): Promise<string[]> {
  const rows = await db.query<{ name: string }>('SELECT name FROM pragma_table_info(?) ORDER BY cid', [
    table,
  ]);
  return rows.map((r) => r.name);
}

async function userVersion(db: SqlDatabase): Promise<number> {
  const rows = await db.query<{ user_version: number }>('PRAGMA user_version');
  return rows[0].user_version;
}

/** The schema of a brand-new user's file, for comparison with upgraded ones. */
async function freshShape(driver: SqlDriver): Promise<unknown> {
  // A separate user id and a second service keep this file apart from the one the calling case has
  // open on the same driver.
  const userId = freshUserId('fresh');
  const service = new DatabaseService({ driver });
  try {
    await service.switchUser(userId);
    // The await is needed here: returning the bare promise would let the finally block clear and
    // delete the database while the schema is still being read.
    return await schemaShape(await service.database);
  } finally {
    // Runs after a failed open as well, so the extra file is cleaned up either way. The service is
    // cleared before its file is deleted.
    await service.clearAll();
    await driver.deleteDatabase(userDatabaseName(userId));
  }
}

/**
 * The script must set user_version to the number passed as from, because the logged migration is
 * compared with it. The row checks run last, on a file whose version and schema have already been
 * confirmed.
 */
function fixtureCase(
  name: string,
  script: string,
  from: number,
  checkRows: (db: SqlDatabase) => Promise<void>,
): ConformanceCase<SqlDriver> {
  return storeCase(
    name,
    async ({ service, driver, logger }) => {
      const db = await service.database;
      checkEqual(await userVersion(db), SCHEMA_VERSION, 'the file ends at the current version');
      // However many steps lie between the two versions, one line covers the whole range, for
      // example from 1 to SCHEMA_VERSION.
      checkEqual(
        logger.find('migration').map((r) => r.extras),
        [{ from, to: SCHEMA_VERSION }],
        'one migration line',
      );
      checkEqual(
        await schemaShape(db),
        await freshShape(driver),
        'an upgraded file has the schema of a new one',
      );
      await checkRows(db);
    },
    { before: (driver, userId) => writeFixture(driver, userDatabaseName(userId), script) },
  );
}

const cases: ConformanceCase<SqlDriver>[] = [
  storeCase(
    'a new file receives the whole schema from the create hook alone',
    async ({ service, logger }) => {
      const db = await service.database;
      checkEqual(await userVersion(db), SCHEMA_VERSION, 'version');
      // Creation has to build the current schema directly. A migration line here would mean that
      // upgrade steps also ran on a file that had nothing to upgrade.
      check(logger.find('migration').length === 0, 'no upgrade step runs on a new file');
      const tables = await db.query<{ name: string }>(
        "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name",
      );
      checkEqual(
        tables.map((t) => t.name),
        TABLES,
        'the ten tables',
      );
      // Order matters for a new file, so this uses columnsOf. Upgraded files are compared by
      // schemaShape, where added columns may stand at the end.
      checkEqual(
        await columnsOf(db, 'conversations'),
        [...CONVERSATION_COLUMNS],
        'conversations has its 39 columns in order',
      );
      checkEqual(CONVERSATION_COLUMNS.length, 39, 'column count');
      const indexes = await db.query<{ name: string }>(
        "SELECT name FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_%' ORDER BY name",
      );
      checkEqual(
        indexes.map((i) => i.name),
        ['idx_moments_time', 'idx_msg_conv', 'idx_msg_conv_visible_seq', 'idx_msg_seq', 'idx_msg_time'],
        'the four schema indexes and the visible-history index',
      );
    },
  ),

  fixtureCase('a version-1 file upgrades to the current schema with its rows', version1, 1, async (db) => {
    const messages = await db.query(
      'SELECT id, conversation_id, content, seq_id, is_recalled, reply_to_json FROM messages ORDER BY id',
    );
    checkEqual(
      messages,
      [
        { id: 'm1', conversation_id: 'c1', content: 'hello', seq_id: 1, is_recalled: 0, reply_to_json: null },
        { id: 'm2', conversation_id: 'c1', content: 'hi', seq_id: 2, is_recalled: 1, reply_to_json: null },
      ],
      'messages carried over',
    );
    // A version-1 conversations table has only id, type, two peer columns and last_message_time,
    // as the failure case below shows. The other values selected here therefore come from the
    // defaults of added columns, such as 1 for add_friend_mode and '[]' for mentioned_seq_ids.
    const conversations = await db.query(
      'SELECT id, type, peer_user_name, last_message_time, unread_count, add_friend_mode, mentioned_seq_ids, announcement_read, peer_read_seq_id FROM conversations ORDER BY id',
    );
    checkEqual(
      conversations,
      [
        {
          id: 'c1',
          type: 0,
          peer_user_name: 'Peer',
          last_message_time: 2000,
          unread_count: 0,
          add_friend_mode: 1,
          mentioned_seq_ids: '[]',
          announcement_read: 1,
          peer_read_seq_id: 0,
        },
        {
          id: 'g1',
          type: 1,
          peer_user_name: null,
          last_message_time: 500,
          unread_count: 0,
          add_friend_mode: 1,
          mentioned_seq_ids: '[]',
          announcement_read: 1,
          peer_read_seq_id: 0,
        },
      ],
      'conversations carried over with the defaults of the added columns',
    );
  }),

  fixtureCase(
    'a version-12 file upgrades with its groups, friends and pending messages',
    version12,
    12,
    async (db) => {
      // The old row has no fetch time, so the added column reads 0.
      checkEqual(
        await db.query('SELECT conv_id, user_id, display_name, role, fetched_at FROM group_members'),
        [{ conv_id: 'g1', user_id: 'u2', display_name: 'Second', role: 1, fetched_at: 0 }],
        'members keep their rows and gain fetched_at',
      );
      // The raw JSON must stay the same text; only the two added columns are new, both at 0.
      checkEqual(
        await db.query('SELECT user_id, raw_json, updated_at, version, is_deleted FROM friends'),
        [
          {
            user_id: 'u2',
            raw_json: '{"userId":"u2","nick":"s"}',
            updated_at: 42,
            version: 0,
            is_deleted: 0,
          },
        ],
        'friends gain version and is_deleted',
      );
      checkEqual(
        await db.query('SELECT client_message_id, send_status FROM pending_messages'),
        [{ client_message_id: 'cm1', send_status: 1 }],
        'pending messages carried over',
      );
      // The single pinned message of g1 becomes a list with one entry. Conversation c2 had no pin
      // and gets NULL, not an empty list.
      checkEqual(
        await db.query(
          'SELECT id, unread_count, pinned, peer_remark, read_seq_id, pinned_messages_json FROM conversations ORDER BY id',
        ),
        [
          {
            id: 'c2',
            unread_count: 0,
            pinned: 0,
            peer_remark: 'Bob (work)',
            read_seq_id: 0,
            pinned_messages_json: null,
          },
          {
            id: 'g1',
            unread_count: 3,
            pinned: 1,
            peer_remark: null,
            read_seq_id: 6,
            pinned_messages_json: '[{"messageId":"m1","content":"group hello"}]',
          },
        ],
        'conversation state carried over, the single pin moved into the list',
      );
    },
  ),

  fixtureCase(
    'a version-20 file receives the pinned list, the carry-over, the add-friend fix and the cursors',
    version20,
    20,
    async (db) => {
      // Only groups have add_friend_mode set to 1, so c1 keeps its 0. The three new cursors start
      // at 0, not NULL. The empty single pin of g2 must become NULL, since wrapping it would
      // create a list with a meaningless entry.
      checkEqual(
        await db.query(
          'SELECT id, add_friend_mode, pinned_messages_json, draft, server_max_seq_id, my_device_read_seq_id, peer_read_seq_id FROM conversations ORDER BY id',
        ),
        [
          {
            id: 'c1',
            add_friend_mode: 0,
            pinned_messages_json: null,
            draft: null,
            server_max_seq_id: 0,
            my_device_read_seq_id: 0,
            peer_read_seq_id: 0,
          },
          {
            id: 'g1',
            add_friend_mode: 1,
            pinned_messages_json: '[{"messageId":"m1","content":"pin me"}]',
            draft: 'half-typed',
            server_max_seq_id: 0,
            my_device_read_seq_id: 0,
            peer_read_seq_id: 0,
          },
          {
            id: 'g2',
            add_friend_mode: 1,
            pinned_messages_json: null,
            draft: null,
            server_max_seq_id: 0,
            my_device_read_seq_id: 0,
            peer_read_seq_id: 0,
          },
        ],
        'groups open to friend requests again; a one-to-one keeps its value; an empty single pin stays unpinned',
      );
      // Were this value lost, the sync time would read 0, as it does in a new file.
      checkEqual(
        await db.query('SELECT key, value FROM sync_state'),
        [{ key: 'conv_sync_ts', value: 123456 }],
        'sync time kept',
      );
      checkEqual(
        await db.query('SELECT reply_to_json FROM messages'),
        [{ reply_to_json: '{"id":"m0"}' }],
        'quoted message kept',
      );
    },
  ),

  storeCase(
    'the friends and members step runs again on a file that already has its columns',
    async ({ service }) => {
      const db = await service.database;
      // SQLite rejects ADD COLUMN for a name that exists and has no IF NOT EXISTS form for it, so
      // the step has to look before it adds. Here version and is_deleted appear once each and the
      // open succeeds.
      checkEqual(
        await columnsOf(db, 'friends'),
        [
          'user_id',
          'username',
          'display_name',
          'avatar_url',
          'conversation_id',
          'friendship_id',
          'raw_json',
          'updated_at',
          'version',
          'is_deleted',
        ],
        'friends columns',
      );
      checkEqual(await userVersion(db), SCHEMA_VERSION, 'version');
    },
    {
      // The version line is taken out of the script and set again after the ALTER statements. The
      // file then claims version 12 while already holding the columns that the later step adds.
      before: (driver, userId) =>
        writeFixture(
          driver,
          userDatabaseName(userId),
          `${version12.replace('PRAGMA user_version = 12;', '')}
           ALTER TABLE friends ADD COLUMN version INTEGER DEFAULT 0;
           ALTER TABLE friends ADD COLUMN is_deleted INTEGER DEFAULT 0;
           ALTER TABLE group_members ADD COLUMN fetched_at INTEGER DEFAULT 0;
           PRAGMA user_version = 12;`,
        ),
    },
  ),

  {
    name: 'a migration failing half-way leaves the file at its old version, and the next open completes it',
    // Uses withStore directly with noOpen, because the fault has to be in place before the first
    // open starts the upgrade.
    run: (ctx) =>
      withStore(
        ctx,
        async ({ service, driver, logger, userId }) => {
          // The fault hits the statement that adds peer_read_seq_id, so the upgrade from version 1
          // breaks off before it can reach the current version.
          driver.fault = { sql: /ADD COLUMN peer_read_seq_id/ };
          const error = await rejectionOf(service.switchUser(userId), 'first open');
          check(
            error.message.includes('injected failure'),
            `the step's failure reaches the caller: ${error.message}`,
          );
          checkEqual(
            logger.find('migration failed').map((r) => [r.level, r.extras.from, r.extras.to]),
            [['error', 1, SCHEMA_VERSION]],
            'migration failed line',
          );
          check(logger.find('open failed').length === 1, 'open failed line');

          // Opened through the driver and not the service, since opening through the service would
          // start the upgrade again and hide the state the failure left behind.
          const raw = await driver.open(userDatabaseName(userId));
          try {
            checkEqual(await userVersion(raw), 1, 'the version did not move');
            // These are the five version-1 columns. Columns added before the fault must be gone
            // too, so the steps and the version number have to be committed together or not at
            // all.
            checkEqual(
              await columnsOf(raw, 'conversations'),
              ['id', 'type', 'peer_user_name', 'peer_user_avatar', 'last_message_time'],
              'no step was kept',
            );
          } finally {
            // The raw handle is closed before the service opens the same file again.
            await raw.close();
          }

          // Asking for the database again retries the open for the user chosen above. The case
          // does not reset driver.fault, so the retry depends on the fault firing only once.
          const db = await service.database;
          checkEqual(await userVersion(db), SCHEMA_VERSION, 'the retry completes the upgrade');
          // Comparing with a fresh schema shows that the retry left out no step and ran none twice
          // with a lasting effect on the schema.
          checkEqual(await schemaShape(db), await freshShape(driver), 'and the schema is whole');
        },
        {
          noOpen: true,
          before: (driver, userId) => writeFixture(driver, userDatabaseName(userId), version1),
        },
      ),
  },
];

export const databaseMigrationSuite: ConformanceSuite<SqlDriver> = { name: 'DatabaseMigration', cases };

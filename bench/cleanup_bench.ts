// The message cleanup's keep-newest-50 rule on 300 000 messages through the Node SQL driver: the
// window-function statement the store runs, beside the plain correlated NOT IN form of the same
// rule, which is the limit it is measured against. Both run on identical fresh databases.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { NodeSqlDriver } from '../platform/node/node_sql_driver';
import type { SqlDatabase } from '../platform/ports/sql_driver';
import { CREATE_MESSAGE_INDEXES, CREATE_MESSAGES, ENSURE_INDEXES } from '../app/services/db/schema';
import {
  DELETE_OLD_MESSAGES_REFERENCE_SQL,
  DELETE_OLD_MESSAGES_SQL,
} from '../app/services/user_cache_maintenance_service';

const MESSAGES = 300_000;
const CONVERSATIONS = 1_500;
const DAY = 86_400_000;
/**
 * A fixed instant instead of the clock, so both databases and every run get the same timestamps
 * and the same cutoff.
 */
const NOW = Date.UTC(2025, 0, 1);
const CUTOFF = NOW - 90 * DAY;
const CHUNK = 10_000;
const INSERT =
  'INSERT INTO messages (id, conversation_id, sender_id, content, seq_id, is_deleted, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)';

/** Message i: conversations interleaved, seq ids rising per conversation, 1 in 20 deleted, 85 % old. */
function row(i: number): (string | number)[] {
  // Message 1501 falls in conversation 1 with seq 2; 300 000 messages over 1 500 conversations
  // give each one seq ids 1 to 200.
  const conv = i % CONVERSATIONS;
  const seq = Math.floor(i / CONVERSATIONS) + 1;
  // The result depends only on i modulo 100, and 1 500 is a multiple of 100, so a conversation is
  // wholly old or wholly recent: conversation 1 gives 19 and is old, conversation 5 gives 95 and
  // is recent.
  const old = (i * 7919) % 100 < 85;
  return [
    `m${i}`,
    `c${conv}`,
    `u${i % 37}`,
    `message ${i}`,
    seq,
    i % 20 === 0 ? 1 : 0,
    old ? NOW - 200 * DAY + i : NOW - DAY + i,
  ];
}

async function build(driver: NodeSqlDriver, name: string): Promise<SqlDatabase> {
  const db = await driver.open(name);
  await db.exec([CREATE_MESSAGES, ...CREATE_MESSAGE_INDEXES, ...ENSURE_INDEXES].join(';\n'));
  for (let start = 0; start < MESSAGES; start += CHUNK) {
    const statements = [];
    // The minimum matters only when MESSAGES is not a multiple of CHUNK; it keeps the last batch
    // from running past the end.
    for (let i = start; i < Math.min(MESSAGES, start + CHUNK); i++)
      statements.push({ sql: INSERT, params: row(i) });
    await db.batch(statements);
  }
  // Runs after the inserts, so the planner's statistics describe the filled tables when the delete
  // is planned.
  await db.exec('ANALYZE');
  return db;
}

/**
 * The delete really removes its rows, so a database can be timed only once. CUTOFF is the single
 * bound parameter, which both statements must accept.
 */
async function timedDelete(db: SqlDatabase, sql: string): Promise<{ ms: number; deleted: number }> {
  const start = performance.now();
  const result = await db.execute(sql, [CUTOFF]);
  return { ms: performance.now() - start, deleted: result.changes };
}

export async function main(): Promise<void> {
  const directory = mkdtempSync(join(tmpdir(), 'cleanup-bench-'));
  try {
    const driver = new NodeSqlDriver({ directory });
    const windowDb = await build(driver, 'window.db');
    const window = await timedDelete(windowDb, DELETE_OLD_MESSAGES_SQL);
    // Closed before the second database is built, so the two are never open together.
    await windowDb.close();
    const referenceDb = await build(driver, 'reference.db');
    const reference = await timedDelete(referenceDb, DELETE_OLD_MESSAGES_REFERENCE_SQL);
    await referenceDb.close();
    // Only the row counts are compared, not which rows went. A mismatch throws before any time is
    // printed, and the finally block still removes the directory.
    if (window.deleted !== reference.deleted)
      throw new Error(`the two forms disagree: ${window.deleted} vs ${reference.deleted} rows`);

    console.log(
      `Message cleanup, keep the newest 50 of each conversation: ${MESSAGES.toLocaleString('en-US')} messages in ${CONVERSATIONS} conversations (NodeSqlDriver)`,
    );
    const rows = [
      ['ROW_NUMBER() window (store)', window],
      ['correlated NOT IN (limit)', reference],
    ] as const;
    for (const [label, figure] of rows) {
      console.log(
        `  ${label.padEnd(30)} ${figure.ms.toFixed(0).padStart(8)} ms   ${figure.deleted.toLocaleString('en-US')} rows deleted`,
      );
    }
    console.log(
      `  window / limit: ${((window.ms / reference.ms) * 100).toFixed(1)}% of the correlated form's time`,
    );
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

// True only when this module is the script being run; an importer calls main itself.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await main();
}

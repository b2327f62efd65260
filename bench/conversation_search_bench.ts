/**
 * The in-conversation search over one conversation of 100 000 messages with about 100 hits:
 * `ChatClient.searchMessagesInConversation` (facade, service, store binding, Node SQL adapter)
 * beside the same statement run directly on better-sqlite3, and its query plan, which must stay
 * on the conversation's index. Run: `npm run bench -- conversation_search`.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ChatClient } from '../chat_sdk/src/api/chat_client';
import { ChatSdk, buildSdkConfiguration } from '../chat_sdk/src/api/chat_sdk';
import { registerBinding } from '../chat_sdk/src/internal/binding_registry';
import { DatabaseService, userDatabaseName } from '../app/services/database_service';
import { InstrumentedDriver } from '../app/services/db/testing/store_suite_support';
import { _toSdkSearchResult } from '../app/services/sdk_bindings';
import { NodeSqlDriver } from '../platform/node/node_sql_driver';
import type { SqlParams } from '../platform/ports/sql_driver';
import { recordFigures, type Figure } from './bench_figures';
import { median } from './search_fixture';

/**
 * Multiplied by the raw median, this gives the limit recorded for the client: a raw median of 0.40
 * ms allows 0.60 ms.
 */
const RATIO_LIMIT = 1.5;
/**
 * Keep this a multiple of 1000: seed writes whole batches of 1000, so 100 500 would store 101 000
 * messages. One message in each batch is a hit.
 */
const MESSAGES = 100_000;
const USER = 'bench_conv_search';
const CONVERSATION = 'conv_big';
const RUNS = 25;

/**
 * Copies the recorded parameters into the shape better-sqlite3 binds: an array fills positional
 * placeholders, an object named ones, and a statement recorded without parameters gets an empty
 * array, which binds nothing.
 */
function bindable(params: SqlParams | undefined): unknown[] | Record<string, unknown> {
  if (params === undefined) return [];
  return Array.isArray(params) ? [...(params as unknown[])] : { ...(params as Record<string, unknown>) };
}

async function seed(db: DatabaseService): Promise<void> {
  const start = 1_700_000_000_000;
  await db.upsertConversations([
    { id: CONVERSATION, type: 0, peerUserId: 'u_peer', peerUserName: 'Peer', lastMessageTime: start },
    { id: 'conv_other', type: 0, peerUserId: 'u_other', peerUserName: 'Other', lastMessageTime: start },
  ]);
  for (let first = 0; first < MESSAGES; first += 1000) {
    await db.upsertMessages(
      Array.from({ length: 1000 }, (_, i) => {
        // The index runs on across batches: first = 3000 and i = 500 give 3500, and 3500 % 1000 is
        // 500, so m3500 is a hit with seqId 3501, dated 3500 seconds after start.
        const index = first + i;
        // Every thousandth message holds the word searched for: about 100 hits.
        const text = index % 1000 === 500 ? `会议记录 zephyr ${index}` : `普通消息 message ${index} 你好`;
        return {
          id: `m${index}`,
          conversationId: CONVERSATION,
          senderId: index % 2 === 0 ? 'me' : 'u_peer',
          contentType: 0,
          content: text,
          seqId: index + 1,
          createdAt: start + index * 1000,
        };
      }),
    );
  }
  // Another conversation with the same word, which the search must not read.
  await db.upsertMessages(
    Array.from({ length: 1000 }, (_, i) => ({
      id: `o${i}`,
      conversationId: 'conv_other',
      senderId: 'u_other',
      contentType: 0,
      content: `zephyr ${i}`,
      seqId: i + 1,
      createdAt: start + i,
    })),
  );
}

export async function main(): Promise<void> {
  const directory = mkdtempSync(join(tmpdir(), 'conv-search-bench-'));
  try {
    // The recorder keeps each statement's SQL and parameters, which lets the raw run below repeat
    // the very statement the store issued instead of a hand-written copy that could drift from it.
    const recorder = new InstrumentedDriver(new NodeSqlDriver({ directory }));
    const db = new DatabaseService({ driver: recorder });
    await db.switchUser(USER);
    await seed(db);
    // Puts the seeded database behind the client's store binding. A search that names no limit
    // asks the database for 60 rows, fewer than the 100 hits seeded.
    registerBinding('chatLocalStore', {
      searchMessagesInConversation: async (conversationId, keyword, options) =>
        Object.freeze((await db.searchMessagesInConversation(conversationId, keyword, options.limit ?? 60)).map(_toSdkSearchResult)),
    });
    if (!ChatSdk.isInitialized) ChatSdk.initialize(buildSdkConfiguration('http://bench.invalid'));
    const chat = new ChatClient();

    // Marks where the recorded list stands after seeding, so that the lookup below sees just the
    // statements of this one search.
    const from = recorder.statements.length;
    const hits = await chat.searchMessagesInConversation(CONVERSATION, 'zephyr');
    const statement = recorder.statements.slice(from).find((s) => /^\s*SELECT/i.test(s.sql));
    if (!statement) throw new Error('the search issued no statement');
    // These untimed searches, with the one above, warm up caches and compiled code before the
    // clock starts; the raw side gets three of its own.
    for (let i = 0; i < 3; i++) await chat.searchMessagesInConversation(CONVERSATION, 'zephyr');
    const clientTimes: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const started = performance.now();
      await chat.searchMessagesInConversation(CONVERSATION, 'zephyr');
      clientTimes.push(performance.now() - started);
    }
    await db.clearAll();

    const raw = new Database(join(directory, userDatabaseName(USER)), { readonly: true });
    let rawMs: number;
    let plan: string;
    try {
      // Prepared once, outside the timed loop, so the raw time covers binding, running and reading
      // the rows, not parsing the SQL.
      const prepared = raw.prepare(statement.sql);
      const params = bindable(statement.params);
      for (let i = 0; i < 3; i++) prepared.all(params);
      const times: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const started = performance.now();
        prepared.all(params);
        times.push(performance.now() - started);
      }
      rawMs = median(times);
      // SQLite answers with a row for each step of the plan; the placeholders are still in the
      // statement, so the same parameters are bound.
      plan = (raw.prepare(`EXPLAIN QUERY PLAN ${statement.sql}`).all(params) as { detail: string }[])
        .map((p) => p.detail)
        .join('; ');
    } finally {
      raw.close();
    }
    const clientMs = median(clientTimes);
    console.log(`in-conversation search, ${MESSAGES.toLocaleString('en-US')} messages, ${hits.length} hits (limit 60 of ~100)`);
    console.log(`  ChatClient.searchMessagesInConversation  ${clientMs.toFixed(2)} ms`);
    console.log(`  raw better-sqlite3                       ${rawMs.toFixed(2)} ms   ratio ×${(clientMs / rawMs).toFixed(2)} (limit ×${RATIO_LIMIT})`);
    console.log(`  plan: ${plan}`);
    // Accepts a plan such as SEARCH m USING INDEX some_index (conversation_id=? ...), where
    // conversation_id leads the index; SCAN m, or a search led by another column, prints the line
    // below.
    if (!/SEARCH m USING (COVERING )?INDEX \S+ \(conversation_id=\?/.test(plan)) {
      console.log('  ✖ the search no longer stays on the conversation index');
    }
    const figures: Figure[] = [
      {
        group: 'Store',
        name: 'search in one conversation',
        value: clientMs,
        unit: 'ms',
        limit: rawMs * RATIO_LIMIT,
        reference: { name: 'raw better-sqlite3', value: rawMs },
      },
    ];
    recordFigures('conversation_search', figures);
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

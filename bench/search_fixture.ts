// The local search's workload, shared by the Node run (bench/search_bench.ts) and the Chromium page
// (bench/search_page): a store of mixed Chinese and Latin messages, the queries a user types, and
// `SearchClient.search` end to end over the real store binding, with the statements it issued.
import { SearchClient } from '../chat_sdk/src/api/search_client';
import { ChatSdk, buildSdkConfiguration } from '../chat_sdk/src/api/chat_sdk';
import { registerBinding } from '../chat_sdk/src/internal/binding_registry';
import { DatabaseService } from '../app/services/database_service';
import type { DataMap } from '../app/services/db/coerce';
import { InstrumentedDriver } from '../app/services/db/testing/store_suite_support';
import { searchLocalBinding } from '../app/services/sdk_bindings';
import type { SqlDriver, SqlStatement } from '../platform/ports/sql_driver';

export interface SearchBenchOptions {
  messages: number;
  conversations: number;
  friends: number;
  /** Timed searches per query, after warm-up ones. */
  runs: number;
}

export const defaultSearchOptions: SearchBenchOptions = {
  messages: 100_000,
  conversations: 200,
  friends: 300,
  runs: 25,
};

/** What a user types: a word many messages hold, one few hold, a single Chinese character, and nothing stored. */
export const SEARCH_QUERIES = [
  { name: 'common word', query: 'meeting' },
  { name: 'rare word', query: 'zephyr' },
  { name: 'one CJK character', query: '好' },
  { name: 'miss', query: 'quokkaq' },
] as const;

export const SEARCH_USER = 'bench_search';

const LATIN = [
  'the',
  'project',
  'meeting',
  'lunch',
  'update',
  'review',
  'tomorrow',
  'photo',
  'travel',
  'weekend',
  'coffee',
  'deadline',
  'budget',
  'design',
  'family',
  'music',
  'call',
  'please',
  'thanks',
  'ok',
];
const CHINESE = [
  '你好',
  '今天',
  '明天',
  '开会',
  '吃饭',
  '周末',
  '好的',
  '谢谢',
  '项目',
  '时间',
  '没问题',
  '出发',
  '照片',
  '一起',
  '晚上',
  '早上',
  '路上',
  '文件',
  '看看',
  '收到',
];

/** A small deterministic generator, so every run searches the same store. */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1_664_525 + 1_013_904_223) >>> 0;
    return state / 2 ** 32;
  };
}

function sentence(random: () => number, index: number): string {
  const words: string[] = [];
  const count = 3 + Math.floor(random() * 8);
  for (let i = 0; i < count; i++) {
    const chinese = random() < 0.5;
    const list = chinese ? CHINESE : LATIN;
    words.push(list[Math.floor(random() * list.length)]);
  }
  // Five messages in all hold the rare word.
  if (index % 20_000 === 7) words.splice(1, 0, 'zephyr');
  return words.join(random() < 0.5 ? ' ' : '');
}

/** Types 0 (most), 10, 11 and 12 (searched), 1 (an image, not searched). */
function content(random: () => number, index: number): { contentType: number; content: string } {
  const kind = index % 50;
  if (kind === 1)
    return { contentType: 1, content: JSON.stringify({ url: `https://img.example/${index}.jpg` }) };
  if (kind === 2)
    return {
      contentType: 10,
      content: JSON.stringify({ amount: index % 900, senderName: 'A', receiverName: 'B' }),
    };
  if (kind === 3) return { contentType: 11, content: JSON.stringify({ greeting: sentence(random, index) }) };
  if (kind === 4)
    return { contentType: 12, content: JSON.stringify({ title: '到账', detail: sentence(random, index) }) };
  return { contentType: 0, content: sentence(random, index) };
}

export async function seedSearchStore(db: DatabaseService, options: SearchBenchOptions): Promise<void> {
  const random = generator(37);
  const start = 1_700_000_000_000;
  await db.upsertConversations(
    Array.from({ length: options.conversations }, (_, k) => ({
      id: `conv${k}`,
      type: k % 5 === 0 ? 1 : 0,
      peerUserId: `u${k}`,
      peerUserName: k % 2 === 0 ? `用户${k}` : `Peer ${k}`,
      groupName: k % 5 === 0 ? `群${k} meeting` : null,
      lastMessageTime: start + k,
    })),
  );
  const friends: DataMap[] = Array.from({ length: options.friends }, (_, k) => ({
    userId: `u${k}`,
    username: `user${k}`,
    displayName: k % 2 === 0 ? `朋友${k}` : `Friend ${k}`,
  }));
  await db.applyFriendSnapshotGuarded(friends, async () => true);
  for (let first = 0; first < options.messages; first += 1000) {
    const size = Math.min(1000, options.messages - first);
    await db.upsertMessages(
      Array.from({ length: size }, (_, i) => {
        const index = first + i;
        const conversation = index % options.conversations;
        return {
          id: `m${index}`,
          conversationId: `conv${conversation}`,
          senderId: index % 3 === 0 ? 'me' : `u${conversation}`,
          ...content(random, index),
          seqId: Math.floor(index / options.conversations) + 1,
          createdAt: start + index * 1000,
        };
      }),
    );
  }
}

export interface ClientSearchFigures {
  /** Median milliseconds of `SearchClient.search` per query name. */
  clientMs: Record<string, number>;
  /** Hits found per query name (messages, conversations, contacts). */
  hits: Record<string, [number, number, number]>;
  /** The statements one search of each query issued, in order. */
  statements: Record<string, SqlStatement[]>;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/** Opens the user's store, seeds it when empty, binds the search to it and initialises the SDK. */
export async function openSearchStore(
  driver: SqlDriver,
  options: SearchBenchOptions,
): Promise<DatabaseService> {
  const db = new DatabaseService({ driver });
  await db.switchUser(SEARCH_USER);
  if ((await db.countMessages()) === 0) await seedSearchStore(db, options);
  registerBinding('searchLocal', searchLocalBinding(db));
  if (!ChatSdk.isInitialized) ChatSdk.initialize(buildSdkConfiguration('http://bench.invalid'));
  return db;
}

/** One `SearchClient.search` of each query, through the store binding the application registers: its hits and statements. */
export async function recordClientSearches(
  driver: SqlDriver,
  options: SearchBenchOptions,
): Promise<{
  db: DatabaseService;
  client: SearchClient;
  hits: ClientSearchFigures['hits'];
  statements: ClientSearchFigures['statements'];
}> {
  const recorder = new InstrumentedDriver(driver);
  const db = await openSearchStore(recorder, options);
  const client = new SearchClient();
  const hits: ClientSearchFigures['hits'] = {};
  const statements: ClientSearchFigures['statements'] = {};
  for (const { name, query } of SEARCH_QUERIES) {
    const from = recorder.statements.length;
    const result = await client.search(query);
    statements[name] = recorder.statements
      .slice(from)
      .filter((s) => /^\s*SELECT/i.test(s.sql))
      .map((s) => ({ sql: s.sql, params: s.params }));
    hits[name] = [result.messages.length, result.conversations.length, result.contacts.length];
  }
  return { db, client, hits, statements };
}

/** `SearchClient.search` for each query, through the store binding the application registers. */
export async function measureClientSearch(
  driver: SqlDriver,
  options: SearchBenchOptions,
): Promise<{ db: DatabaseService; figures: ClientSearchFigures }> {
  const { db, client, hits, statements } = await recordClientSearches(driver, options);
  const figures: ClientSearchFigures = { clientMs: {}, hits, statements };
  for (const { name, query } of SEARCH_QUERIES) {
    for (let i = 0; i < 3; i++) await client.search(query);
    const times: number[] = [];
    for (let i = 0; i < options.runs; i++) {
      const started = performance.now();
      await client.search(query);
      times.push(performance.now() - started);
    }
    figures.clientMs[name] = median(times);
  }
  return { db, figures };
}

/** A search split for the breakdowns: the store's three calls alone, and the SDK over rows already read. */
export interface SearchParts {
  readonly store: () => Promise<unknown>;
  readonly mapping: () => Promise<void>;
}

export async function searchPartsOf(
  db: DatabaseService,
  client: SearchClient,
  query: string,
): Promise<SearchParts> {
  const store = async () => ({
    messages: await db.searchMessages(query, 60),
    conversations: await db.searchConversations(query, 20),
    friends: await db.searchFriends(query, 20),
  });
  const rows = await store();
  const readBinding = searchLocalBinding(db);
  const rowsBinding = searchLocalBinding({
    countMessages: async () => 0,
    searchMessages: async () => rows.messages,
    searchConversations: async () => rows.conversations,
    searchFriends: async () => rows.friends,
  });
  const mapping = async () => {
    registerBinding('searchLocal', rowsBinding);
    try {
      await client.search(query);
    } finally {
      registerBinding('searchLocal', readBinding);
    }
  };
  return { store, mapping };
}

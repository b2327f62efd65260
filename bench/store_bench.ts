/**
 * The local store against raw SQLite: a 200-message page upsert, a 30-row history page of a
 * 100 000-message conversation, the per-conversation maxima over 1 000 conversations, and the
 * conversation list of 3 000 conversations over 300 000 messages.
 *
 * `measureStore` takes any driver, so a browser page can run it on the web adapter; `main` runs it
 * on the Node adapter and then replays the very statements the store issued on better-sqlite3.
 * Run: `npx tsx bench/store_bench.ts`.
 */
import type BetterSqlite3 from 'better-sqlite3';
import type * as NodeFs from 'node:fs';
import type * as NodeOs from 'node:os';
import type * as NodePath from 'node:path';
import type * as NodeUrl from 'node:url';
import type * as NodeSqlDriverModule from '../platform/node/node_sql_driver';
import type * as BenchFiguresModule from './bench_figures';
import type { SqlDriver, SqlParams, SqlStatement } from '../platform/ports/sql_driver';
import { DatabaseService, userDatabaseName } from '../app/services/database_service';
import type { DataMap } from '../app/services/db/coerce';
import { InstrumentedDriver } from '../app/services/db/testing/store_suite_support';

/**
 * The counts scale four separate data sets: `pages` and `pageSize` the upsert, `bigConversation`
 * and `reads` the history read, the next three the maxima, and the `list` ones the conversation
 * list. `bigConversation` must be above 30, or `beforeSeqIds` has no range to draw from.
 */
export interface StoreBenchOptions {
  pages: number;
  pageSize: number;
  bigConversation: number;
  reads: number;
  conversations: number;
  messagesPerConversation: number;
  maxRuns: number;
  listConversations: number;
  listMessagesPerConversation: number;
  listRuns: number;
}

export const defaultOptions: StoreBenchOptions = {
  pages: 50,
  pageSize: 200,
  bigConversation: 100_000,
  reads: 1000,
  conversations: 1000,
  messagesPerConversation: 100,
  maxRuns: 20,
  listConversations: 3000,
  listMessagesPerConversation: 100,
  listRuns: 10,
};

/** Milliseconds per operation. */
export interface StoreFigures {
  upsertPage: number;
  readPage: number;
  maxSeqIds: number;
  conversationList: number;
}

/** What `main` needs to replay the store's work raw: the files and the statements, as issued. */
export interface StoreWorkload {
  upsertFile: string;
  /**
   * One inner array per page, holding that page's message inserts in the order the store issued
   * them.
   */
  upsertPages: SqlStatement[][];
  readFile: string;
  reads: SqlStatement[];
  maxFile: string;
  maxStatement: SqlStatement;
  listFile: string;
  listStatement: SqlStatement;
}

/** A 200-message sync page is stored between two 60 Hz frames: 200 messages in 16.7 ms. */
const UPSERT_LIMIT_PER_S = 200 * 60;
/** Scrolling back reads the next page within a quarter of a frame, leaving the rest to layout and paint. */
const READ_LIMIT_PAGES_PER_S = 4 * 60;
/** The conversation list is read before its first paint: within 100 ms, where a wait starts to show. */
const LIST_LIMIT_MS = 100;
/** The store's own work on a page upsert and on the list load: at most half again the raw statements'. */
const RAW_RATIO_LIMIT = 1.5;

/**
 * Each measurement has a user, and so a database file, of its own. The four files stay side by
 * side until `main` has replayed on them.
 */
const USERS = { upsert: 'bench_upsert', read: 'bench_read', max: 'bench_max', list: 'bench_list' };

/**
 * Seq ids run without gaps from `firstSeq`, and each id joins the prefix to the seq id:
 * `page('c1', 201, 200, 'store')` gives `store-201` to `store-400`. Calls that must add new rows
 * therefore need a different prefix or a different range.
 */
function page(conversationId: string, firstSeq: number, size: number, idPrefix: string): DataMap[] {
  return Array.from({ length: size }, (_, i) => {
    const seqId = firstSeq + i;
    return {
      id: `${idPrefix}-${seqId}`,
      conversationId,
      senderId: seqId % 3 === 0 ? 'me' : 'peer',
      content: `message number ${seqId} with some ordinary text in it`,
      contentType: 0,
      seqId,
      createdAt: 1_700_000_000_000 + seqId * 1000,
    };
  });
}

/** A deterministic sequence, so both sides read the same pages. */
function* beforeSeqIds(count: number, max: number): Generator<number> {
  let x = 12345;
  for (let i = 0; i < count; i++) {
    // The remainder keeps `x` a whole number from 0 to 2^31 - 1. The first step from 12345 gives
    // 1406932606.
    x = (x * 1103515245 + 12345) % 2 ** 31;
    // The result lies between 31 and `max`, so at least the 30 seq ids 1 to 30 are below it and a
    // full page can be read. With `max` at 100 000, the first `x` leaves 54 796 over 99 970, which
    // yields 54 827.
    yield 31 + (x % (max - 30));
  }
}

/**
 * Runs go strictly one after another and the result is their mean, not the best run. An error in
 * `body` ends the measurement. `runs` must be above zero, since the total is divided by it.
 */
async function timed(runs: number, body: (i: number) => Promise<unknown> | unknown): Promise<number> {
  const started = performance.now();
  for (let i = 0; i < runs; i++) await body(i);
  return (performance.now() - started) / runs;
}

/**
 * Deleting the file first makes the store start empty even when an earlier run on the same driver
 * left data behind.
 */
async function openStore(driver: SqlDriver, userId: string): Promise<DatabaseService> {
  await driver.deleteDatabase(userDatabaseName(userId));
  const service = new DatabaseService({ driver });
  await service.switchUser(userId);
  return service;
}

/** The statements one store call issues, captured on a scratch file. */
async function capture(
  driver: SqlDriver,
  run: (service: DatabaseService) => Promise<unknown>,
): Promise<SqlStatement[]> {
  const recorder = new InstrumentedDriver(driver);
  const service = await openStore(recorder, 'bench_capture');
  try {
    // Opening the store also goes through the recorder, so whatever it issued is already in the
    // list. Only statements from this index on belong to `run`.
    const from = recorder.statements.length;
    await run(service);
    return recorder.statements.slice(from).map((s) => ({ sql: s.sql, params: s.params }));
  } finally {
    await service.clearAll();
    // The scratch file goes even when `run` throws, and after `clearAll`, so the service is
    // finished with it first. The measured files are not deleted this way, because `main` still
    // reads them.
    await driver.deleteDatabase(userDatabaseName('bench_capture'));
  }
}

/**
 * Each section follows the same order: open a fresh store, fill it, make one untimed call, time
 * the calls, `clearAll`, then capture the statement on the scratch file. Capturing apart keeps the
 * recorder out of the timed path. The four database files are left for the caller to replay on and
 * remove.
 */
export async function measureStore(
  driver: SqlDriver,
  options: StoreBenchOptions = defaultOptions,
): Promise<{ figures: StoreFigures; workload: StoreWorkload }> {
  const { pages, pageSize } = options;

  const upserts = await openStore(driver, USERS.upsert);
  // An untimed page in a conversation of its own, so the first timed upsert does not also carry
  // the cost of first use.
  await upserts.upsertMessages(page('warm', 1, pageSize, 'warm'));
  const upsertPage = await timed(pages, (i) =>
    upserts.upsertMessages(page('c1', 1 + i * pageSize, pageSize, 'store')),
  );
  await upserts.clearAll();
  const upsertPages: SqlStatement[][] = [];
  for (let i = 0; i < pages; i++) {
    // The prefix is `raw` where the timed pages had `store`, so the replay on the same file brings
    // ids that it does not hold yet, such as `raw-1` beside `store-1`.
    const statements = await capture(driver, (s) =>
      s.upsertMessages(page('c1', 1 + i * pageSize, pageSize, 'raw')),
    );
    // Only the message inserts are kept. The replay puts its own transaction around them, and
    // anything else the store issued for the page is not part of the raw figure.
    upsertPages.push(statements.filter((s) => s.sql.includes('INSERT INTO messages')));
  }

  const big = await openStore(driver, USERS.read);
  for (let seq = 1; seq <= options.bigConversation; seq += 1000) {
    // The last batch is cut to what remains: a conversation of 2500 would be written as 1000, 1000
    // and 500.
    await big.upsertMessages(page('big', seq, Math.min(1000, options.bigConversation - seq + 1), 'm'));
  }
  // A second conversation, so the history query has rows of another conversation to leave out.
  await big.upsertMessages(page('small', 1, 50, 's'));
  // The positions are drawn before the clock starts, and the same array later supplies the
  // parameters of the raw reads.
  const befores = [...beforeSeqIds(options.reads, options.bigConversation)];
  await big.getConversationMessages('big', { beforeSeqId: befores[0] });
  const readPage = await timed(options.reads, (i) =>
    big.getConversationMessages('big', { beforeSeqId: befores[i] }),
  );
  await big.clearAll();
  // The scratch store is empty and the 1 is a placeholder: just the SQL text is wanted here. The
  // filter matches that text literally, so rewording the query in the store means changing it here
  // too, or `readTemplate` is undefined.
  const [readTemplate] = (
    await capture(driver, (s) => s.getConversationMessages('big', { beforeSeqId: 1 }))
  ).filter((s) => s.sql.includes('FROM messages WHERE conversation_id'));
  // These parameters are written by hand, so their order must match the placeholders in the
  // captured SQL. The 30 must equal the page size the store uses when the call gives none,
  // otherwise the two sides read different amounts.
  const reads = befores.map((before) => ({
    sql: readTemplate.sql,
    params: ['big', before, 30] as SqlParams,
  }));

  const many = await openStore(driver, USERS.max);
  const perConversation = options.messagesPerConversation;
  for (let c = 0; c < options.conversations; c += 10) {
    const batch: DataMap[] = [];
    // Ten conversations share one upsert, which with the default 100 messages each makes batches
    // of 1000. The conversation id doubles as the id prefix, keeping `conv1-1` apart from
    // `conv2-1`.
    for (let k = c; k < Math.min(c + 10, options.conversations); k++)
      batch.push(...page(`conv${k}`, 1, perConversation, `conv${k}`));
    await many.upsertMessages(batch);
  }
  await many.getMaxSeqIdPerConversation();
  const maxSeqIds = await timed(options.maxRuns, () => many.getMaxSeqIdPerConversation());
  await many.clearAll();
  const [maxStatement] = (await capture(driver, (s) => s.getMaxSeqIdPerConversation())).filter((s) =>
    s.sql.includes('MAX(seq_id)'),
  );

  const list = await openStore(driver, USERS.list);
  const listed = options.listConversations;
  // The rows vary so that the list is not uniform: with 3000 conversations, 750 are of type 1 and
  // have a group name, and 30 are pinned.
  await list.upsertConversations(
    Array.from({ length: listed }, (_, k) => ({
      id: `conv${k}`,
      type: k % 4 === 0 ? 1 : 0,
      peerUserName: `Peer ${k}`,
      groupName: k % 4 === 0 ? `Group ${k}` : null,
      lastMessageTime: 1_700_000_000_000 + k,
      lastMessageContent: 'server preview',
      unreadCount: k % 7,
      pinned: k % 100 === 0,
    })),
  );
  for (let c = 0; c < listed; c += 10) {
    const batch: DataMap[] = [];
    for (let k = c; k < Math.min(c + 10, listed); k++)
      batch.push(...page(`conv${k}`, 1, options.listMessagesPerConversation, `conv${k}`));
    await list.upsertMessages(batch);
  }
  await list.getConversations();
  const conversationList = await timed(options.listRuns, () => list.getConversations());
  await list.clearAll();
  // Unlike the history read, this statement is replayed with the parameters captured here, from a
  // store without any rows.
  const [listStatement] = (await capture(driver, (s) => s.getConversations())).filter((s) =>
    s.sql.includes('FROM conversations c'),
  );

  return {
    figures: { upsertPage, readPage, maxSeqIds, conversationList },
    workload: {
      upsertFile: userDatabaseName(USERS.upsert),
      upsertPages,
      readFile: userDatabaseName(USERS.read),
      reads,
      maxFile: userDatabaseName(USERS.max),
      maxStatement,
      listFile: userDatabaseName(USERS.list),
      listStatement,
    },
  };
}

/**
 * Times under a millisecond switch to microseconds so that they keep their digits: 0.0453 prints
 * as 45.3 µs, 1.5 as 1.50 ms.
 */
function format(ms: number): string {
  return ms >= 1 ? `${ms.toFixed(2)} ms` : `${(ms * 1000).toFixed(1)} µs`;
}

/** Node-only modules, loaded by specifier so that a browser bundle of `measureStore` leaves them out. */
function nodeOnly<T>(specifier: string): Promise<T> {
  return import(/* @vite-ignore */ specifier) as Promise<T>;
}

export async function main(): Promise<void> {
  const [fs, os, path, { default: Database }, { NodeSqlDriver }, { recordFigures }] = await Promise.all([
    nodeOnly<typeof NodeFs>('node:fs'),
    nodeOnly<typeof NodeOs>('node:os'),
    nodeOnly<typeof NodePath>('node:path'),
    nodeOnly<{ default: typeof BetterSqlite3 }>('better-sqlite3'),
    nodeOnly<typeof NodeSqlDriverModule>('../platform/node/node_sql_driver'),
    nodeOnly<typeof BenchFiguresModule>('./bench_figures'),
  ]);
  const join = (...parts: string[]): string => path.join(...parts);
  // The driver and the raw connections both work in this temporary directory, which is how `raw`
  // finds the files the store filled.
  const directory = fs.mkdtempSync(join(os.tmpdir(), 'store-bench-'));
  try {
    const options = defaultOptions;
    const { figures, workload } = await measureStore(new NodeSqlDriver({ directory }), options);

    // With exclusive locking the connection keeps its locks until it is closed, so nothing else
    // may have the file open, and each database below is closed once its figures are taken. The
    // negative cache size is in KiB, about 2 MB.
    const raw = (file: string): BetterSqlite3.Database => {
      const db = new Database(join(directory, file));
      db.pragma('locking_mode = EXCLUSIVE');
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = NORMAL');
      db.pragma('cache_size = -2000');
      return db;
    };
    // better-sqlite3 takes positional values as separate arguments and named ones as a single
    // object, so an array is spread by the callers and an object is wrapped as the only argument.
    const bind = (params: SqlParams | undefined): unknown[] =>
      params === undefined ? [] : Array.isArray(params) ? params : [params];

    const upsertDb = raw(workload.upsertFile);
    // One prepared statement serves all pages, so every captured insert must have the same SQL
    // text as the first and differ only in its parameters.
    const upsert = upsertDb.prepare(workload.upsertPages[0][0].sql);
    // better-sqlite3 commits when the function returns and rolls back if it throws, so each page
    // is one transaction.
    const writePage = upsertDb.transaction((statements: SqlStatement[]) => {
      for (const s of statements) upsert.run(...bind(s.params));
    });
    const rawUpsert = await timed(workload.upsertPages.length, (i) => writePage(workload.upsertPages[i]));
    upsertDb.close();

    const readDb = raw(workload.readFile);
    const read = readDb.prepare(workload.reads[0].sql);
    // One untimed call each, as the store had, so both start on a warm page cache.
    read.all(...bind(workload.reads[0].params));
    const rawRead = await timed(workload.reads.length, (i) => read.all(...bind(workload.reads[i].params)));
    readDb.close();

    const maxDb = raw(workload.maxFile);
    const max = maxDb.prepare(workload.maxStatement.sql);
    // Run without parameters, so the captured statement must not have any placeholders.
    max.all();
    const rawMax = await timed(options.maxRuns, () => max.all());
    maxDb.close();

    const listDb = raw(workload.listFile);
    const listing = listDb.prepare(workload.listStatement.sql);
    listing.all(...bind(workload.listStatement.params));
    const rawList = await timed(options.listRuns, () => listing.all(...bind(workload.listStatement.params)));
    // The same rows as arrays of values: SQLite's work without better-sqlite3's keyed objects.
    const listArrays = listDb.prepare(workload.listStatement.sql).raw(true);
    listArrays.all(...bind(workload.listStatement.params));
    const rawListArrays = await timed(options.listRuns, () =>
      listArrays.all(...bind(workload.listStatement.params)),
    );
    listDb.close();

    const rows: [string, number, number][] = [
      [`upsert a ${options.pageSize}-message page (one transaction)`, figures.upsertPage, rawUpsert],
      [`read a 30-row page of a ${options.bigConversation}-message conversation`, figures.readPage, rawRead],
      [`getMaxSeqIdPerConversation over ${options.conversations} conversations`, figures.maxSeqIds, rawMax],
      [
        `getConversations over ${options.listConversations} conversations, ${options.listConversations * options.listMessagesPerConversation} messages`,
        figures.conversationList,
        rawList,
      ],
    ];
    const out = globalThis.process.stdout;
    out.write('local store on NodeSqlDriver vs the same statements raw on better-sqlite3\n');
    // The third value, named `limit` here, is the raw time and not one of the limits above. A
    // store time of 1.2 ms against 1.0 ms raw prints ×1.20.
    for (const [what, store, limit] of rows) {
      out.write(`  ${what}: ${format(store)}  (raw: ${format(limit)}, ×${(store / limit).toFixed(2)})\n`);
    }
    // Turns a time per operation into a rate: 200 messages in 4 ms are 50 000 per second.
    const perSecond = (count: number, ms: number) => (count * 1000) / ms;
    const upsertRate = perSecond(options.pageSize, figures.upsertPage);
    const readRate = perSecond(1, figures.readPage);
    out.write(
      `  upsert rate: ${Math.round(upsertRate)} messages/s (limit ≥ ${UPSERT_LIMIT_PER_S}: a ${options.pageSize}-message page within a 60 Hz frame)\n` +
        `  page read rate: ${Math.round(readRate)} pages/s (limit ≥ ${READ_LIMIT_PAGES_PER_S}: a page within a quarter frame)\n` +
        `  conversation list: ${format(figures.conversationList)} (limit ${LIST_LIMIT_MS} ms before the list's first paint)\n` +
        `    where it goes: the statement's rows as arrays of values ${format(rawListArrays)}, ` +
        `as better-sqlite3's keyed objects ${format(rawList)}; the store (arrays with exact integers, ` +
        `then keyed rows) ${format(figures.conversationList)}\n`,
    );
    // For the first two entries, which are rates, the limit is a floor; for the list load, a time,
    // it is a ceiling. The page read carries no ratio limit, and the per-conversation maxima are
    // printed but not recorded.
    recordFigures('store', [
      {
        group: 'Store',
        name: `page upsert (${options.pageSize} messages, one transaction)`,
        value: upsertRate,
        unit: 'messages/s',
        limit: UPSERT_LIMIT_PER_S,
        reference: { name: 'raw better-sqlite3', value: perSecond(options.pageSize, rawUpsert) },
        ratioLimit: RAW_RATIO_LIMIT,
      },
      {
        group: 'Store',
        name: `page read (30 rows of ${options.bigConversation.toLocaleString('en-US')})`,
        value: readRate,
        unit: 'pages/s',
        limit: READ_LIMIT_PAGES_PER_S,
        reference: { name: 'raw better-sqlite3', value: perSecond(1, rawRead) },
      },
      {
        group: 'Store',
        name: `conversation list load (${options.listConversations.toLocaleString('en-US')} conversations)`,
        value: figures.conversationList,
        unit: 'ms',
        limit: LIST_LIMIT_MS,
        reference: { name: 'raw better-sqlite3', value: rawList },
        ratioLimit: RAW_RATIO_LIMIT,
      },
    ]);
  } finally {
    fs.rmSync(directory, { recursive: true, force: true });
  }
}

/**
 * A browser has no `process`, so the optional chain gives undefined there and the module only
 * exports its functions.
 */
const entry = globalThis.process?.argv?.[1];
if (entry) {
  const url = await nodeOnly<typeof NodeUrl>('node:url');
  // `main` runs only when this module is the script that was started; importing it for
  // `measureStore` runs nothing.
  if (import.meta.url === url.pathToFileURL(entry).href) await main();
}

// Runs the store's benchmark on the web adapter in Chromium, then replays the same statements
// raw on sqlite-wasm, for bench/web_sql_bench.ts.
import { measureStore, type StoreBenchOptions, type StoreFigures } from '../../bench/store_bench';
import type { SqlParams, SqlRow, SqlValue } from '../../platform/ports/sql_driver';
import { rowsOf, SqliteWorkerClient, WebSqlDriver } from '../../platform/web/web_sql_driver';
import { TimedSqliteWorker, type TripSplit } from '../../bench/search_page/timed_sqlite_client';
import type { RawReply, RawRequest } from './raw_protocol';

/** Where the adapter's time above the stepping goes, in milliseconds per operation. */
export interface AdapterParts {
  /** One statement's trip to the worker and back, with the queue and promises: `SELECT 1`. */
  roundTrip: number;
  /** A bare message to a worker that answers at once, and its answer: the floor under `roundTrip`. */
  workerEcho: number;
  /** The in-worker stepping of a page read plus reading its every value out into JS. */
  readPageValues: number;
  /** Rebuilding the keyed row objects from the worker's flat reply, on the main thread. */
  readPageMapping: number;
  conversationListMapping: number;
  /** `SELECT 1` through the adapter on a worker just started, its trip split into legs. */
  coldTrip: TripSplit;
  /** The same once the worker has run the page reads: the trip under the store's page read. */
  warmTrip: TripSplit;
  /** The page read's statement through the adapter (no store around it), split the same way. */
  readTrip: TripSplit;
}

export interface WebStoreResult {
  store: StoreFigures;
  raw: StoreFigures;
  parts: AdapterParts;
}

declare global {
  interface Window {
    runStoreBench?: (options: StoreBenchOptions) => Promise<WebStoreResult>;
  }
}

function replayRaw(request: RawRequest): Promise<Extract<RawReply, { ok: true }>> {
  const worker = new Worker(new URL('./raw_worker.ts', import.meta.url), { type: 'module' });
  return new Promise<Extract<RawReply, { ok: true }>>((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<RawReply>) => {
      if (event.data.ok) resolve(event.data);
      else reject(new Error(event.data.error));
    };
    worker.onerror = (event) => reject(new Error(event.message || 'the raw worker failed'));
    worker.postMessage(request);
  }).finally(() => worker.terminate());
}

/** The reply of a query as the worker sends it: column names once, then the values row after row. */
function flat(rows: readonly SqlRow[]): { columns: string[]; values: SqlValue[] } {
  const columns = rows.length > 0 ? Object.keys(rows[0]) : [];
  const values: SqlValue[] = [];
  for (const row of rows) for (const column of columns) values.push(row[column]);
  return { columns, values };
}

async function perOperation(runs: number, body: () => unknown): Promise<number> {
  // The worker is a fresh one here: its code warms up before the timed runs, as it has in the store's.
  for (let i = 0; i < Math.min(runs, 100); i++) await body();
  const started = performance.now();
  for (let i = 0; i < runs; i++) await body();
  return (performance.now() - started) / runs;
}

async function workerEcho(runs: number): Promise<number> {
  const worker = new Worker(new URL('./echo_worker.ts', import.meta.url), { type: 'module' });
  try {
    const once = (i: number) =>
      new Promise<void>((resolve) => {
        worker.onmessage = () => resolve();
        worker.postMessage({ id: i, kind: 'query', sql: 'SELECT 1' });
      });
    for (let i = 0; i < 100; i++) await once(i);
    const started = performance.now();
    for (let i = 0; i < runs; i++) await once(i);
    return (performance.now() - started) / runs;
  } finally {
    worker.terminate();
  }
}

/**
 * The adapter's parts on a worker of its own, started here (the page's was let go for the raw
 * replay), whose trips are timed at both ends.
 */
async function adapterParts(
  prefix: string,
  readFile: string,
  reads: readonly { sql: string; params?: SqlParams }[],
  listFile: string,
  list: { sql: string; params?: SqlParams },
): Promise<Omit<AdapterParts, 'readPageValues'>> {
  let worker: TimedSqliteWorker | null = null;
  const client = new SqliteWorkerClient(() => (worker = new TimedSqliteWorker()));
  const driver = new WebSqlDriver({ namePrefix: prefix, client });
  const readDb = await driver.open(readFile);
  const timed = worker as unknown as TimedSqliteWorker;
  try {
    for (let i = 0; i < 100; i++) await readDb.query('SELECT 1');
    const coldTrip = await timed.split(500, () => readDb.query('SELECT 1'));
    // As long as the store's page reads ran on its worker before they were timed.
    for (let i = 0; i < 3; i++) for (const read of reads) await readDb.query(read.sql, read.params);
    const roundTrip = await perOperation(500, () => readDb.query('SELECT 1'));
    const warmTrip = await timed.split(500, () => readDb.query('SELECT 1'));
    const readTrip = await timed.split(reads.length, (i) => readDb.query(reads[i].sql, reads[i].params));
    const page = flat(await readDb.query(reads[0].sql, reads[0].params));
    const readPageMapping = await perOperation(500, () => rowsOf(page));
    const listDb = await driver.open(listFile);
    try {
      const rows = flat(await listDb.query(list.sql, list.params));
      const conversationListMapping = await perOperation(10, () => rowsOf(rows));
      return {
        roundTrip,
        workerEcho: await workerEcho(500),
        readPageMapping,
        conversationListMapping,
        coldTrip,
        warmTrip,
        readTrip,
      };
    } finally {
      await listDb.close();
    }
  } finally {
    await readDb.close();
    await driver.releaseStorage();
  }
}

window.runStoreBench = async (options) => {
  const prefix = `bench_${Date.now().toString(36)}_`;
  const driver = new WebSqlDriver({ namePrefix: prefix });
  const { figures, workload } = await measureStore(driver, options);
  const files = [workload.upsertFile, workload.readFile, workload.maxFile, workload.listFile];
  // The pool belongs to one worker at a time: the adapter's lets go for the raw replay.
  await driver.releaseStorage();
  try {
    const replay = await replayRaw({
      prefix,
      workload,
      maxRuns: options.maxRuns,
      listRuns: options.listRuns,
    });
    const parts = await adapterParts(
      prefix,
      workload.readFile,
      workload.reads,
      workload.listFile,
      workload.listStatement,
    );
    return {
      store: figures,
      raw: replay.figures,
      parts: { ...parts, readPageValues: replay.readPageValues },
    };
  } finally {
    for (const file of files) await driver.deleteDatabase(file);
    await driver.releaseStorage();
  }
};

// Runs the store's benchmark on the web adapter in Chromium, then replays the same statements
// raw on sqlite-wasm, for bench/web_sql_bench.ts.
import { measureStore, type StoreBenchOptions, type StoreFigures } from '../../bench/store_bench';
import type { SqlParams, SqlRow, SqlValue } from '../../platform/ports/sql_driver';
import { rowsOf, WebSqlDriver } from '../../platform/web/web_sql_driver';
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

async function adapterParts(
  driver: WebSqlDriver,
  readFile: string,
  read: { sql: string; params?: SqlParams },
  listFile: string,
  list: { sql: string; params?: SqlParams },
): Promise<Omit<AdapterParts, 'readPageValues'>> {
  const readDb = await driver.open(readFile);
  try {
    const roundTrip = await perOperation(500, () => readDb.query('SELECT 1'));
    const page = flat(await readDb.query(read.sql, read.params));
    const readPageMapping = await perOperation(500, () => rowsOf(page));
    const listDb = await driver.open(listFile);
    try {
      const rows = flat(await listDb.query(list.sql, list.params));
      const conversationListMapping = await perOperation(10, () => rowsOf(rows));
      return { roundTrip, workerEcho: await workerEcho(500), readPageMapping, conversationListMapping };
    } finally {
      await listDb.close();
    }
  } finally {
    await readDb.close();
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
      driver,
      workload.readFile,
      workload.reads[0],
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

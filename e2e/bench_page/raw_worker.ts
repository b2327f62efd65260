// The limit the web adapter is measured against: the store's own statements replayed in a worker
// on the same OPFS files through the adapter's statement layer (prepared once, bound straight
// into wasm memory), each stepped to its end without reading a value out. What remains above it
// is the adapter's messages, queue, promises and the copying of rows to the page.
import sqlite3InitModule, { type Database } from '@sqlite.org/sqlite-wasm';
import { StatementRunner } from '../../platform/web/sqlite_statements';
import type { RawReply, RawRequest } from './raw_protocol';

/** Milliseconds per run, after one untimed run so the JIT's warm-up stays out of the figure. */
function timed(runs: number, body: (i: number) => void, warm = true): number {
  if (warm) body(0);
  const started = performance.now();
  for (let i = 0; i < runs; i++) body(i);
  return (performance.now() - started) / runs;
}

async function replay(request: RawRequest): Promise<RawReply> {
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({});
  const opened: { db: Database; runner: StatementRunner }[] = [];
  const open = (file: string): StatementRunner => {
    const db = new pool.OpfsSAHPoolDb(`/${request.prefix}${file}`);
    const runner = new StatementRunner(sqlite3, db);
    opened.push({ db, runner });
    // As the adapter opens and the store then sets up every file.
    for (const pragma of [
      'locking_mode = EXCLUSIVE',
      'journal_mode = WAL',
      'cache_size = -2000',
      'synchronous = NORMAL',
    ])
      db.exec(`PRAGMA ${pragma}`);
    return runner;
  };
  const { workload } = request;
  try {
    const upserts = open(workload.upsertFile);
    // Each page is new rows: a warm-up run would turn the first into updates.
    const upsertPage = timed(
      workload.upsertPages.length,
      (i) => {
        upserts.run('BEGIN IMMEDIATE');
        for (const s of workload.upsertPages[i]) upserts.run(s.sql, s.params);
        upserts.run('COMMIT');
      },
      false,
    );
    const reads = open(workload.readFile);
    const readPage = timed(workload.reads.length, (i) =>
      reads.run(workload.reads[i].sql, workload.reads[i].params),
    );
    const readPageValues = timed(workload.reads.length, (i) =>
      reads.query(workload.reads[i].sql, workload.reads[i].params),
    );
    const max = open(workload.maxFile);
    const maxSeqIds = timed(request.maxRuns, () =>
      max.run(workload.maxStatement.sql, workload.maxStatement.params),
    );
    const list = open(workload.listFile);
    const conversationList = timed(request.listRuns, () =>
      list.run(workload.listStatement.sql, workload.listStatement.params),
    );
    return { ok: true, figures: { upsertPage, readPage, maxSeqIds, conversationList }, readPageValues };
  } finally {
    // Hands the files back to the page's adapter, which deletes them.
    for (const { db, runner } of opened) {
      runner.finalizeAll();
      db.close();
    }
    pool.pauseVfs();
  }
}

interface WorkerScope {
  onmessage: ((event: MessageEvent<RawRequest>) => void) | null;
  postMessage(message: RawReply): void;
}

const scope = self as unknown as WorkerScope;
scope.onmessage = (event) => {
  replay(event.data).then(
    (reply) => scope.postMessage(reply),
    (error: unknown) =>
      scope.postMessage({ ok: false, error: error instanceof Error ? error.message : String(error) }),
  );
};

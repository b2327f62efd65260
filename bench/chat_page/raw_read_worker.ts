// The floor under the store read of the chat page bench: the same statement on the same OPFS
// file through the adapter's statement layer, every value read out, with no messages, queue or
// row objects between it and the page.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { StatementRunner } from '../../platform/web/sqlite_statements';
import type { SqlParams } from '../../platform/ports/sql_driver';

export interface RawReadRequest {
  path: string;
  sql: string;
  params?: SqlParams;
  runs: number;
}

export type RawReadReply =
  { ok: true; firstMs: number; bestMs: number; rows: number } | { ok: false; error: string };

async function replay({ path, sql, params, runs }: RawReadRequest): Promise<RawReadReply> {
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({});
  const db = new pool.OpfsSAHPoolDb(path);
  const runner = new StatementRunner(sqlite3, db);
  try {
    for (const pragma of ['locking_mode = EXCLUSIVE', 'journal_mode = WAL', 'cache_size = -2000'])
      db.exec(`PRAGMA ${pragma}`);
    let started = performance.now();
    const first = runner.query(sql, params);
    const firstMs = performance.now() - started;
    let bestMs = firstMs;
    for (let i = 0; i < runs; i++) {
      started = performance.now();
      runner.query(sql, params);
      bestMs = Math.min(bestMs, performance.now() - started);
    }
    const width = first.columns.length;
    return { ok: true, firstMs, bestMs, rows: width === 0 ? 0 : first.values.length / width };
  } finally {
    runner.finalizeAll();
    db.close();
    pool.pauseVfs();
  }
}

interface WorkerScope {
  onmessage: ((event: MessageEvent<RawReadRequest>) => void) | null;
  postMessage(message: RawReadReply): void;
}

const scope = self as unknown as WorkerScope;
scope.onmessage = (event) => {
  replay(event.data).then(
    (reply) => scope.postMessage(reply),
    (error: unknown) =>
      scope.postMessage({ ok: false, error: error instanceof Error ? error.message : String(error) }),
  );
};

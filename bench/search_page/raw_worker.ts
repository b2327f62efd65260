// The limit the web adapter's search is measured against: the statements one search issued,
// prepared once and run in a worker on the same OPFS file, their rows read out, with no messages,
// queue or copying to the page in between.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { StatementRunner } from '../../platform/web/sqlite_statements';
import type { SqlStatement } from '../../platform/ports/sql_driver';

export interface RawSearchRequest {
  prefix: string;
  file: string;
  /** Query name → the statements of one search. */
  statements: Record<string, SqlStatement[]>;
  runs: number;
}

export type RawSearchReply = { ok: true; ms: Record<string, number> } | { ok: false; error: string };

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

async function replay(request: RawSearchRequest): Promise<RawSearchReply> {
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({});
  const db = new pool.OpfsSAHPoolDb(`/${request.prefix}${request.file}`);
  const runner = new StatementRunner(sqlite3, db);
  try {
    for (const pragma of ['locking_mode = EXCLUSIVE', 'journal_mode = WAL', 'cache_size = -2000']) db.exec(`PRAGMA ${pragma}`);
    const ms: Record<string, number> = {};
    for (const [name, statements] of Object.entries(request.statements)) {
      const once = () => {
        for (const s of statements) runner.query(s.sql, s.params);
      };
      for (let i = 0; i < 3; i++) once();
      const times: number[] = [];
      for (let i = 0; i < request.runs; i++) {
        const started = performance.now();
        once();
        times.push(performance.now() - started);
      }
      ms[name] = median(times);
    }
    return { ok: true, ms };
  } finally {
    runner.finalizeAll();
    db.close();
    pool.pauseVfs();
  }
}

interface WorkerScope {
  onmessage: ((event: MessageEvent<RawSearchRequest>) => void) | null;
  postMessage(message: RawSearchReply): void;
}

const scope = self as unknown as WorkerScope;
scope.onmessage = (event) => {
  replay(event.data).then(
    (reply) => scope.postMessage(reply),
    (error: unknown) => scope.postMessage({ ok: false, error: error instanceof Error ? error.message : String(error) }),
  );
};

// The one place in the page where SQLite runs: it owns the wasm instance and the OPFS pool, and
// answers the typed commands of `WebSqlDriver`. Ordering is the main thread's job; this side
// still refuses statements that do not belong to the transaction in progress.
import sqlite3InitModule, { type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { checkDatabaseName } from '../ports/sql_driver';
import { packRows, type SqliteCommand, type SqliteFailure, type SqliteReply, type SqliteResults } from './sqlite_protocol';
import { StatementRunner, WorkerSqlError } from './sqlite_statements';

const JOURNAL_SUFFIXES = ['', '-wal', '-journal', '-shm'];
// Each database takes a slot for its file and one for its journal, plus temporary files.
const MINIMUM_POOL_CAPACITY = 16;
/**
 * Page size of new files (an existing file keeps its own). Every read and write of a page is a
 * call on a sync access handle, and a call costs far more than its bytes (a round trip to the
 * browser process in a private window): four times the default page means about half the calls
 * per committed page of messages, for a WAL that grows to 16 MiB before its checkpoint.
 */
const PAGE_SIZE = 16384;

class PoolLockedError extends Error {
  constructor(
    readonly databaseName: string,
    message: string,
    readonly restart = true,
  ) {
    super(message);
  }
}

interface OpenDatabase {
  name: string;
  runner: StatementRunner;
  /** Token of the transaction in progress, or null. */
  token: number | null;
}

let sqlite3: Sqlite3Static | null = null;
let pool: SAHPoolUtil | null = null;
const databases = new Map<number, OpenDatabase>();
let nextHandle = 1;

// The library reports every failing step on the console as well; the caller gets the error and decides.
const quiet = (): void => undefined;
(globalThis as { sqlite3ApiConfig?: object }).sqlite3ApiConfig = { warn: quiet, log: quiet, debug: quiet };

async function ensurePool(forName: string): Promise<{ sqlite3: Sqlite3Static; pool: SAHPoolUtil }> {
  sqlite3 ??= await sqlite3InitModule();
  if (pool === null) {
    try {
      // preserveOnInitFailure: by default a failed start deletes the pool's files, which is what
      // would happen to the user's data if another tab still held the handles.
      pool = await sqlite3.installOpfsSAHPoolVfs({ preserveOnInitFailure: true });
    } catch (error) {
      throw new PoolLockedError(forName, `the database storage is in use by another tab: ${describe(error)}`);
    }
    await pool.reserveMinimumCapacity(MINIMUM_POOL_CAPACITY);
  } else if (pool.isPaused()) {
    try {
      await pool.unpauseVfs();
    } catch (error) {
      throw new PoolLockedError(forName, `the database storage is in use by another tab: ${describe(error)}`);
    }
  }
  return { sqlite3, pool };
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function toFailure(error: unknown): SqliteFailure {
  if (error instanceof PoolLockedError)
    return { kind: 'locked', name: error.databaseName, message: error.message, restart: error.restart };
  if (error instanceof WorkerSqlError) return { kind: 'sql', message: error.message, code: error.code };
  const resultCode = (error as { resultCode?: unknown } | null)?.resultCode;
  if (typeof resultCode === 'number' && sqlite3) {
    return {
      kind: 'sql',
      message: describe(error).replace(/^SQLITE_[A-Z_]+:? sqlite3 result code \d+: /, ''),
      code: sqlite3.capi.sqlite3_js_rc_str(resultCode),
    };
  }
  return { kind: 'sql', message: describe(error) };
}

function poolPath(name: string): string {
  return `/${checkDatabaseName(name)}`;
}

function database(handle: number): OpenDatabase {
  const open = databases.get(handle);
  if (!open) throw new WorkerSqlError('the database is not open', 'SQL_CLOSED');
  return open;
}

/** The statement runner of an open database, for a tool that times statements where the adapter runs them. */
export function runnerOf(handleId: number): StatementRunner | undefined {
  return databases.get(handleId)?.runner;
}

function checkToken(open: OpenDatabase, token: number | null): void {
  if (open.token !== token) {
    throw new WorkerSqlError(
      open.token === null
        ? 'the transaction has already finished'
        : 'a statement outside the running transaction was refused',
      'SQL_TRANSACTION_MISMATCH',
    );
  }
}

function rollbackQuietly(open: OpenDatabase): void {
  if (open.runner.inTransaction) open.runner.run('ROLLBACK');
}

function closeDatabase(handle: number): void {
  const open = databases.get(handle);
  if (!open) return;
  databases.delete(handle);
  try {
    rollbackQuietly(open);
  } finally {
    open.runner.finalizeAll();
    open.runner.db.close();
  }
}

async function handle(command: SqliteCommand): Promise<SqliteResults[SqliteCommand['kind']]> {
  switch (command.kind) {
    case 'open': {
      const path = poolPath(command.name);
      for (const open of databases.values()) {
        if (open.name === command.name)
          throw new PoolLockedError(command.name, `database "${command.name}" is already open`, false);
      }
      const { sqlite3: library, pool: p } = await ensurePool(command.name);
      const db = new p.OpfsSAHPoolDb(path);
      let runner: StatementRunner;
      try {
        // Exclusive first: the pool's files cannot share memory between connections, and WAL
        // needs either shared memory or exclusive locking. The page size only takes on a new
        // file, and only before WAL writes its header.
        db.exec('PRAGMA locking_mode = EXCLUSIVE');
        db.exec(`PRAGMA page_size = ${PAGE_SIZE}`);
        db.exec('PRAGMA journal_mode = WAL');
        db.exec(`PRAGMA busy_timeout = ${Math.max(0, Math.trunc(command.busyTimeoutMs))}`);
        runner = new StatementRunner(library, db);
      } catch (error) {
        db.close();
        throw error;
      }
      const handleId = nextHandle++;
      databases.set(handleId, { name: command.name, runner, token: null });
      return { handle: handleId };
    }
    case 'exec': {
      const open = database(command.handle);
      checkToken(open, null);
      open.runner.db.exec(command.sql);
      return null;
    }
    case 'execute': {
      const open = database(command.handle);
      checkToken(open, command.token);
      return open.runner.run(command.sql, command.params);
    }
    case 'query': {
      const open = database(command.handle);
      checkToken(open, command.token);
      const rows = open.runner.query(command.sql, command.params);
      // Text with other characters makes the JSON text a two-byte string, which is no cheaper to send.
      return open.runner.lastTextsShortAscii ? packRows(rows) : rows;
    }
    case 'batch': {
      const open = database(command.handle);
      checkToken(open, null);
      open.runner.run('BEGIN IMMEDIATE');
      try {
        const results = command.statements.map((s) => open.runner.run(command.texts[s.text], s.params));
        open.runner.run('COMMIT');
        return results;
      } catch (error) {
        rollbackQuietly(open);
        throw error;
      }
    }
    case 'begin': {
      const open = database(command.handle);
      checkToken(open, null);
      open.runner.run('BEGIN IMMEDIATE');
      open.token = command.token;
      return null;
    }
    case 'commit': {
      const open = database(command.handle);
      checkToken(open, command.token);
      open.runner.run('COMMIT');
      open.token = null;
      return null;
    }
    case 'rollback': {
      const open = database(command.handle);
      if (open.token !== null && open.token !== command.token) checkToken(open, command.token);
      open.token = null;
      rollbackQuietly(open);
      return null;
    }
    case 'close':
      closeDatabase(command.handle);
      return null;
    case 'exists': {
      const path = poolPath(command.name);
      const { pool: p } = await ensurePool(command.name);
      return p.getFileNames().includes(path);
    }
    case 'delete': {
      const path = poolPath(command.name);
      for (const open of databases.values()) {
        if (open.name === command.name)
          throw new WorkerSqlError(`database "${command.name}" is open`, 'SQL_OPEN');
      }
      const { pool: p } = await ensurePool(command.name);
      for (const suffix of JOURNAL_SUFFIXES) p.unlink(path + suffix);
      return null;
    }
    case 'release': {
      for (const handleId of [...databases.keys()]) closeDatabase(handleId);
      pool?.pauseVfs();
      return null;
    }
  }
}

/** The parts of the dedicated worker's global scope used here (the DOM lib types `self` as a window). */
interface WorkerScope {
  onmessage: ((event: MessageEvent<SqliteCommand>) => void) | null;
  postMessage(message: SqliteReply): void;
}

const scope = self as unknown as WorkerScope;
let tail: Promise<void> = Promise.resolve();

scope.onmessage = (event: MessageEvent<SqliteCommand>) => {
  const command = event.data;
  // Commands are answered strictly in arrival order, including across the awaits of start-up.
  tail = tail.then(async () => {
    let reply: SqliteReply;
    try {
      reply = { id: command.id, ok: true, value: await handle(command) };
    } catch (error) {
      reply = { id: command.id, ok: false, error: toFailure(error) };
    }
    scope.postMessage(reply);
  });
};

// The one place in the page where SQLite runs: it owns the wasm instance and the OPFS pool, and
// answers the typed commands of `WebSqlDriver`. Ordering is the main thread's job; this side
// still refuses statements that do not belong to the transaction in progress.
import sqlite3InitModule, {
  type Database,
  type PreparedStatement,
  type SAHPoolUtil,
  type Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import {
  checkDatabaseName,
  parameterKey,
  type SqlParams,
  type SqlRow,
  type SqlRunResult,
  type SqlStatement,
  type SqlValue,
} from '../ports/sql_driver';
import type { SqliteCommand, SqliteFailure, SqliteReply, SqliteResults } from './sqlite_protocol';

const JOURNAL_SUFFIXES = ['', '-wal', '-journal', '-shm'];
// Each database takes a slot for its file and one for its journal, plus temporary files.
const MINIMUM_POOL_CAPACITY = 16;
const STATEMENT_CACHE_SIZE = 256;

class WorkerSqlError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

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
  db: Database;
  /** Token of the transaction in progress, or null. */
  token: number | null;
  statements: Map<string, PreparedStatement>;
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

function inTransaction(open: OpenDatabase): boolean {
  return sqlite3 !== null && sqlite3.capi.sqlite3_get_autocommit(open.db.pointer!) === 0;
}

/** Prepares one statement (cached), refusing SQL that hides a second statement after the first. */
function prepare(open: OpenDatabase, sql: string): PreparedStatement {
  const cached = open.statements.get(sql);
  if (cached) return cached;
  const statement = open.db.prepare(sql);
  const consumed = sqlite3!.capi.sqlite3_sql(statement).length;
  const rest = sql.slice(consumed);
  if (!/^[\s;]*$/.test(rest) && hasStatement(open.db, rest)) {
    statement.finalize();
    throw new WorkerSqlError('the SQL holds more than one statement; use exec for scripts', 'SQLITE_MISUSE');
  }
  if (open.statements.size >= STATEMENT_CACHE_SIZE) {
    const [oldestSql, oldest] = open.statements.entries().next().value as [string, PreparedStatement];
    oldest.finalize();
    open.statements.delete(oldestSql);
  }
  open.statements.set(sql, statement);
  return statement;
}

function hasStatement(db: Database, sql: string): boolean {
  try {
    db.prepare(sql).finalize();
    return true;
  } catch (error) {
    // Only comments remain: oo1 refuses to prepare "empty" SQL.
    if (/empty SQL/i.test(describe(error))) return false;
    return true;
  }
}

function bind(statement: PreparedStatement, params: SqlParams | undefined): void {
  const count = statement.parameterCount;
  if (params === undefined || (Array.isArray(params) && params.length === 0)) {
    if (count > 0)
      throw new WorkerSqlError(
        `the statement expects ${count} parameter(s), none were given`,
        'SQLITE_RANGE',
      );
    return;
  }
  if (Array.isArray(params)) {
    if (params.length !== count)
      throw new WorkerSqlError(
        `the statement expects ${count} parameter(s), ${params.length} were given`,
        'SQLITE_RANGE',
      );
    statement.bind(params as SqlValue[]);
    return;
  }
  const named = new Map<string, SqlValue>();
  for (const [key, value] of Object.entries(params as Readonly<Record<string, SqlValue>>))
    named.set(parameterKey(key), value);
  for (let index = 1; index <= count; index++) {
    const name = sqlite3!.capi.sqlite3_bind_parameter_name(statement, index);
    if (name === null)
      throw new WorkerSqlError('positional parameters cannot be bound by name', 'SQLITE_RANGE');
    const key = parameterKey(name);
    if (!named.has(key)) throw new WorkerSqlError(`Missing named parameter "${key}"`, 'SQLITE_RANGE');
    statement.bind(index, named.get(key)!);
  }
}

function runStatement(open: OpenDatabase, sql: string, params: SqlParams | undefined): SqlRunResult {
  const statement = prepare(open, sql);
  try {
    bind(statement, params);
    while (statement.step()) {
      // Rows of a statement run for its effect (INSERT … RETURNING, PRAGMA x = y) are dropped.
    }
  } finally {
    statement.reset(true);
  }
  const capi = sqlite3!.capi;
  return {
    changes: capi.sqlite3_changes(open.db),
    lastInsertRowid: Number(capi.sqlite3_last_insert_rowid(open.db)),
  };
}

function queryRows(open: OpenDatabase, sql: string, params: SqlParams | undefined): SqlRow[] {
  const statement = prepare(open, sql);
  const rows: SqlRow[] = [];
  try {
    bind(statement, params);
    const columns = statement.columnCount > 0 ? statement.getColumnNames() : [];
    const values: SqlValue[] = [];
    while (statement.step()) {
      statement.get(values as never[]);
      const row: SqlRow = {};
      for (let i = 0; i < columns.length; i++) row[columns[i]] = values[i];
      rows.push(row);
    }
  } finally {
    statement.reset(true);
  }
  return rows;
}

function rollbackQuietly(open: OpenDatabase): void {
  if (inTransaction(open)) open.db.exec('ROLLBACK');
}

function closeDatabase(handle: number): void {
  const open = databases.get(handle);
  if (!open) return;
  databases.delete(handle);
  for (const statement of open.statements.values()) statement.finalize();
  open.statements.clear();
  try {
    rollbackQuietly(open);
  } finally {
    open.db.close();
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
      const { pool: p } = await ensurePool(command.name);
      const db = new p.OpfsSAHPoolDb(path);
      try {
        // Exclusive first: the pool's files cannot share memory between connections, and WAL
        // needs either shared memory or exclusive locking.
        db.exec('PRAGMA locking_mode = EXCLUSIVE');
        db.exec('PRAGMA journal_mode = WAL');
        db.exec(`PRAGMA busy_timeout = ${Math.max(0, Math.trunc(command.busyTimeoutMs))}`);
      } catch (error) {
        db.close();
        throw error;
      }
      const handleId = nextHandle++;
      databases.set(handleId, { name: command.name, db, token: null, statements: new Map() });
      return { handle: handleId };
    }
    case 'exec': {
      const open = database(command.handle);
      checkToken(open, null);
      open.db.exec(command.sql);
      return null;
    }
    case 'execute': {
      const open = database(command.handle);
      checkToken(open, command.token);
      return runStatement(open, command.sql, command.params);
    }
    case 'query': {
      const open = database(command.handle);
      checkToken(open, command.token);
      return queryRows(open, command.sql, command.params);
    }
    case 'batch': {
      const open = database(command.handle);
      checkToken(open, null);
      open.db.exec('BEGIN IMMEDIATE');
      try {
        const results = command.statements.map((s: SqlStatement) => runStatement(open, s.sql, s.params));
        open.db.exec('COMMIT');
        return results;
      } catch (error) {
        rollbackQuietly(open);
        throw error;
      }
    }
    case 'begin': {
      const open = database(command.handle);
      checkToken(open, null);
      open.db.exec('BEGIN IMMEDIATE');
      open.token = command.token;
      return null;
    }
    case 'commit': {
      const open = database(command.handle);
      checkToken(open, command.token);
      open.db.exec('COMMIT');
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

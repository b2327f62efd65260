import Database from 'better-sqlite3';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { QueuedSqlDatabase, type SqlConnection } from '../ports/queued_sql_database';
import {
  DatabaseLockedError,
  SqlError,
  checkDatabaseName,
  parameterKey,
  type SqlDatabase,
  type SqlDriver,
  type SqlOpenOptions,
  type SqlParams,
  type SqlRow,
  type SqlRunResult,
  type SqlStatement,
  type SqlValue,
} from '../ports/sql_driver';

const DEFAULT_BUSY_TIMEOUT_MS = 5000;
const JOURNAL_SUFFIXES = ['', '-wal', '-shm', '-journal'];
// Generated SQL (IN lists of varying length) must not grow the statement cache without bound.
const STATEMENT_CACHE_SIZE = 256;

type Statement = Database.Statement<unknown[], unknown>;

function toSqlError(error: unknown): SqlError {
  if (error instanceof SqlError) return error;
  if (error instanceof Database.SqliteError) return new SqlError(error.message, error.code);
  return new SqlError(error instanceof Error ? error.message : String(error));
}

/** better-sqlite3 binds every JS number as REAL; integral numbers go in as INTEGER like SQLite's C API. */
function bindValue(value: SqlValue): unknown {
  if (typeof value === 'number' && Number.isInteger(value)) return BigInt(value);
  return value;
}

/** The arguments of a statement call: the values as one array (better-sqlite3 binds it in order), or the named map. */
function bindArgs(params: SqlParams | undefined): unknown[] {
  if (params === undefined) return [];
  if (Array.isArray(params)) {
    const values = params as readonly SqlValue[];
    return values.length === 0 ? [] : [values.map(bindValue)];
  }
  const named: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(params as Readonly<Record<string, SqlValue>>))
    named[parameterKey(key)] = bindValue(value);
  return [named];
}

/**
 * Integers come back exactly: numbers while safe, bigint beyond; blobs as plain Uint8Array. The
 * double of an integer beyond 2^53 rounds to a magnitude of at least 2^53, so a safe double is exact.
 */
function readValue(value: unknown): SqlValue {
  if (typeof value === 'bigint') {
    const asNumber = Number(value);
    return Number.isSafeInteger(asNumber) ? asNumber : value;
  }
  if (value instanceof Uint8Array) return new Uint8Array(value);
  return value as SqlValue;
}

/**
 * Keyed rows from the statement's value arrays; a repeated column name keeps its last value.
 * better-sqlite3 builds keyed rows property by property in native code, which costs more than
 * the arrays and these objects together.
 */
function keyedRows(columns: readonly string[], arrays: unknown[][]): SqlRow[] {
  const width = columns.length;
  const rows = new Array<SqlRow>(arrays.length);
  for (let r = 0; r < arrays.length; r++) {
    const values = arrays[r];
    const row: Record<string, SqlValue> = {};
    for (let c = 0; c < width; c++) {
      const value = values[c];
      row[columns[c]] =
        typeof value === 'bigint' || value instanceof Uint8Array ? readValue(value) : (value as SqlValue);
    }
    rows[r] = row;
  }
  return rows;
}

class NodeSqlConnection implements SqlConnection {
  private readonly _statements = new Map<string, Statement>();

  constructor(private readonly _db: Database.Database) {}

  async exec(sql: string): Promise<void> {
    this._run(() => this._db.exec(sql));
  }

  async execute(sql: string, params: SqlParams | undefined): Promise<SqlRunResult> {
    return this._run(() => this._executeNow(sql, params));
  }

  async query(sql: string, params: SqlParams | undefined): Promise<SqlRow[]> {
    return this._run(() => {
      const statement = this._prepare(sql);
      const args = bindArgs(params);
      if (!statement.reader) {
        statement.run(...args);
        return [];
      }
      const arrays = statement.all(...args) as unknown[][];
      // Read after stepping: a schema change re-prepares the statement, and `SELECT *` may then
      // have other columns than before.
      return keyedRows(
        statement.columns().map((c) => c.name),
        arrays,
      );
    });
  }

  async batch(statements: readonly SqlStatement[]): Promise<SqlRunResult[]> {
    return this._run(() => {
      this._db.exec('BEGIN IMMEDIATE');
      try {
        const results = statements.map((s) => this._executeNow(s.sql, s.params));
        this._db.exec('COMMIT');
        return results;
      } catch (error) {
        if (this._db.inTransaction) this._db.exec('ROLLBACK');
        throw error;
      }
    });
  }

  async begin(): Promise<void> {
    this._run(() => this._db.exec('BEGIN IMMEDIATE'));
  }

  async commit(): Promise<void> {
    this._run(() => this._db.exec('COMMIT'));
  }

  async rollback(): Promise<void> {
    this._run(() => {
      if (this._db.inTransaction) this._db.exec('ROLLBACK');
    });
  }

  async close(): Promise<void> {
    this._statements.clear();
    this._run(() => this._db.close());
  }

  private _executeNow(sql: string, params: SqlParams | undefined): SqlRunResult {
    const result = this._prepare(sql).run(...bindArgs(params));
    return { changes: result.changes, lastInsertRowid: Number(result.lastInsertRowid) };
  }

  private _prepare(sql: string): Statement {
    let statement = this._statements.get(sql);
    if (!statement) {
      statement = this._db.prepare(sql);
      statement.safeIntegers(true);
      if (statement.reader) statement.raw(true);
      if (this._statements.size >= STATEMENT_CACHE_SIZE)
        this._statements.delete(this._statements.keys().next().value as string);
      this._statements.set(sql, statement);
    }
    return statement;
  }

  private _run<T>(work: () => T): T {
    try {
      return work();
    } catch (error) {
      throw toSqlError(error);
    }
  }
}

/** SQLite files in one folder through better-sqlite3, for tests, tools and the local server. */
export class NodeSqlDriver implements SqlDriver {
  /**
   * Files open in this process, across drivers: SQLite's exclusive lock keeps other processes
   * out, but deleting a file under an open connection of this process would go unnoticed.
   */
  private static readonly _openFiles = new Set<string>();
  private readonly _directory: string;

  constructor(options: { directory: string }) {
    this._directory = resolve(options.directory);
  }

  async open(name: string, options: SqlOpenOptions = {}): Promise<SqlDatabase> {
    const file = this._file(name);
    if (NodeSqlDriver._openFiles.has(file)) throw new DatabaseLockedError(name);
    const busyTimeoutMs = options.busyTimeoutMs ?? DEFAULT_BUSY_TIMEOUT_MS;
    mkdirSync(this._directory, { recursive: true });
    let db: Database.Database;
    try {
      db = new Database(file, { timeout: busyTimeoutMs });
    } catch (error) {
      throw toSqlError(error);
    }
    try {
      // Exclusive first: the journal-mode switch then takes the lock that keeps other processes out.
      db.pragma('locking_mode = EXCLUSIVE');
      db.pragma('journal_mode = WAL');
    } catch (error) {
      db.close();
      if (error instanceof Database.SqliteError && error.code.startsWith('SQLITE_BUSY'))
        throw new DatabaseLockedError(name);
      throw toSqlError(error);
    }
    NodeSqlDriver._openFiles.add(file);
    return new QueuedSqlDatabase(name, new NodeSqlConnection(db), () =>
      NodeSqlDriver._openFiles.delete(file),
    );
  }

  async deleteDatabase(name: string): Promise<void> {
    const file = this._file(name);
    if (NodeSqlDriver._openFiles.has(file)) throw new SqlError(`database "${name}" is open`, 'SQL_OPEN');
    for (const suffix of JOURNAL_SUFFIXES) rmSync(file + suffix, { force: true });
  }

  async exists(name: string): Promise<boolean> {
    return existsSync(this._file(name));
  }

  private _file(name: string): string {
    return join(this._directory, checkDatabaseName(name));
  }
}

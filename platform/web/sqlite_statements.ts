// Running statements on sqlite-wasm without its object wrapper in the way. Statements are
// prepared once per database and kept; binding, stepping and reading columns go straight to the
// wasm exports. The wrapper re-checks, converts and allocates on every value (a fresh C string per
// bound text, a type switch through several layers per value read), which cost more than
// SQLite's own work on a page of rows.
import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { parameterKey, type SqlParams, type SqlRunResult, type SqlValue } from '../ports/sql_driver';
import type { SqliteRows } from './sqlite_protocol';

// Generated SQL (IN lists of varying length) must not grow the statement cache without bound.
const STATEMENT_CACHE_SIZE = 256;

const SQLITE_ROW = 100;
const SQLITE_DONE = 101;
const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_BLOB = 4;
/** Destructor value telling SQLite to copy a bound text or blob before the call returns. */
const SQLITE_TRANSIENT = -1;
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const SAFE_MIN = BigInt(Number.MIN_SAFE_INTEGER);
const SAFE_MAX = BigInt(Number.MAX_SAFE_INTEGER);
/** Texts up to this length are tried as plain ASCII before the decoder. */
const SHORT_TEXT_BYTES = 96;

/** The C functions of the hot path, as the 32-bit wasm build exports them (pointers are numbers). */
interface SqliteExports {
  sqlite3_step(stmt: number): number;
  sqlite3_reset(stmt: number): number;
  sqlite3_clear_bindings(stmt: number): number;
  sqlite3_bind_null(stmt: number, index: number): number;
  sqlite3_bind_int(stmt: number, index: number, value: number): number;
  sqlite3_bind_int64(stmt: number, index: number, value: bigint): number;
  sqlite3_bind_double(stmt: number, index: number, value: number): number;
  sqlite3_bind_text(stmt: number, index: number, text: number, bytes: number, destructor: number): number;
  sqlite3_bind_blob(stmt: number, index: number, blob: number, bytes: number, destructor: number): number;
  sqlite3_column_count(stmt: number): number;
  sqlite3_column_name(stmt: number, column: number): number;
  sqlite3_column_type(stmt: number, column: number): number;
  sqlite3_column_int64(stmt: number, column: number): bigint;
  sqlite3_column_double(stmt: number, column: number): number;
  sqlite3_column_text(stmt: number, column: number): number;
  sqlite3_column_blob(stmt: number, column: number): number;
  sqlite3_column_bytes(stmt: number, column: number): number;
  sqlite3_changes(db: number): number;
  sqlite3_last_insert_rowid(db: number): bigint;
  sqlite3_get_autocommit(db: number): number;
}

/** An SQL failure with SQLite's result code name (or one of the adapter's own codes). */
export class WorkerSqlError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

/** A prepared statement kept for reuse, with what binding needs to know about it. */
interface CachedStatement {
  statement: PreparedStatement;
  pointer: number;
  parameterCount: number;
  /** Each parameter's name without its prefix; null for a positional one. */
  parameterKeys: readonly (string | null)[];
}

function blobBytes(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (value instanceof Int8Array) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  return null;
}

/** Moves values between JS and one SQLite instance's memory; shared by its databases. */
class ValueCodec {
  readonly exports: SqliteExports;
  /** Wasm memory that bound texts and blobs are staged in; SQLite copies them out at once. */
  private _scratch = 0;
  private _scratchSize = 0;
  private readonly _encoder = new TextEncoder();
  private readonly _decoder = new TextDecoder();
  /** False once a text read since the last `resetTexts` was not short ASCII. */
  textsShortAscii = true;

  constructor(private readonly _sqlite3: Sqlite3Static) {
    // Pointers travel as plain numbers, which holds for the 32-bit build only.
    if (_sqlite3.wasm.sizeofIR('*') !== 4)
      throw new WorkerSqlError('this build of SQLite is not the 32-bit one', 'SQL_WORKER');
    this.exports = _sqlite3.wasm.exports as SqliteExports;
  }

  /**
   * Binds one value the way the wrapper did: integers as INTEGER (bigint within 64 bits), other
   * numbers as REAL, booleans as 0/1, undefined as NULL, bytes as a BLOB (empty stays empty).
   */
  bind(stmt: number, index: number, value: unknown): number {
    const x = this.exports;
    if (value === null || value === undefined) return x.sqlite3_bind_null(stmt, index);
    if (typeof value === 'number') {
      if ((value | 0) === value) return x.sqlite3_bind_int(stmt, index, value);
      if (Number.isInteger(value) && value >= -(2 ** 63) && value < 2 ** 63)
        return x.sqlite3_bind_int64(stmt, index, BigInt(value));
      return x.sqlite3_bind_double(stmt, index, value);
    }
    if (typeof value === 'string') {
      const at = this._reserve(value.length * 3 + 1);
      const heap = this._sqlite3.wasm.heap8u().subarray(at, at + this._scratchSize);
      const { written } = this._encoder.encodeInto(value, heap);
      return x.sqlite3_bind_text(stmt, index, at, written, SQLITE_TRANSIENT);
    }
    if (typeof value === 'bigint') {
      if (value < INT64_MIN || value > INT64_MAX)
        throw new WorkerSqlError(`the integer ${value} does not fit in 64 bits`, 'SQLITE_RANGE');
      return x.sqlite3_bind_int64(stmt, index, value);
    }
    if (typeof value === 'boolean') return x.sqlite3_bind_int(stmt, index, value ? 1 : 0);
    const bytes = blobBytes(value);
    if (bytes === null) throw new WorkerSqlError(`a ${typeof value} cannot be bound`, 'SQLITE_MISMATCH');
    const at = this._reserve(bytes.byteLength);
    this._sqlite3.wasm.heap8u().set(bytes, at);
    return x.sqlite3_bind_blob(stmt, index, at, bytes.byteLength, SQLITE_TRANSIENT);
  }

  /** Integers come back exactly: numbers while safe, bigint beyond; blobs as their own bytes. */
  read(stmt: number, column: number): SqlValue {
    const x = this.exports;
    switch (x.sqlite3_column_type(stmt, column)) {
      case SQLITE_INTEGER: {
        // The double of an integer is exact while it is safe, and cheaper than a bigint.
        const asDouble = x.sqlite3_column_double(stmt, column);
        if (Number.isSafeInteger(asDouble)) return asDouble;
        const value = x.sqlite3_column_int64(stmt, column);
        return value >= SAFE_MIN && value <= SAFE_MAX ? Number(value) : value;
      }
      case SQLITE_FLOAT:
        return x.sqlite3_column_double(stmt, column);
      case SQLITE_TEXT: {
        // The text first, then its length: the documented order for a read without conversion.
        const at = x.sqlite3_column_text(stmt, column);
        const bytes = x.sqlite3_column_bytes(stmt, column);
        return bytes === 0 ? '' : this._text(this._sqlite3.wasm.heap8u(), at, bytes);
      }
      case SQLITE_BLOB: {
        const at = x.sqlite3_column_blob(stmt, column);
        const bytes = x.sqlite3_column_bytes(stmt, column);
        return bytes === 0 ? new Uint8Array(0) : this._sqlite3.wasm.heap8u().slice(at, at + bytes);
      }
      default:
        return null;
    }
  }

  /** The result columns' names, read as `read` reads a text (the wrapper's way costs twice as much). */
  columnNames(stmt: number, count: number): string[] {
    const names = new Array<string>(count);
    for (let column = 0; column < count; column++) {
      const at = this.exports.sqlite3_column_name(stmt, column);
      if (at === 0) throw new WorkerSqlError('out of memory reading a column name', 'SQLITE_NOMEM');
      const heap = this._sqlite3.wasm.heap8u();
      let end = at;
      while (heap[end] !== 0) end++;
      names[column] = end === at ? '' : this._text(heap, at, end - at);
    }
    return names;
  }

  /**
   * A text column's bytes as a string. Short ASCII texts (ids, states, numbers as text: most
   * columns) are read byte by byte, which costs far less than a call into the decoder each.
   */
  private _text(heap: Uint8Array, at: number, bytes: number): string {
    if (bytes <= SHORT_TEXT_BYTES) {
      const end = at + bytes;
      let ascii = true;
      for (let i = at; i < end; i++) {
        if (heap[i] >= 0x80) {
          ascii = false;
          break;
        }
      }
      if (ascii) return String.fromCharCode.apply(null, heap.subarray(at, end) as unknown as number[]);
    }
    this.textsShortAscii = false;
    return this._decoder.decode(heap.subarray(at, at + bytes));
  }

  private _reserve(bytes: number): number {
    if (bytes > this._scratchSize) {
      const size = Math.max(bytes, this._scratchSize * 2, 4096);
      const next = this._sqlite3.wasm.alloc(size);
      if (this._scratch !== 0) this._sqlite3.wasm.dealloc(this._scratch);
      this._scratch = next;
      this._scratchSize = size;
    }
    return this._scratch;
  }
}

const codecs = new WeakMap<Sqlite3Static, ValueCodec>();

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The statements of one open database: prepared on first use, kept (most recently used last). */
export class StatementRunner {
  private readonly _codec: ValueCodec;
  private readonly _x: SqliteExports;
  private readonly _pointer: number;
  private readonly _statements = new Map<string, CachedStatement>();

  constructor(
    private readonly _sqlite3: Sqlite3Static,
    readonly db: Database,
  ) {
    let codec = codecs.get(_sqlite3);
    if (!codec) {
      codec = new ValueCodec(_sqlite3);
      codecs.set(_sqlite3, codec);
    }
    this._codec = codec;
    this._x = codec.exports;
    this._pointer = db.pointer!;
  }

  get inTransaction(): boolean {
    return this._x.sqlite3_get_autocommit(this._pointer) === 0;
  }

  /** Runs one statement for its effect; rows it yields (INSERT … RETURNING, PRAGMA x = y) are dropped. */
  run(sql: string, params?: SqlParams): SqlRunResult {
    const cached = this._prepare(sql);
    try {
      this._bind(cached, params);
      while (this._step(cached.pointer)) {
        // dropped
      }
    } finally {
      this._release(cached);
    }
    return {
      changes: this._x.sqlite3_changes(this._pointer),
      lastInsertRowid: Number(this._x.sqlite3_last_insert_rowid(this._pointer)),
    };
  }

  /** Whether every text the last `query` read (values and column names) was short ASCII. */
  get lastTextsShortAscii(): boolean {
    return this._codec.textsShortAscii;
  }

  /** The rows as column names and one flat run of values (see `SqliteRows`). */
  query(sql: string, params?: SqlParams): SqliteRows {
    const cached = this._prepare(sql);
    const stmt = cached.pointer;
    const values: SqlValue[] = [];
    let columns: string[] = [];
    let count = -1;
    this._codec.textsShortAscii = true;
    try {
      this._bind(cached, params);
      while (this._step(stmt)) {
        // Asked once a row is there: a schema change re-prepares a kept statement during its
        // first step, and `SELECT *` may then have other columns than before.
        if (count < 0) {
          count = this._x.sqlite3_column_count(stmt);
          columns = this._codec.columnNames(stmt, count);
        }
        for (let column = 0; column < count; column++) values.push(this._codec.read(stmt, column));
      }
    } finally {
      this._release(cached);
    }
    return { columns, values };
  }

  /** Finalizes every kept statement; the database itself stays open. */
  finalizeAll(): void {
    for (const cached of this._statements.values()) cached.statement.finalize();
    this._statements.clear();
  }

  /** Prepares one statement (cached), refusing SQL that hides a second statement after the first. */
  private _prepare(sql: string): CachedStatement {
    const cached = this._statements.get(sql);
    if (cached) {
      // In order of use, so a burst of one-off SQL evicts itself rather than the hot statements.
      this._statements.delete(sql);
      this._statements.set(sql, cached);
      return cached;
    }
    const statement = this.db.prepare(sql);
    const capi = this._sqlite3.capi;
    const consumed = capi.sqlite3_sql(statement)?.length ?? sql.length;
    const rest = sql.slice(consumed);
    if (!/^[\s;]*$/.test(rest) && this._hasStatement(rest)) {
      statement.finalize();
      throw new WorkerSqlError(
        'the SQL holds more than one statement; use exec for scripts',
        'SQLITE_MISUSE',
      );
    }
    if (this._statements.size >= STATEMENT_CACHE_SIZE) {
      const [oldestSql, oldest] = this._statements.entries().next().value as [string, CachedStatement];
      oldest.statement.finalize();
      this._statements.delete(oldestSql);
    }
    const parameterCount = statement.parameterCount;
    const parameterKeys: (string | null)[] = [];
    for (let index = 1; index <= parameterCount; index++) {
      const name = capi.sqlite3_bind_parameter_name(statement, index);
      parameterKeys.push(name === null ? null : parameterKey(name));
    }
    const entry: CachedStatement = { statement, pointer: statement.pointer!, parameterCount, parameterKeys };
    this._statements.set(sql, entry);
    return entry;
  }

  private _hasStatement(sql: string): boolean {
    try {
      this.db.prepare(sql).finalize();
      return true;
    } catch (error) {
      // Only comments remain: the wrapper refuses to prepare "empty" SQL.
      return !/empty SQL/i.test(describe(error));
    }
  }

  private _bind(cached: CachedStatement, params: SqlParams | undefined): void {
    const count = cached.parameterCount;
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
      for (let index = 0; index < count; index++)
        this._check(this._codec.bind(cached.pointer, index + 1, (params as readonly unknown[])[index]));
      return;
    }
    const named = new Map<string, SqlValue>();
    for (const [key, value] of Object.entries(params as Readonly<Record<string, SqlValue>>))
      named.set(parameterKey(key), value);
    for (let index = 0; index < count; index++) {
      const key = cached.parameterKeys[index];
      if (key === null)
        throw new WorkerSqlError('positional parameters cannot be bound by name', 'SQLITE_RANGE');
      if (!named.has(key)) throw new WorkerSqlError(`Missing named parameter "${key}"`, 'SQLITE_RANGE');
      this._check(this._codec.bind(cached.pointer, index + 1, named.get(key)));
    }
  }

  /** Steps once; true while there is a row. */
  private _step(stmt: number): boolean {
    const rc = this._x.sqlite3_step(stmt);
    if (rc === SQLITE_ROW) return true;
    if (rc !== SQLITE_DONE) this._check(rc);
    return false;
  }

  /** Leaves the statement ready for its next use, holding no values and no read lock. */
  private _release(cached: CachedStatement): void {
    this._x.sqlite3_reset(cached.pointer);
    this._x.sqlite3_clear_bindings(cached.pointer);
  }

  private _check(rc: number): void {
    if (rc !== 0) {
      const capi = this._sqlite3.capi;
      throw new WorkerSqlError(capi.sqlite3_errmsg(this.db), capi.sqlite3_js_rc_str(rc));
    }
  }
}

import type { SqlParams, SqlRunResult, SqlValue } from '../ports/sql_driver';

/**
 * One statement of a batch: its SQL as an index into the batch's `texts`. A page of upserts
 * repeats one long statement; sent once, it is copied and looked up once instead of per row.
 */
export interface BatchStatement {
  text: number;
  params?: SqlParams;
}

/**
 * Messages between `WebSqlDriver` (main thread) and `sqlite_worker` (the worker that owns the
 * SQLite instance and the OPFS pool). Every command carries a request id; the worker answers each
 * with exactly one reply of the same id.
 */
export type SqliteCommand =
  | { id: number; kind: 'open'; name: string; busyTimeoutMs: number }
  | { id: number; kind: 'exec'; handle: number; sql: string }
  | { id: number; kind: 'execute'; handle: number; sql: string; params?: SqlParams; token: number | null }
  | { id: number; kind: 'query'; handle: number; sql: string; params?: SqlParams; token: number | null }
  | {
      id: number;
      kind: 'batch';
      handle: number;
      texts: readonly string[];
      statements: readonly BatchStatement[];
    }
  | { id: number; kind: 'begin'; handle: number; token: number }
  | { id: number; kind: 'commit'; handle: number; token: number }
  | { id: number; kind: 'rollback'; handle: number; token: number }
  | { id: number; kind: 'close'; handle: number }
  | { id: number; kind: 'delete'; name: string }
  | { id: number; kind: 'exists'; name: string }
  /** Closes every database and lets go of the OPFS pool so another tab can take it. */
  | { id: number; kind: 'release' };

export type SqliteCommandKind = SqliteCommand['kind'];

/**
 * The rows of a query: their column names once and then every value row after row, which the
 * structured clone copies several times faster than one keyed object per row.
 */
export interface SqliteRows {
  columns: string[];
  values: SqlValue[];
}

/**
 * The rows of a query as they travel: rows of texts, finite numbers and nulls only as the JSON
 * text of their `SqliteRows`, which crosses between the threads as one string, cheaper than the
 * structured clone of each value. Any other value (a bigint, a blob, -0, an infinity: what JSON
 * cannot carry exactly) sends the rows as they are.
 */
export type SqliteRowsReply = SqliteRows | string;

function carriedByJson(value: SqlValue): boolean {
  if (value === null || typeof value === 'string') return true;
  return typeof value === 'number' && Number.isFinite(value) && !Object.is(value, -0);
}

/** The worker's side of `SqliteRowsReply`. */
export function packRows(rows: SqliteRows): SqliteRowsReply {
  const { values } = rows;
  for (let i = 0; i < values.length; i++) if (!carriedByJson(values[i])) return rows;
  return JSON.stringify(rows);
}

/** The main thread's side of `SqliteRowsReply`. */
export function unpackRows(reply: SqliteRowsReply): SqliteRows {
  return typeof reply === 'string' ? (JSON.parse(reply) as SqliteRows) : reply;
}

/** What each command resolves to. */
export interface SqliteResults {
  open: { handle: number };
  exec: null;
  execute: SqlRunResult;
  query: SqliteRowsReply;
  batch: SqlRunResult[];
  begin: null;
  commit: null;
  rollback: null;
  close: null;
  delete: null;
  exists: boolean;
  release: null;
}

export type SqliteFailure =
  | { kind: 'sql'; message: string; code?: string }
  /**
   * The pool or the database file is held by another tab or connection. `restart` tells the
   * main thread that this worker cannot retry (SQLite remembers a failed pool start), so the
   * next attempt needs a fresh worker.
   */
  | { kind: 'locked'; name: string; message: string; restart: boolean };

export type SqliteReply =
  | { id: number; ok: true; value: SqliteResults[SqliteCommandKind] }
  | { id: number; ok: false; error: SqliteFailure };

type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;

/** A command as the caller writes it: the transport assigns the id. */
export type SqliteRequest = WithoutId<SqliteCommand>;

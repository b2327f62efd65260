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

/** What each command resolves to. */
export interface SqliteResults {
  open: { handle: number };
  exec: null;
  execute: SqlRunResult;
  query: SqliteRows;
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

/** Values that can be bound to a statement parameter or read from a column. */
export type SqlValue = string | number | bigint | Uint8Array | null;

/**
 * Positional (`?`) or named (`:name`, `@name`, `$name`) parameters. Named keys are given without
 * their prefix (`{ id: 1 }` binds `:id`); a key that carries the prefix is accepted too.
 */
export type SqlParams = readonly SqlValue[] | Readonly<Record<string, SqlValue>>;

export type SqlRow = Record<string, SqlValue>;

export interface SqlRunResult {
  /** Rows changed by the statement. */
  changes: number;
  /** Row id of the last inserted row (0 when none). */
  lastInsertRowid: number;
}

export interface SqlStatement {
  sql: string;
  params?: SqlParams;
}

/** The statements available inside a transaction; they run on the transaction's connection only. */
export interface SqlExecutor {
  execute(sql: string, params?: SqlParams): Promise<SqlRunResult>;
  query<T extends SqlRow = SqlRow>(sql: string, params?: SqlParams): Promise<T[]>;
}

/**
 * An open database. Every method is asynchronous so the same code runs against an in-process
 * driver (Node) and a worker-hosted one (browser). Calls are serialised: a transaction holds the
 * connection until it commits or rolls back, and other callers wait for it.
 */
export interface SqlDatabase extends SqlExecutor {
  readonly name: string;
  /** Runs a script of one or more statements without parameters (schema, pragmas). */
  exec(sql: string): Promise<void>;
  /** Runs `fn` inside BEGIN IMMEDIATE … COMMIT; any throw rolls back and rethrows. */
  transaction<T>(fn: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  /** Runs every statement in one transaction; all or none are applied. */
  batch(statements: readonly SqlStatement[]): Promise<SqlRunResult[]>;
  close(): Promise<void>;
}

export interface SqlOpenOptions {
  /** Milliseconds a statement waits on a lock held by another connection. */
  busyTimeoutMs?: number;
}

export interface SqlDriver {
  /** Opens (creating when missing) the database file of this name in the databases folder. */
  open(name: string, options?: SqlOpenOptions): Promise<SqlDatabase>;
  /** Deletes a closed database file and its journal files; a missing file is not an error. */
  deleteDatabase(name: string): Promise<void>;
  exists(name: string): Promise<boolean>;
}

/** Raised when another tab or process holds the database. */
export class DatabaseLockedError extends Error {
  constructor(readonly databaseName: string) {
    super(`database "${databaseName}" is held by another instance`);
    this.name = 'DatabaseLockedError';
  }
}

export class SqlError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'SqlError';
  }
}

/** Code of the SqlError raised for use of a database after `close()`. */
export const SQL_CLOSED = 'SQL_CLOSED';
/** Code of the SqlError raised for a call on a transaction's executor after it ended. */
export const SQL_TRANSACTION_FINISHED = 'SQL_TRANSACTION_FINISHED';

const databaseNamePattern = /^[A-Za-z0-9_][A-Za-z0-9_.-]{0,127}$/;

/**
 * Database names become file names: only a plain base name is accepted, so a name can never
 * reach outside the databases folder or alias another file.
 */
export function checkDatabaseName(name: string): string {
  if (typeof name !== 'string' || !databaseNamePattern.test(name) || name.includes('..')) {
    throw new SqlError(`invalid database name: ${JSON.stringify(name)}`, 'SQL_INVALID_NAME');
  }
  return name;
}

/** Strips the `:`, `@` or `$` prefix so named parameters bind whichever way they were written. */
export function parameterKey(name: string): string {
  return /^[:@$]/.test(name) ? name.slice(1) : name;
}

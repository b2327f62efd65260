import {
  SQL_CLOSED,
  SQL_TRANSACTION_FINISHED,
  SqlError,
  type SqlDatabase,
  type SqlExecutor,
  type SqlParams,
  type SqlRow,
  type SqlRunResult,
  type SqlStatement,
} from './sql_driver';
import { SerialQueue } from './serial_queue';

/**
 * The raw connection an adapter provides. It does no ordering of its own: `QueuedSqlDatabase`
 * guarantees that at most one task uses it at a time, and that statements of a transaction
 * carry that transaction's token.
 */
export interface SqlConnection {
  exec(sql: string): Promise<void>;
  execute(sql: string, params: SqlParams | undefined, token: number | null): Promise<SqlRunResult>;
  query(sql: string, params: SqlParams | undefined, token: number | null): Promise<SqlRow[]>;
  /** Runs the statements atomically: on any failure nothing is applied. */
  batch(statements: readonly SqlStatement[]): Promise<SqlRunResult[]>;
  begin(token: number): Promise<void>;
  commit(token: number): Promise<void>;
  /** Rolls back; must not fail when SQLite already ended the transaction itself. */
  rollback(token: number): Promise<void>;
  close(): Promise<void>;
}

class TransactionExecutor implements SqlExecutor {
  private _open = true;

  constructor(
    private readonly _connection: SqlConnection,
    private readonly _token: number,
  ) {}

  finish(): void {
    this._open = false;
  }

  execute(sql: string, params?: SqlParams): Promise<SqlRunResult> {
    return this._guard(() => this._connection.execute(sql, params, this._token));
  }

  query<T extends SqlRow = SqlRow>(sql: string, params?: SqlParams): Promise<T[]> {
    return this._guard(() => this._connection.query(sql, params, this._token) as Promise<T[]>);
  }

  private _guard<T>(run: () => Promise<T>): Promise<T> {
    // A statement leaking out of its transaction would otherwise run outside it, unordered.
    if (!this._open)
      return Promise.reject(new SqlError('the transaction has already finished', SQL_TRANSACTION_FINISHED));
    return run();
  }
}

/**
 * Serialises every call on one connection. A transaction holds the connection from BEGIN to
 * COMMIT/ROLLBACK, so plain calls issued meanwhile wait for it instead of slipping inside it.
 * Calling the database itself (rather than the executor) from inside a transaction therefore
 * waits forever: use the executor.
 */
export class QueuedSqlDatabase implements SqlDatabase {
  private readonly _queue = new SerialQueue();
  private _closed = false;
  private _nextToken = 1;

  constructor(
    readonly name: string,
    private readonly _connection: SqlConnection,
    private readonly _onClosed: () => void = () => undefined,
  ) {}

  get isClosed(): boolean {
    return this._closed;
  }

  exec(sql: string): Promise<void> {
    return this._enqueue(() => this._connection.exec(sql));
  }

  execute(sql: string, params?: SqlParams): Promise<SqlRunResult> {
    return this._enqueue(() => this._connection.execute(sql, params, null));
  }

  query<T extends SqlRow = SqlRow>(sql: string, params?: SqlParams): Promise<T[]> {
    return this._enqueue(() => this._connection.query(sql, params, null) as Promise<T[]>);
  }

  batch(statements: readonly SqlStatement[]): Promise<SqlRunResult[]> {
    if (statements.length === 0) return this._enqueue(async () => []);
    return this._enqueue(() => this._connection.batch(statements));
  }

  transaction<T>(fn: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this._enqueue(async () => {
      const token = this._nextToken++;
      await this._connection.begin(token);
      const tx = new TransactionExecutor(this._connection, token);
      let result: T;
      try {
        result = await fn(tx);
      } catch (error) {
        tx.finish();
        return this._rollbackKeeping(token, error);
      }
      tx.finish();
      try {
        await this._connection.commit(token);
      } catch (error) {
        // A failed COMMIT (a deferred constraint, a full disk) leaves the transaction open.
        return this._rollbackKeeping(token, error);
      }
      return result;
    });
  }

  close(): Promise<void> {
    if (this._closed) return this._queue.run(async () => undefined);
    this._closed = true;
    // Calls issued before close still run; the connection closes after them.
    return this._queue.run(async () => {
      try {
        await this._connection.close();
      } finally {
        this._onClosed();
      }
    });
  }

  /** Rolls back and rethrows the error that caused it, which says more than a failed rollback. */
  private async _rollbackKeeping(token: number, cause: unknown): Promise<never> {
    await this._connection.rollback(token).catch(() => undefined);
    throw cause;
  }

  private _enqueue<T>(task: () => Promise<T>): Promise<T> {
    if (this._closed) return Promise.reject(new SqlError(`database "${this.name}" is closed`, SQL_CLOSED));
    return this._queue.run(task);
  }
}

import { QueuedSqlDatabase, type SqlConnection } from '../ports/queued_sql_database';
import {
  DatabaseLockedError,
  SqlError,
  checkDatabaseName,
  type SqlDatabase,
  type SqlDriver,
  type SqlOpenOptions,
  type SqlParams,
  type SqlRow,
  type SqlRunResult,
  type SqlStatement,
} from '../ports/sql_driver';
import {
  unpackRows,
  type SqliteCommand,
  type SqliteFailure,
  type SqliteReply,
  type SqliteRequest,
  type SqliteResults,
  type SqliteRows,
} from './sqlite_protocol';

const DEFAULT_BUSY_TIMEOUT_MS = 5000;

/** The part of `Worker` the client uses, so tests can stand in a fake. */
export interface SqliteWorkerLike {
  postMessage(command: SqliteCommand): void;
  onmessage: ((event: MessageEvent<SqliteReply>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  terminate(): void;
}

function createSqliteWorker(): SqliteWorkerLike {
  return new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module', name: 'sqlite' });
}

/** Rebuilds the keyed rows from the worker's flat reply; a repeated column name keeps its last value. */
export function rowsOf({ columns, values }: SqliteRows): SqlRow[] {
  const width = columns.length;
  if (width === 0) return [];
  const rows: SqlRow[] = new Array<SqlRow>(values.length / width);
  for (let r = 0, at = 0; r < rows.length; r++) {
    const row: SqlRow = {};
    for (let c = 0; c < width; c++, at++) row[columns[c]] = values[at];
    rows[r] = row;
  }
  return rows;
}

function toError(failure: SqliteFailure): Error {
  if (failure.kind === 'locked') return new DatabaseLockedError(failure.name);
  return new SqlError(failure.message, failure.code);
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** One worker and its outstanding requests. Handles of databases belong to the worker that opened them. */
class WorkerConnection {
  private readonly _pending = new Map<number, Pending>();
  private _nextId = 1;
  private _dead: Error | null = null;
  private _retiring = false;

  constructor(
    private readonly _worker: SqliteWorkerLike,
    private readonly _onUnusable: (connection: WorkerConnection) => void,
  ) {
    _worker.onmessage = (event) => this._receive(event.data);
    _worker.onerror = (event) => {
      event.preventDefault?.();
      this._fail(
        new SqlError(`the database worker failed: ${event.message || 'unknown error'}`, 'SQL_WORKER'),
      );
    };
  }

  send<C extends SqliteRequest>(request: C): Promise<SqliteResults[C['kind']]> {
    if (this._dead) return Promise.reject(this._dead);
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve: resolve, reject });
      this._worker.postMessage({ ...request, id });
    });
  }

  /** Ends the worker once the requests already sent are answered. */
  retire(): void {
    this._retiring = true;
    if (this._pending.size === 0) this.terminate();
  }

  terminate(): void {
    this._fail(new SqlError('the database worker was stopped', 'SQL_CLOSED'));
  }

  private _receive(reply: SqliteReply): void {
    const pending = this._pending.get(reply.id);
    if (!pending) return;
    this._pending.delete(reply.id);
    if (reply.ok) pending.resolve(reply.value);
    else {
      if (reply.error.kind === 'locked' && reply.error.restart) this._onUnusable(this);
      pending.reject(toError(reply.error));
    }
    if (this._retiring && this._pending.size === 0) this.terminate();
  }

  private _fail(error: Error): void {
    if (this._dead) return;
    this._dead = error;
    this._worker.onmessage = null;
    this._worker.onerror = null;
    this._worker.terminate();
    for (const pending of this._pending.values()) pending.reject(error);
    this._pending.clear();
    this._onUnusable(this);
  }
}

class WebSqlConnection implements SqlConnection {
  constructor(
    private readonly _worker: WorkerConnection,
    private readonly _handle: number,
  ) {}

  async exec(sql: string): Promise<void> {
    await this._worker.send({ kind: 'exec', handle: this._handle, sql });
  }

  execute(sql: string, params: SqlParams | undefined, token: number | null): Promise<SqlRunResult> {
    return this._worker.send({ kind: 'execute', handle: this._handle, sql, params, token });
  }

  async query(sql: string, params: SqlParams | undefined, token: number | null): Promise<SqlRow[]> {
    return rowsOf(unpackRows(await this._worker.send({ kind: 'query', handle: this._handle, sql, params, token })));
  }

  batch(statements: readonly SqlStatement[]): Promise<SqlRunResult[]> {
    const texts: string[] = [];
    const indexOf = new Map<string, number>();
    const refs = statements.map(({ sql, params }) => {
      let text = indexOf.get(sql);
      if (text === undefined) {
        text = texts.push(sql) - 1;
        indexOf.set(sql, text);
      }
      return { text, params };
    });
    return this._worker.send({ kind: 'batch', handle: this._handle, texts, statements: refs });
  }

  async begin(token: number): Promise<void> {
    await this._worker.send({ kind: 'begin', handle: this._handle, token });
  }

  async commit(token: number): Promise<void> {
    await this._worker.send({ kind: 'commit', handle: this._handle, token });
  }

  async rollback(token: number): Promise<void> {
    await this._worker.send({ kind: 'rollback', handle: this._handle, token });
  }

  async close(): Promise<void> {
    await this._worker.send({ kind: 'close', handle: this._handle });
  }
}

/**
 * The page's SQLite worker. The OPFS pool can be held by one worker of the origin at a time, so
 * every driver of the page shares one client; `release()` hands the storage back for another tab.
 */
export class SqliteWorkerClient {
  private _connection: WorkerConnection | null = null;
  private readonly _open = new Set<QueuedSqlDatabase>();

  constructor(private readonly _createWorker: () => SqliteWorkerLike = createSqliteWorker) {}

  send<C extends SqliteRequest>(request: C): Promise<SqliteResults[C['kind']]> {
    return this._current().send(request);
  }

  async open(name: string, label: string, busyTimeoutMs: number): Promise<SqlDatabase> {
    const connection = this._current();
    const { handle } = await connection.send({ kind: 'open', name, busyTimeoutMs });
    const db: QueuedSqlDatabase = new QueuedSqlDatabase(label, new WebSqlConnection(connection, handle), () =>
      this._open.delete(db),
    );
    this._open.add(db);
    return db;
  }

  /**
   * Closes every database of the page (after the work already queued on each), lets go of the
   * OPFS pool and stops the worker. The next open starts a fresh worker.
   */
  async release(): Promise<void> {
    await Promise.allSettled([...this._open].map((db) => db.close()));
    const connection = this._connection;
    if (!connection) return;
    this._connection = null;
    try {
      await connection.send({ kind: 'release' });
    } finally {
      connection.terminate();
    }
  }

  private _current(): WorkerConnection {
    this._connection ??= new WorkerConnection(this._createWorker(), (unusable) => {
      if (this._connection === unusable) {
        this._connection = null;
        unusable.retire();
      }
    });
    return this._connection;
  }
}

let pageClient: SqliteWorkerClient | null = null;

/** The page-wide worker client that drivers use unless given their own. */
export function pageSqliteClient(): SqliteWorkerClient {
  pageClient ??= new SqliteWorkerClient();
  return pageClient;
}

export interface WebSqlDriverOptions {
  /** Prepended to every database name, so separate users of the pool (test cases) never meet. */
  namePrefix?: string;
  client?: SqliteWorkerClient;
}

/** SQLite in a dedicated worker on the `opfs-sahpool` VFS of the origin-private file system. */
export class WebSqlDriver implements SqlDriver {
  private readonly _prefix: string;
  private readonly _client: SqliteWorkerClient;

  constructor(options: WebSqlDriverOptions = {}) {
    this._prefix = options.namePrefix ?? '';
    this._client = options.client ?? pageSqliteClient();
  }

  async open(name: string, options: SqlOpenOptions = {}): Promise<SqlDatabase> {
    return this._client.open(this._fileName(name), name, options.busyTimeoutMs ?? DEFAULT_BUSY_TIMEOUT_MS);
  }

  async deleteDatabase(name: string): Promise<void> {
    await this._client.send({ kind: 'delete', name: this._fileName(name) });
  }

  exists(name: string): Promise<boolean> {
    return this._client.send({ kind: 'exists', name: this._fileName(name) });
  }

  /** Closes every database of the page and frees the storage for another tab. */
  releaseStorage(): Promise<void> {
    return this._client.release();
  }

  private _fileName(name: string): string {
    checkDatabaseName(name);
    return checkDatabaseName(this._prefix + name);
  }
}

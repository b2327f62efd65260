/**
 * Shared helpers of the store's adapter-independent suites: a store over a fresh user file, a
 * recording logger, and a driver wrapper that records and injects faults. Framework-free, so the
 * same cases run under Vitest (Node) and on the conformance page (browser).
 */
import type { ConformanceCase, ConformanceContext } from '../../../../platform/ports/conformance/harness';
import { ConformanceFailure } from '../../../../platform/ports/conformance/harness';
import type {
  SqlDatabase,
  SqlDriver,
  SqlExecutor,
  SqlOpenOptions,
  SqlParams,
  SqlRow,
  SqlRunResult,
  SqlStatement,
  SqlValue,
} from '../../../../platform/ports/sql_driver';
import { DatabaseService, userDatabaseName } from '../../database_service';
import type { StoreLogger } from '../store_logger';

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';
export interface LogRecord {
  level: LogLevel;
  tag: string;
  message: string;
  extras: Record<string, unknown>;
}

export class RecordingLogger implements StoreLogger {
  readonly records: LogRecord[] = [];

  debug(tag: string, message: string, extras: Record<string, unknown> = {}): void {
    this.records.push({ level: 'debug', tag, message, extras });
  }
  info(tag: string, message: string, extras: Record<string, unknown> = {}): void {
    this.records.push({ level: 'info', tag, message, extras });
  }
  warn(tag: string, message: string, extras: Record<string, unknown> = {}): void {
    this.records.push({ level: 'warn', tag, message, extras });
  }
  error(tag: string, message: string, extras: Record<string, unknown> = {}): void {
    this.records.push({ level: 'error', tag, message, extras });
  }

  find(message: string): LogRecord[] {
    return this.records.filter((r) => r.message === message);
  }

  at(level: LogLevel): LogRecord[] {
    return this.records.filter((r) => r.level === level);
  }
}

export interface Fault {
  /** Fails the next `count` opens. */
  opens?: number;
  /** Fails statements whose SQL matches, `times` times (default once). */
  sql?: RegExp;
  times?: number;
  /** Answers `PRAGMA journal_mode=WAL` with this mode instead of asking SQLite. */
  walAnswer?: string;
}

/** Wraps a driver: records opens, closes and statements, and fails what `fault` names. */
export class InstrumentedDriver implements SqlDriver {
  readonly events: string[] = [];
  readonly statements: { sql: string; params?: SqlParams }[] = [];
  fault: Fault = {};

  constructor(private readonly _inner: SqlDriver) {}

  get openCount(): number {
    return this.events.filter((e) => e.startsWith('open ')).length;
  }

  async open(name: string, options?: SqlOpenOptions): Promise<SqlDatabase> {
    this.events.push(`open ${name}`);
    if (this.fault.opens && this.fault.opens > 0) {
      this.fault.opens--;
      throw new Error('injected open failure');
    }
    return this._wrap(await this._inner.open(name, options));
  }

  deleteDatabase(name: string): Promise<void> {
    return this._inner.deleteDatabase(name);
  }

  exists(name: string): Promise<boolean> {
    return this._inner.exists(name);
  }

  private _check(sql: string, params?: SqlParams): void {
    this.statements.push({ sql, params });
    const { sql: pattern, times = 1 } = this.fault;
    if (pattern && times > 0 && pattern.test(sql)) {
      this.fault.times = times - 1;
      throw new Error(`injected failure: ${sql}`);
    }
  }

  private _executor(inner: SqlExecutor): SqlExecutor {
    return {
      execute: (sql, params) => {
        this._check(sql, params);
        return inner.execute(sql, params);
      },
      query: <T extends SqlRow = SqlRow>(sql: string, params?: SqlParams): Promise<T[]> => {
        this._check(sql, params);
        if (this.fault.walAnswer !== undefined && /^PRAGMA journal_mode\s*=\s*WAL$/i.test(sql)) {
          return Promise.resolve([{ journal_mode: this.fault.walAnswer }] as unknown as T[]);
        }
        return inner.query<T>(sql, params);
      },
    };
  }

  private _wrap(db: SqlDatabase): SqlDatabase {
    const executor = this._executor(db);
    return {
      name: db.name,
      execute: (sql, params) => executor.execute(sql, params),
      query: <T extends SqlRow = SqlRow>(sql: string, params?: SqlParams) => executor.query<T>(sql, params),
      exec: (sql: string) => {
        this._check(sql);
        return db.exec(sql);
      },
      transaction: <T>(fn: (tx: SqlExecutor) => Promise<T>) => db.transaction((tx) => fn(this._executor(tx))),
      batch: (statements: readonly SqlStatement[]): Promise<SqlRunResult[]> => {
        for (const s of statements) this._check(s.sql, s.params);
        return db.batch(statements);
      },
      close: () => {
        this.events.push(`close ${db.name}`);
        return db.close();
      },
    };
  }
}

export interface StoreHarness {
  service: DatabaseService;
  driver: InstrumentedDriver;
  logger: RecordingLogger;
  console: string[];
  userId: string;
}

let serial = 0;

/** A user id no earlier case has used, so cases never share a file even where storage persists. */
export function freshUserId(prefix = 'u'): string {
  serial += 1;
  return `${prefix}${Date.now().toString(36)}${serial}${Math.random().toString(36).slice(2, 8)}`;
}

export interface StoreOptions {
  /** Runs on the bare driver before the store opens the user's file (fixtures, faults). */
  before?: (driver: InstrumentedDriver, userId: string) => Promise<void>;
  /** Leave the file unopened: the case drives `switchUser` itself. */
  noOpen?: boolean;
}

/** A store on a fresh adapter; afterwards every file the case named is closed and deleted. */
export async function withStore(
  ctx: ConformanceContext<SqlDriver>,
  body: (h: StoreHarness) => Promise<void>,
  options: StoreOptions = {},
): Promise<void> {
  const driver = new InstrumentedDriver(await ctx.make());
  const logger = new RecordingLogger();
  const lines: string[] = [];
  const userId = freshUserId();
  const service = new DatabaseService({ driver, logger, console: (line) => lines.push(line) });
  try {
    await options.before?.(driver, userId);
    if (!options.noOpen) await service.switchUser(userId);
    await body({ service, driver, logger, console: lines, userId });
  } finally {
    await service.clearAll().catch(() => undefined);
    const names = new Set(driver.events.map((e) => e.slice(e.indexOf(' ') + 1)));
    names.add(userDatabaseName(userId));
    for (const name of names) await driver.deleteDatabase(name).catch(() => undefined);
  }
}

export function storeCase(
  name: string,
  body: (h: StoreHarness) => Promise<void>,
  options?: StoreOptions,
): ConformanceCase<SqlDriver> {
  return { name, run: (ctx) => withStore(ctx, body, options) };
}

/** Writes a file as an earlier version of the application left it. */
export async function writeFixture(driver: SqlDriver, name: string, script: string): Promise<void> {
  const db = await driver.open(name);
  try {
    await db.exec(script);
  } finally {
    await db.close();
  }
}

export async function rejectionOf(promise: Promise<unknown>, what: string): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof Error) return error;
    throw new ConformanceFailure(`${what}: rejected with a non-error ${String(error)}`);
  }
  throw new ConformanceFailure(`${what}: expected a rejection`);
}

/** The query plan of a statement, one detail line per step. */
export async function queryPlan(db: SqlDatabase, sql: string, params?: SqlParams): Promise<string[]> {
  const rows = await db.query<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, params);
  return rows.map((r) => r.detail);
}

/** The last statement the store issued whose SQL matches. */
export function lastStatement(
  driver: InstrumentedDriver,
  pattern: RegExp,
): { sql: string; params?: SqlParams } {
  for (let i = driver.statements.length - 1; i >= 0; i--) {
    if (pattern.test(driver.statements[i].sql)) return driver.statements[i];
  }
  throw new ConformanceFailure(`no statement matched ${String(pattern)}`);
}

/** Arranges one row as a case needs it (test data only: the column names are the case's own literals). */
export async function insertRow(
  db: SqlDatabase,
  table: string,
  row: Readonly<Record<string, SqlValue>>,
): Promise<void> {
  const columns = Object.keys(row);
  await db.execute(
    `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    Object.values(row),
  );
}

/** The stored row of one conversation, every column. */
export async function conversationRow(
  db: SqlDatabase,
  id: string,
): Promise<Record<string, unknown> | undefined> {
  return (await db.query('SELECT * FROM conversations WHERE id = ?', [id]))[0];
}

/** The named columns of one row, for comparing just what a case is about. */
export function pick(
  row: Readonly<Record<string, unknown>> | null | undefined,
  columns: readonly string[],
): Record<string, unknown> {
  if (!row) throw new ConformanceFailure('expected a row, found none');
  return Object.fromEntries(columns.map((c) => [c, row[c]]));
}

/** Counts the emissions of a stream while a case runs. */
export function countEmissions(stream: { subscribe(next: () => void): { unsubscribe(): void } }): {
  readonly count: number;
  stop(): void;
} {
  let count = 0;
  const subscription = stream.subscribe(() => {
    count += 1;
  });
  return {
    get count() {
      return count;
    },
    stop: () => subscription.unsubscribe(),
  };
}

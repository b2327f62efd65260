import type { SqlDatabase, SqlExecutor } from '../../platform/ports/sql_driver';
import { userDatabaseName } from './database_service';

export const DEFAULT_RETENTION_DAYS = 90;
export const AGGRESSIVE_RETENTION_DAYS = 30;
/** Above this size (strictly) the database gets the aggressive cleanup and a VACUUM. */
export const OVERSIZE_THRESHOLD_MB = 200;
export const KEEP_NEWEST_PER_CONVERSATION = 50;
export const PENDING_MAX_AGE_MS = 604_800 * 1000;
/** Start-up runs the maintenance this long after launch, so it does not compete with the first screen. */
export const STARTUP_DELAY_MS = 10_000;

const DAY_MS = 86_400 * 1000;
const BYTES_PER_MB = 1_048_576;

/**
 * Deletes old messages except the 50 highest non-deleted sequence ids of each conversation. A row
 * survives when its seq_id equals one of those values, so ties and deleted rows are judged by
 * value exactly as in the plain NOT IN form below. The window function ranks every conversation
 * in one pass and the kept pairs are looked up through an index SQLite builds on them, instead of
 * a LIMIT sub-select re-run for every old row. (A row-value NOT IN over the same set is quadratic
 * here: SQLite scans the list for each row.)
 */
export const DELETE_OLD_MESSAGES_SQL = `WITH kept AS MATERIALIZED (
  SELECT conversation_id, seq_id FROM (
    SELECT conversation_id, seq_id,
           ROW_NUMBER() OVER (PARTITION BY conversation_id ORDER BY seq_id DESC) AS rank
    FROM messages WHERE is_deleted = 0
  ) WHERE rank <= ${KEEP_NEWEST_PER_CONVERSATION}
)
DELETE FROM messages
WHERE created_at < ?
  AND NOT EXISTS (SELECT 1 FROM kept WHERE kept.conversation_id = messages.conversation_id AND kept.seq_id = messages.seq_id)`;

/** The rule in its plain correlated form; the window form above is checked and measured against it. */
export const DELETE_OLD_MESSAGES_REFERENCE_SQL = `DELETE FROM messages WHERE id IN (
  SELECT m.id FROM messages m
  WHERE m.created_at < ?
    AND m.seq_id NOT IN (
      SELECT k.seq_id FROM messages k
      WHERE k.conversation_id = m.conversation_id AND k.is_deleted = 0
      ORDER BY k.seq_id DESC LIMIT ${KEEP_NEWEST_PER_CONVERSATION}
    )
)`;

const DELETE_ORPHAN_READ_CACHE_SQL =
  'DELETE FROM group_read_cache WHERE conv_id NOT IN (SELECT id FROM conversations)';
const DELETE_ORPHAN_MEMBERS_SQL =
  'DELETE FROM group_members WHERE conv_id NOT IN (SELECT id FROM conversations)';
const DELETE_STALE_PENDING_SQL = 'DELETE FROM pending_messages WHERE sent_at < ? AND send_status != 0';

/** Rows removed by one cleanup, in this order. */
export class UserCacheCleanupResult {
  constructor(
    readonly messagesDeleted: number,
    readonly readCacheDeleted: number,
    readonly membersDeleted: number,
    readonly pendingDeleted: number,
  ) {}

  static readonly none = new UserCacheCleanupResult(0, 0, 0, 0);

  toString(): string {
    return `UserCacheCleanupResult(msgs=${this.messagesDeleted}, readCache=${this.readCacheDeleted}, members=${this.membersDeleted}, pending=${this.pendingDeleted})`;
  }
}

export interface UserCacheMaintenancePorts {
  /** The open database of the current user. */
  database: () => Promise<SqlDatabase>;
  /** Whether the databases folder holds a file of this name. */
  databaseExists: (name: string) => Promise<boolean>;
  /** The debug console. */
  print: (line: string) => void;
}

function errorWithStack(error: unknown): string {
  const stack = error instanceof Error && error.stack ? error.stack : '';
  return `${String(error)}\n${stack}`;
}

/** Bytes of the database: its pages, which is the file's length, on every host. */
async function databaseBytes(db: SqlExecutor): Promise<number> {
  const [count] = await db.query<{ page_count: number }>('PRAGMA page_count');
  const [size] = await db.query<{ page_size: number }>('PRAGMA page_size');
  return Number(count?.page_count ?? 0) * Number(size?.page_size ?? 0);
}

/** Keeps the signed-in user's database from growing without bound. None of its operations throws. */
export class UserCacheMaintenanceService {
  constructor(private readonly _ports: UserCacheMaintenancePorts) {}

  /** Deletes what is old or orphaned; each statement stands on its own, so what was deleted stays deleted. */
  async cleanup(options: { retentionDays?: number } = {}): Promise<UserCacheCleanupResult> {
    const retentionDays = options.retentionDays ?? DEFAULT_RETENTION_DAYS;
    try {
      const db = await this._ports.database();
      const messages = await db.execute(DELETE_OLD_MESSAGES_SQL, [Date.now() - retentionDays * DAY_MS]);
      const readCache = await db.execute(DELETE_ORPHAN_READ_CACHE_SQL);
      const members = await db.execute(DELETE_ORPHAN_MEMBERS_SQL);
      const pending = await db.execute(DELETE_STALE_PENDING_SQL, [Date.now() - PENDING_MAX_AGE_MS]);
      const result = new UserCacheCleanupResult(
        messages.changes,
        readCache.changes,
        members.changes,
        pending.changes,
      );
      this._ports.print(`[CacheMaintenance] cleanup done: ${result.toString()}`);
      return result;
    } catch (error) {
      this._ports.print(`[CacheMaintenance] cleanup error: ${errorWithStack(error)}`);
      return UserCacheCleanupResult.none;
    }
  }

  /** Over 200 MB: the 30-day cleanup, then VACUUM to give the space back. */
  async runIfOversized(userId: string): Promise<void> {
    if (userId === '') return;
    try {
      const name = userDatabaseName(userId);
      if (!(await this._ports.databaseExists(name))) return;
      const db = await this._ports.database();
      // The size is read from the open connection; it must be this user's file.
      if (db.name !== name) return;
      const sizeMb = (await databaseBytes(db)) / BYTES_PER_MB;
      if (sizeMb <= OVERSIZE_THRESHOLD_MB) return;
      this._ports.print(
        `[CacheMaintenance] DB size ${sizeMb.toFixed(1)}MB > ${OVERSIZE_THRESHOLD_MB}MB, running aggressive cleanup`,
      );
      await this.cleanup({ retentionDays: AGGRESSIVE_RETENTION_DAYS });
      await this.vacuum();
    } catch (error) {
      this._ports.print(`[CacheMaintenance] checkAndAutoClean error: ${String(error)}`);
    }
  }

  async vacuum(): Promise<void> {
    try {
      const db = await this._ports.database();
      await db.exec('VACUUM');
      this._ports.print('[CacheMaintenance] VACUUM done');
    } catch (error) {
      this._ports.print(`[CacheMaintenance] VACUUM error: ${String(error)}`);
    }
  }

  /** The start-up run: 10 s later the 90-day cleanup, and at once after it the size check. Returns the cancel. */
  scheduleAfterStartup(userId: string): () => void {
    const timer = setTimeout(() => {
      void this.cleanup();
      void this.runIfOversized(userId);
    }, STARTUP_DELAY_MS);
    return () => clearTimeout(timer);
  }
}

import type { SqlDatabase, SqlDriver } from '../../../platform/ports/sql_driver';
import { errorText } from '../../../chat_sdk/src/api/error_text';
import { IM_DB } from '../logging/log_tags';
import { DatabaseMigration } from './database_migration';
import { ENSURE_INDEXES, SCHEMA_VERSION } from './schema';
import type { StoreLogger } from './store_logger';

export const BUSY_TIMEOUT_MS = 5000;

/** The file of one user's store. The driver rejects ids that would not make a plain file name. */
export function userDatabaseName(userId: string): string {
  return `veltrano_${userId}_v2.db`;
}

/**
 * Opens one user's file ready for the repositories: connection settings first, then the schema
 * created or migrated to the current version. A file that fails either is closed again.
 */
export async function openUserDatabase(
  driver: SqlDriver,
  logger: StoreLogger,
  userId: string,
): Promise<SqlDatabase> {
  const dbName = userDatabaseName(userId);
  logger.info(IM_DB, 'open start', { dbName, version: SCHEMA_VERSION });
  const started = Date.now();
  try {
    const db = await driver.open(dbName, { busyTimeoutMs: BUSY_TIMEOUT_MS });
    try {
      await configureConnection(db, logger);
      await applySchema(db, logger);
    } catch (error) {
      // A half-opened file must not stay held: the next request opens it again.
      await db.close().catch(() => undefined);
      throw error;
    }
    logger.info(IM_DB, 'open done', {
      durationMs: Date.now() - started,
      schemaVersion: SCHEMA_VERSION,
    });
    return db;
  } catch (error) {
    logger.error(IM_DB, 'open failed', { error: errorText(error), durationMs: Date.now() - started });
    throw error;
  }
}

/** Write-ahead logging when the platform grants it (it needs exclusive locking on OPFS), else a rollback journal. */
async function configureConnection(db: SqlDatabase, logger: StoreLogger): Promise<void> {
  try {
    await db.exec('PRAGMA locking_mode=EXCLUSIVE');
    const rows = await db.query('PRAGMA journal_mode=WAL');
    const mode = String(rows[0]?.journal_mode ?? '').toLowerCase();
    // SQLite answers a refused switch with the mode it kept rather than an error.
    if (mode !== 'wal') throw new Error(`journal_mode stayed ${mode || 'unknown'}`);
  } catch (error) {
    logger.error(IM_DB, 'WAL unavailable, fallback to DELETE', { error: errorText(error) });
    await db.query('PRAGMA journal_mode=DELETE').catch(() => undefined);
  }
  await db.exec(`PRAGMA busy_timeout=${BUSY_TIMEOUT_MS}`);
  // Negative: a size in KiB, not a page count.
  await db.exec('PRAGMA cache_size=-2000');
  await db.exec('PRAGMA synchronous=NORMAL');
}

/**
 * Creates or upgrades the schema. Each runs with its version bump in one transaction, so a step
 * that fails leaves the file at its old version, untouched, and the next open tries again.
 */
async function applySchema(db: SqlDatabase, logger: StoreLogger): Promise<void> {
  const rows = await db.query<{ user_version: number }>('PRAGMA user_version');
  const from = Number(rows[0]?.user_version ?? 0);
  if (from === 0) {
    await db.transaction(async (tx) => {
      await DatabaseMigration.onCreate(tx);
      await tx.execute(`PRAGMA user_version = ${SCHEMA_VERSION}`);
    });
  } else if (from < SCHEMA_VERSION) {
    logger.info(IM_DB, 'migration', { from, to: SCHEMA_VERSION });
    try {
      await db.transaction(async (tx) => {
        await DatabaseMigration.onUpgrade(tx, from);
        await tx.execute(`PRAGMA user_version = ${SCHEMA_VERSION}`);
      });
    } catch (error) {
      logger.error(IM_DB, 'migration failed', { from, to: SCHEMA_VERSION, error: errorText(error) });
      throw error;
    }
  }
  for (const sql of ENSURE_INDEXES) await db.exec(sql);
}

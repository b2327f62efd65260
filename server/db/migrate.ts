// Numbered schema migrations tracked in SQLite's user_version. Each runs in its own transaction
// together with the version bump, so a failed migration leaves the database at the version before.
import type Database from 'better-sqlite3';

export interface Migration {
  /** 1, 2, 3, … without gaps; the database's user_version after this migration. */
  version: number;
  name: string;
  /**
   * Rebuilds a table that others reference: foreign keys are off while it runs (the pragma has
   * no effect inside a transaction), and the references are checked before it commits.
   */
  rebuildsTables?: boolean;
  up(db: Database.Database): void;
}

export interface MigrationResult {
  from: number;
  to: number;
}

export function schemaVersion(db: Database.Database): number {
  return db.pragma('user_version', { simple: true }) as number;
}

function checkNumbering(migrations: readonly Migration[]): void {
  migrations.forEach((m, i) => {
    if (m.version !== i + 1) {
      throw new Error(`migration "${m.name}" has version ${m.version}, expected ${i + 1}`);
    }
  });
}

export function migrate(db: Database.Database, migrations: readonly Migration[]): MigrationResult {
  checkNumbering(migrations);
  const from = schemaVersion(db);
  const latest = migrations.length;
  if (from > latest) {
    throw new Error(`the database is at schema version ${from}, newer than this server knows (${latest})`);
  }
  for (const m of migrations.slice(from)) {
    const foreignKeys = db.pragma('foreign_keys', { simple: true }) as number;
    if (m.rebuildsTables) db.pragma('foreign_keys = OFF');
    try {
      db.transaction(() => {
        m.up(db);
        if (m.rebuildsTables && (db.pragma('foreign_key_check') as unknown[]).length > 0) {
          throw new Error(`migration "${m.name}" left broken references`);
        }
        // Pragmas cannot take bound parameters; the version is a checked integer.
        db.pragma(`user_version = ${m.version}`);
      })();
    } finally {
      if (m.rebuildsTables) db.pragma(`foreign_keys = ${foreignKeys === 1 ? 'ON' : 'OFF'}`);
    }
  }
  return { from, to: latest };
}

/*
 * Runs the shared SQL driver suite on real database files, then covers file locking, row shapes
 * and folder creation. Each test records its temporary directory for removal afterwards and closes
 * its connections itself, even when a check in the middle fails in the longer ones.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { sqlDriverSuite } from '../ports/conformance/sql_driver_suite';
import { DatabaseLockedError } from '../ports/sql_driver';
import { NodeSqlDriver } from './node_sql_driver';
import { describeConformance } from './run_conformance';

function tempDirectory(): string {
  return mkdtempSync(join(tmpdir(), 'node-sql-driver-'));
}

describeConformance(
  sqlDriverSuite,
  () => {
    const directory = tempDirectory();
    return {
      make: async () => new NodeSqlDriver({ directory }),
      reopen: async () => new NodeSqlDriver({ directory }),
      cleanup: async () => rmSync(directory, { recursive: true, force: true }),
    };
  },
  'NodeSqlDriver',
);

describe('NodeSqlDriver', () => {
  const directories: string[] = [];
  afterEach(() => {
    // splice(0) hands over the list and empties it, so the next test starts with none.
    for (const d of directories.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  it('refuses a file that another connection holds with its exclusive lock', async () => {
    const directory = tempDirectory();
    directories.push(directory);
    // Another process's connection, as far as SQLite's file locks are concerned.
    const other = new Database(join(directory, 'held.db'));
    // In this mode SQLite keeps its file locks between transactions, so the file stays held until
    // close().
    other.pragma('locking_mode = EXCLUSIVE');
    other.pragma('journal_mode = WAL');
    other.exec('CREATE TABLE t (v)');
    try {
      await expect(
        new NodeSqlDriver({ directory }).open('held.db', { busyTimeoutMs: 20 }),
      ).rejects.toBeInstanceOf(DatabaseLockedError);
    } finally {
      other.close();
    }
    // Opening now also shows that the refused attempt did not leave the file marked as open in
    // this process.
    const db = await new NodeSqlDriver({ directory }).open('held.db');
    expect(await db.query("SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([{ name: 't' }]);
    await db.close();
  });

  it('reads rows keyed as SQLite names the columns, after a schema change and from RETURNING too', async () => {
    const directory = tempDirectory();
    directories.push(directory);
    const db = await new NodeSqlDriver({ directory }).open('rows.db');
    try {
      await db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, b BLOB)');
      await db.execute('INSERT INTO t (id, b) VALUES (1, ?)', [new Uint8Array([7])]);
      expect(await db.query('SELECT * FROM t')).toEqual([{ id: 1, b: new Uint8Array([7]) }]);
      const [{ b }] = await db.query<{ b: Uint8Array }>('SELECT b FROM t');
      // toEqual alone is not enough here: better-sqlite3 returns blobs as Buffer, a subclass of
      // Uint8Array.
      expect(Object.getPrototypeOf(b)).toBe(Uint8Array.prototype);
      // The kept `SELECT *` is re-prepared with the new column.
      await db.exec("ALTER TABLE t ADD COLUMN note TEXT DEFAULT 'x'");
      // The column names must be read after the statement has run; the earlier list of two would
      // lose the note column.
      expect(await db.query('SELECT * FROM t')).toEqual([{ id: 1, b: new Uint8Array([7]), note: 'x' }]);
      // Both columns write to the same property, so the later value, 2, remains.
      expect(await db.query('SELECT 1 AS v, 2 AS v')).toEqual([{ v: 2 }]);
      // RETURNING makes the insert yield rows, so it takes the same path as a SELECT.
      expect(await db.query('INSERT INTO t (id) VALUES (2) RETURNING id, note')).toEqual([
        { id: 2, note: 'x' },
      ]);
      // A count of 2 shows that the insert ran exactly once.
      expect(await db.query('SELECT COUNT(*) AS n FROM t')).toEqual([{ n: 2 }]);
    } finally {
      await db.close();
    }
  });

  it('creates its folder on first open', async () => {
    const parent = tempDirectory();
    directories.push(parent);
    // Two folder levels are missing, so creating only the last one would fail.
    const driver = new NodeSqlDriver({ directory: join(parent, 'nested', 'databases') });
    const db = await driver.open('first.db');
    await db.close();
    expect(await driver.exists('first.db')).toBe(true);
  });
});

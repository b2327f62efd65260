/*
 * Checks the migration runner against a new in-memory database for each test. Small migrations
 * that each create one table go through `migrate`, and the outcome is read from the returned
 * versions, `user_version` and the table names left behind. The failure cases also check that
 * nothing of the rejected work remains.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { migrate, schemaVersion, type Migration } from './migrate';

/**
 * CREATE TABLE has no IF NOT EXISTS, so running the same migration twice on one database would
 * throw.
 */
function table(version: number, name: string): Migration {
  return { version, name, up: (db) => db.exec(`CREATE TABLE ${name} (id INTEGER PRIMARY KEY)`) };
}

function tables(db: Database.Database): string[] {
  return db
    .prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
    .all()
    .map((r) => r.name);
}

describe('migrate', () => {
  let db: Database.Database;
  beforeEach(() => {
    db = new Database(':memory:');
  });
  afterEach(() => db.close());

  it('brings an empty database to the latest version, then does nothing on the next run', () => {
    const second = table(2, 'b');
    // The spy still calls the real `up`, and both runs share this object, so one call in total
    // proves the second run skipped it.
    const up = vi.spyOn(second, 'up');
    expect(migrate(db, [table(1, 'a'), second])).toEqual({ from: 0, to: 2 });
    expect(schemaVersion(db)).toBe(2);
    expect(tables(db)).toEqual(['a', 'b']);

    expect(migrate(db, [table(1, 'a'), second])).toEqual({ from: 2, to: 2 });
    expect(up).toHaveBeenCalledTimes(1);
  });

  it('runs only the migrations after the stored version', () => {
    migrate(db, [table(1, 'a')]);
    expect(migrate(db, [table(1, 'a'), table(2, 'b')])).toEqual({ from: 1, to: 2 });
    expect(tables(db)).toEqual(['a', 'b']);
  });

  it('rolls a failing migration back completely and keeps the version before it', () => {
    const broken: Migration = {
      version: 2,
      name: 'broken',
      up: (d) => {
        // This statement succeeds before the next one throws, so the missing `half_done` table
        // afterwards proves the rollback. Migration 1 committed in its own transaction and stays.
        d.exec('CREATE TABLE half_done (id INTEGER)');
        d.exec('INSERT INTO missing_table VALUES (1)');
      },
    };
    expect(() => migrate(db, [table(1, 'a'), broken])).toThrow(/missing_table/);
    expect(schemaVersion(db)).toBe(1);
    expect(tables(db)).toEqual(['a']);
  });

  it('refuses a database written by a newer server', () => {
    db.pragma('user_version = 5');
    expect(() => migrate(db, [table(1, 'a')])).toThrow(/schema version 5, newer/);
    expect(tables(db)).toEqual([]);
  });

  it.each([
    ['a gap', [table(1, 'a'), table(3, 'c')]],
    ['a duplicate', [table(1, 'a'), table(1, 'b')]],
    ['a list not starting at 1', [table(2, 'b')]],
  ])('rejects a list with %s before touching the database', (_label, list) => {
    // For the gap, version 3 sits at index 1, where 2 is expected.
    expect(() => migrate(db, list)).toThrow(/expected/);
    expect(tables(db)).toEqual([]);
  });
});

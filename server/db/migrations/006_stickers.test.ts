/*
 * Brings a database with one user from version 5 to version 6 and exercises the stickers table.
 * The helper varies only the id and the source key, which leaves the source as the one possible
 * clash between two stickers of the same user.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrate, schemaVersion } from '../migrate';
import { MIGRATIONS } from './index';

describe('migration 6: stickers', () => {
  let db: Database.Database;
  beforeEach(() => {
    db = new Database(':memory:');
    db.pragma('foreign_keys = ON');
    migrate(db, MIGRATIONS.slice(0, 5));
    db.prepare(
      "INSERT INTO users (id, username, password_hash, display_name, created_at) VALUES ('u_a', 'a', 'h', 'A', 1)",
    ).run();
    migrate(db, MIGRATIONS.slice(0, 6));
  });
  afterEach(() => db.close());

  const insert = (id: string, sourceKey: string) =>
    db
      .prepare(
        `INSERT INTO stickers (id, user_id, original_url, source_key, sort_order, created_at)
         VALUES (?, 'u_a', 'http://h/k', ?, 1, 1)`,
      )
      .run(id, sourceKey);

  it('adds the table to a version 5 database and keeps its users', () => {
    expect(schemaVersion(db)).toBe(6);
    insert('st_1', 'stickers/a.gif');
    expect(db.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual({ n: 1 });
  });

  it('keeps one sticker per source and user, and drops them with the user', () => {
    insert('st_1', 'stickers/a.gif');
    // st_2 is a new id, so the error comes from the unique index on (user_id, source_key) and not
    // from the primary key. The refused row is not stored.
    expect(() => insert('st_2', 'stickers/a.gif')).toThrow(/UNIQUE/);
    db.prepare("DELETE FROM users WHERE id = 'u_a'").run();
    expect(db.prepare('SELECT COUNT(*) AS n FROM stickers').get()).toEqual({ n: 0 });
  });
});

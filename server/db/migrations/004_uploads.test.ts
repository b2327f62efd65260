/*
 * Adds the uploads table to an in-memory database that already has a user, then checks that the
 * user survives and that bad rows are refused. The insert helper fills in valid defaults, so a
 * test names only the value it wants to break.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrate, schemaVersion } from '../migrate';
import { accounts } from './001_accounts';
import { friends } from './002_friends';
import { conversations } from './003_conversations';
import { uploads } from './004_uploads';

describe('migration 4: uploads', () => {
  let db: Database.Database;
  beforeEach(() => {
    db = new Database(':memory:');
    db.pragma('foreign_keys = ON');
    migrate(db, [accounts, friends, conversations]);
    db.prepare(
      "INSERT INTO users (id, username, password_hash, display_name, created_at) VALUES ('u_a', 'a', 'h', 'A', 1)",
    ).run();
    migrate(db, [accounts, friends, conversations, uploads]);
  });
  afterEach(() => db.close());

  const insert = (key: string, userId = 'u_a', size = 10) =>
    db
      .prepare(
        `INSERT INTO uploads (object_key, user_id, category, file_name, media_type, file_size, created_at)
         VALUES (?, ?, 'debug_log', 'f', 'application/gzip', ?, 1)`,
      )
      .run(key, userId, size);

  it('moves a version 3 database with users to version 4 and keeps them', () => {
    expect(schemaVersion(db)).toBe(4);
    expect(db.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual({ n: 1 });
  });

  it('keeps one row per key, of a known user, with a size that is not negative', () => {
    // Each rejected insert breaks a single rule: k1 is a repeated key, k2 has an unknown user, and
    // k3 has size -1. The fresh keys k2 and k3 keep the primary key out of the way.
    insert('k1');
    expect(() => insert('k1')).toThrow(/UNIQUE/);
    expect(() => insert('k2', 'u_missing')).toThrow(/FOREIGN KEY/);
    expect(() => insert('k3', 'u_a', -1)).toThrow(/CHECK/);
  });
});

/*
 * Runs the friends migration against an in-memory database that already holds three users, then
 * probes the new tables with raw SQL. Each test gets a fresh database, so rows and ids never carry
 * over. The constraints are checked by the kind of error SQLite raises, the cascades by counting
 * what is left.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrate, schemaVersion } from '../migrate';
import { accounts } from './001_accounts';
import { friends } from './002_friends';

describe('migration 2: friends', () => {
  let db: Database.Database;
  beforeEach(() => {
    db = new Database(':memory:');
    db.pragma('foreign_keys = ON');
    migrate(db, [accounts]);
    const addUser = db.prepare(
      'INSERT INTO users (id, username, password_hash, display_name, created_at) VALUES (?, ?, ?, ?, 1)',
    );
    for (const id of ['u_a', 'u_b', 'u_c']) addUser.run(id, id.slice(2), 'h', id);
    // The list names accounts again, but it must not run twice: its CREATE TABLE users would fail
    // on the existing table.
    migrate(db, [accounts, friends]);
  });
  afterEach(() => db.close());

  const befriend = (id: string, a: string, b: string, deletedAt: number | null = null) =>
    db
      .prepare('INSERT INTO friendships (id, user_a, user_b, created_at, deleted_at) VALUES (?, ?, ?, 1, ?)')
      .run(id, a, b, deletedAt);

  it('moves a version 1 database with users to version 2 and keeps them', () => {
    expect(schemaVersion(db)).toBe(2);
    expect(db.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual({ n: 3 });
  });

  it('keeps one active friendship per ordered pair, and lets an ended one start again', () => {
    // f_1 has ended (deleted_at 5), so it lies outside the partial unique index and f_2 may reuse
    // the pair. f_3 then collides with f_2.
    befriend('f_1', 'u_a', 'u_b', 5);
    befriend('f_2', 'u_a', 'u_b');
    expect(() => befriend('f_3', 'u_a', 'u_b')).toThrow(/UNIQUE/);
    expect(() => befriend('f_4', 'u_c', 'u_a')).toThrow(/CHECK/);
  });

  it('removes friendships, requests and blocks with the user', () => {
    befriend('f_1', 'u_a', 'u_b');
    db.prepare(
      "INSERT INTO friend_requests (id, from_user_id, to_user_id, created_at, updated_at) VALUES ('r_1', 'u_c', 'u_a', 1, 1)",
    ).run();
    db.prepare("INSERT INTO blocks (user_id, blocked_id, blocked_at) VALUES ('u_a', 'u_c', 1)").run();
    // u_a appears in a different role in each table: user_a, to_user_id and user_id.
    db.prepare("DELETE FROM users WHERE id = 'u_a'").run();
    for (const table of ['friendships', 'friend_requests', 'blocks']) {
      expect(db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get()).toEqual({ n: 0 });
    }
  });
});

/*
 * Stores a friend request under the old schema, applies the migration that adds its source
 * columns, and reads the row back. It then checks which sources a new request may carry. Positions
 * and versions come from the migration object itself, so no number is written into the test.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrate, schemaVersion } from '../migrate';
import { MIGRATIONS } from './index';
import { friendRequests } from './009_friend_requests';

describe('migration: friend request sources', () => {
  let db: Database.Database;
  // indexOf compares by identity, so the list must contain this very object; a result of -1 would
  // cut the wrong slices below.
  const before = MIGRATIONS.indexOf(friendRequests);
  beforeEach(() => {
    db = new Database(':memory:');
    db.pragma('foreign_keys = ON');
    migrate(db, MIGRATIONS.slice(0, before));
    db.prepare(
      "INSERT INTO users (id, username, password_hash, display_name, created_at) VALUES ('u_a', 'a', 'h', 'A', 1), ('u_b', 'b', 'h', 'B', 1)",
    ).run();
    db.prepare(
      "INSERT INTO friend_requests (id, from_user_id, to_user_id, status, created_at, updated_at) VALUES ('fr_1', 'u_a', 'u_b', 1, 1, 1)",
    ).run();
    migrate(db, MIGRATIONS.slice(0, before + 1));
  });
  afterEach(() => db.close());

  it('keeps the requests it finds, as found by search and not yet decided', () => {
    expect(schemaVersion(db)).toBe(friendRequests.version);
    // The old row has status 1, yet handled_at is NULL: adding a column gives existing rows its
    // default and derives nothing from other columns.
    expect(
      db.prepare('SELECT source, from_group_id AS g, handled_at AS h FROM friend_requests').get(),
    ).toEqual({
      source: 'search',
      g: null,
      h: null,
    });
  });

  it('accepts only the known sources', () => {
    const insert = (source: string) =>
      db
        .prepare(
          "INSERT INTO friend_requests (id, from_user_id, to_user_id, created_at, updated_at, source) VALUES (?, 'u_b', 'u_a', 1, 1, ?)",
        )
        .run(`fr_${source}`, source);
    expect(() => insert('card')).not.toThrow();
    // 'qr' is a valid source for a group join request, but not for a friend request.
    expect(() => insert('qr')).toThrow(/CHECK/);
  });
});

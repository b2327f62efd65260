import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrate, schemaVersion } from '../migrate';
import { MIGRATIONS } from './index';
import { friendRequestResends } from './014_friend_request_resends';

describe('migration: friend request resends', () => {
  let db: Database.Database;
  const before = MIGRATIONS.indexOf(friendRequestResends);
  beforeEach(() => {
    db = new Database(':memory:');
    db.pragma('foreign_keys = ON');
    migrate(db, MIGRATIONS.slice(0, before));
    db.exec(`
      INSERT INTO users (id, username, password_hash, display_name, created_at)
        VALUES ('u_a', 'a', 'h', 'A', 1), ('u_b', 'b', 'h', 'B', 1);
      INSERT INTO friend_requests (id, from_user_id, to_user_id, status, created_at, updated_at)
        VALUES ('fr_1', 'u_a', 'u_b', 0, 5, 5);
    `);
    migrate(db, MIGRATIONS.slice(0, before + 1));
  });
  afterEach(() => db.close());

  it('keeps the requests, starts with no resends and drops those of a request that goes', () => {
    expect(schemaVersion(db)).toBe(friendRequestResends.version);
    expect(db.prepare('SELECT id, created_at AS at FROM friend_requests').all()).toEqual([
      { id: 'fr_1', at: 5 },
    ]);
    db.prepare(
      "INSERT INTO friend_request_resends (request_id, from_user_id, sent_at) VALUES ('fr_1', 'u_a', 2)",
    ).run();
    db.prepare("DELETE FROM friend_requests WHERE id = 'fr_1'").run();
    expect(db.prepare('SELECT COUNT(*) AS n FROM friend_request_resends').get()).toEqual({ n: 0 });
  });

  it('counts a sender’s resends from its index', () => {
    const plan = db
      .prepare(
        'EXPLAIN QUERY PLAN SELECT COUNT(*) FROM friend_request_resends WHERE from_user_id = ? AND sent_at > ?',
      )
      .all('u_a', 0) as { detail: string }[];
    expect(plan.map((row) => row.detail).join(' ')).toContain('friend_request_resends_from');
  });
});

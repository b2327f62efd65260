/*
 * Takes a database with one user from version 7 to version 8, then writes to the two new tables.
 * It checks that existing users stay, that an unknown target type is refused, and that reports go
 * when their reporter is deleted.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrate, schemaVersion } from '../migrate';
import { MIGRATIONS } from './index';

describe('migration 8: reports and feedback', () => {
  let db: Database.Database;
  beforeEach(() => {
    db = new Database(':memory:');
    db.pragma('foreign_keys = ON');
    migrate(db, MIGRATIONS.slice(0, 7));
    db.prepare(
      "INSERT INTO users (id, username, password_hash, display_name, created_at) VALUES ('u_a', 'a', 'h', 'A', 1)",
    ).run();
    migrate(db, MIGRATIONS.slice(0, 8));
  });
  afterEach(() => db.close());

  // The id is always rp_1, so only one report can be stored per test. The target u_b does not
  // exist as a user; that works because target_id has no foreign key.
  const report = (targetType: string) =>
    db
      .prepare(
        `INSERT INTO reports (id, reporter_id, target_type, target_id, category, description, created_at)
         VALUES ('rp_1', 'u_a', ?, 'u_b', '其他', '', 1)`,
      )
      .run(targetType);

  it('adds both tables to a version 7 database and keeps its users', () => {
    expect(schemaVersion(db)).toBe(8);
    report('USER');
    db.prepare(
      "INSERT INTO feedback (id, user_id, content, images, created_at) VALUES ('fb_1', 'u_a', 'x', '[]', 1)",
    ).run();
    expect(db.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual({ n: 1 });
  });

  it('takes only the two target types, and drops the rows with their user', () => {
    // The refused row is not stored, so rp_1 is still free for the next report.
    expect(() => report('GROUP')).toThrow(/CHECK/);
    report('MESSAGE');
    db.prepare("DELETE FROM users WHERE id = 'u_a'").run();
    expect(db.prepare('SELECT COUNT(*) AS n FROM reports').get()).toEqual({ n: 0 });
  });
});

import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrate, schemaVersion } from '../migrate';
import { MIGRATIONS } from './index';
import { moments } from './016_moments';

describe('migration: moments', () => {
  let db: Database.Database;
  const at = MIGRATIONS.indexOf(moments);
  beforeEach(() => {
    db = new Database(':memory:');
    db.pragma('foreign_keys = ON');
    migrate(db, MIGRATIONS.slice(0, at));
    db.exec(
      `INSERT INTO users (id, username, password_hash, display_name, created_at) VALUES ('u_a', 'a', 'h', 'A', 1)`,
    );
    migrate(db, MIGRATIONS.slice(0, at + 1));
    db.exec(`
      INSERT INTO moments (id, user_id, content, visibility_type, created_at) VALUES ('mo_1', 'u_a', 'x', 'PUBLIC', 1);
      INSERT INTO moment_media (moment_id, sort_order, type, url, object_key) VALUES ('mo_1', 0, 'IMAGE', 'u', 'images/k');
    `);
  });
  afterEach(() => db.close());

  it('keeps the users and ties one object to one moment, dropping it with the moment', () => {
    expect(schemaVersion(db)).toBe(moments.version);
    expect(db.prepare('SELECT id FROM users').all()).toEqual([{ id: 'u_a' }]);
    expect(() =>
      db.exec(`INSERT INTO moments (id, user_id, content, visibility_type, created_at) VALUES ('mo_2', 'u_a', 'y', 'PUBLIC', 2);
        INSERT INTO moment_media (moment_id, sort_order, type, url, object_key) VALUES ('mo_2', 0, 'IMAGE', 'u', 'images/k')`),
    ).toThrow(/UNIQUE/);
    expect(() =>
      db.exec(
        `INSERT INTO moments (id, user_id, content, visibility_type, created_at) VALUES ('mo_3', 'u_a', 'y', 'public', 2)`,
      ),
    ).toThrow(/CHECK/);
    db.exec("DELETE FROM moments WHERE id = 'mo_1'");
    expect(db.prepare('SELECT count(*) AS n FROM moment_media').get()).toEqual({ n: 0 });
  });

  it('reads a timeline page by the time index', () => {
    const plan = db
      .prepare('EXPLAIN QUERY PLAN SELECT id FROM moments ORDER BY created_at DESC, id DESC LIMIT 10')
      .all() as { detail: string }[];
    expect(plan.map((p) => p.detail).join(' ')).toMatch(/moments_by_time/);
  });
});

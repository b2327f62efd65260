/*
 * Upgrades a version 4 database that holds a user and an upload, then checks the constraints and
 * defaults of the objects table. The migrations come from the shared list, cut to the wanted
 * length, so entries appended later do not affect this test.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrate, schemaVersion } from '../migrate';
import { MIGRATIONS } from './index';

describe('migration 5: object storage', () => {
  let db: Database.Database;
  beforeEach(() => {
    db = new Database(':memory:');
    db.pragma('foreign_keys = ON');
    // slice(0, 4) yields versions 1 to 4 as long as the list is in version order and has no gaps.
    migrate(db, MIGRATIONS.slice(0, 4));
    db.prepare(
      "INSERT INTO users (id, username, password_hash, display_name, created_at) VALUES ('u_a', 'a', 'h', 'A', 1)",
    ).run();
    db.prepare(
      "INSERT INTO uploads (object_key, user_id, category, file_name, media_type, file_size, created_at) VALUES ('k', 'u_a', 'debug_log', 'f', 'x/y', 1, 1)",
    ).run();
    migrate(db, MIGRATIONS.slice(0, 5));
  });
  afterEach(() => db.close());

  const insert = (bucket: string, key: string, size = 1) =>
    db
      .prepare(
        `INSERT INTO objects (bucket, key, size, content_type, sha256, category, created_at)
         VALUES (?, ?, ?, 'image/png', 'h', 'images', 1)`,
      )
      .run(bucket, key, size);

  it('moves a version 4 database to version 5 and keeps its rows', () => {
    expect(schemaVersion(db)).toBe(5);
    expect(db.prepare('SELECT COUNT(*) AS n FROM uploads').get()).toEqual({ n: 1 });
  });

  it('keeps one object per bucket and key, only in the two buckets, never of negative size', () => {
    insert('primary', 'images/a.png');
    // The same key may exist in both buckets, because the primary key is the pair (bucket, key).
    insert('failback', 'images/a.png');
    expect(() => insert('primary', 'images/a.png')).toThrow(/UNIQUE/);
    expect(() => insert('elsewhere', 'images/b.png')).toThrow(/CHECK/);
    expect(() => insert('primary', 'images/c.png', -1)).toThrow(/CHECK/);
    // LIMIT 1 may return either stored row; neither insert set these columns, so both show the
    // defaults.
    expect(db.prepare('SELECT sealed, media_id AS mediaId FROM objects LIMIT 1').get()).toEqual({
      sealed: 0,
      mediaId: null,
    });
  });
});

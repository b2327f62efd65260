import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { newestEndedCall, NEWEST_ENDED_CALL_SQL } from '../../calls/call_store';
import { migrate, schemaVersion } from '../migrate';
import { calls } from './015_calls';
import { MIGRATIONS } from './index';

describe('migration: calls', () => {
  let db: Database.Database;
  const before = MIGRATIONS.indexOf(calls);
  beforeEach(() => {
    db = new Database(':memory:');
    db.pragma('foreign_keys = ON');
    migrate(db, MIGRATIONS.slice(0, before));
    db.exec(`
      INSERT INTO users (id, username, password_hash, display_name, created_at)
        VALUES ('u_a', 'a', 'h', 'A', 1), ('u_b', 'b', 'h', 'B', 1);
      INSERT INTO conversations (id, type, created_at, private_pair, max_seq_id) VALUES ('c_1', 0, 1, 'u_a|u_b', 0);
    `);
    migrate(db, MIGRATIONS.slice(0, before + 1));
  });
  afterEach(() => db.close());

  const insert = (values: string) =>
    db.exec(
      `INSERT INTO calls (id, room_id, caller_id, callee_id, pair, call_type, status, end_cause, created_at, ended_at)
       VALUES ${values}`,
    );

  it('keeps the data of the version before and refuses a call that is ended by halves', () => {
    expect(schemaVersion(db)).toBe(calls.version);
    expect(db.prepare('SELECT id FROM conversations').all()).toEqual([{ id: 'c_1' }]);
    expect(() => insert("('k1', 7, 'u_a', 'u_b', 'u_a|u_b', 0, 'ended', NULL, 1, 2)")).toThrow(/CHECK/);
    expect(() => insert("('k2', 7, 'u_a', 'u_b', 'u_a|u_b', 0, 'ringing', 'busy', 1, NULL)")).toThrow(
      /CHECK/,
    );
    expect(() => insert("('k3', 7, 'u_a', 'u_b', 'u_a|u_b', 2, 'ringing', NULL, 1, NULL)")).toThrow(/CHECK/);
  });

  it('finds a conversation’s newest ended call by index, refused ones for their caller only', () => {
    insert(`('k1', 7, 'u_a', 'u_b', 'u_a|u_b', 0, 'ended', 'hangup', 1, 10),
            ('k2', NULL, 'u_a', 'u_b', 'u_a|u_b', 1, 'ended', 'busy', 20, 20),
            ('k3', 8, 'u_b', 'u_a', 'u_a|u_b', 0, 'ringing', NULL, 30, NULL)`);
    expect(newestEndedCall(db, 'c_1', 'u_a')?.id).toBe('k2');
    expect(newestEndedCall(db, 'c_1', 'u_b')?.id).toBe('k1');
    const plan = (
      db.prepare(`EXPLAIN QUERY PLAN ${NEWEST_ENDED_CALL_SQL}`).all('c_1', 'u_a') as { detail: string }[]
    )
      .map((r) => r.detail)
      .join('\n');
    expect(plan).toMatch(/SEARCH calls USING INDEX calls_ended_by_pair \(pair=\?\)/);
    expect(plan).not.toMatch(/SCAN calls|TEMP B-TREE/);
  });
});

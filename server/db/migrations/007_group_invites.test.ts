/*
 * Creates a group under version 6, migrates to version 7, and checks both the column added to
 * existing conversations and the rules for join requests. The helper keeps group and applicant
 * fixed, so every request in a test competes for the same pending slot.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrate, schemaVersion } from '../migrate';
import { MIGRATIONS } from './index';

describe('migration 7: group invites', () => {
  let db: Database.Database;
  beforeEach(() => {
    db = new Database(':memory:');
    db.pragma('foreign_keys = ON');
    migrate(db, MIGRATIONS.slice(0, 6));
    db.prepare("INSERT INTO users (id, username, password_hash, display_name, created_at) VALUES ('u_a', 'a', 'h', 'A', 1)").run();
    db.prepare("INSERT INTO conversations (id, type, created_at, name) VALUES ('g_1', 1, 1, 'G')").run();
    migrate(db, MIGRATIONS.slice(0, 7));
  });
  afterEach(() => db.close());

  const request = (id: string, status = 0) =>
    db
      .prepare(
        `INSERT INTO group_join_requests (id, conversation_id, applicant_id, source, status, created_at, updated_at)
         VALUES (?, 'g_1', 'u_a', 'qr', ?, 1, 1)`,
      )
      .run(id, status);

  it('moves a version 6 database to version 7 and keeps its groups, not disbanded', () => {
    expect(schemaVersion(db)).toBe(7);
    expect(db.prepare("SELECT disbanded_at AS at FROM conversations WHERE id = 'g_1'").get()).toEqual({ at: null });
  });

  it('keeps one pending request per group and applicant, beside handled ones', () => {
    // jr_1 has status 2 and is not in the partial index, so jr_2 can be pending beside it. jr_3 is
    // a second pending row and fails. Status 5 is outside that index too, which leaves only the
    // CHECK to refuse jr_4.
    request('jr_1', 2);
    request('jr_2');
    expect(() => request('jr_3')).toThrow(/UNIQUE/);
    expect(() => request('jr_4', 5)).toThrow(/CHECK/);
  });
});

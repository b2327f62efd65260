/*
 * Runs the accounts migration on a database file in a temporary directory, opened through
 * `openDatabase` so that the connection settings, foreign keys among them, apply. Each test starts
 * from a newly migrated schema and probes its defaults and constraints with plain inserts.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../database';
import { migrate, schemaVersion } from '../migrate';
import { accounts } from './001_accounts';

describe('migration 1: accounts', () => {
  let dir: string;
  let db: Database.Database;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'veltrano-mig-'));
    db = openDatabase(join(dir, 'server.sqlite'));
    migrate(db, [accounts]);
  });
  afterEach(() => {
    // Close before deleting: the open connection holds files in this directory, and some platforms
    // refuse to remove open files.
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Names only five columns, so the others take the schema defaults that the first test reads
  // back.
  const addUser = (id: string, username: string) =>
    db
      .prepare(
        'INSERT INTO users (id, username, password_hash, display_name, created_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(id, username, 'h', username, 1);
  const addSession = (id: string, userId: string, tokenHash: string) =>
    db
      .prepare(
        'INSERT INTO sessions (id, user_id, token_hash, created_at, last_active_at) VALUES (?, ?, ?, 1, 1)',
      )
      .run(id, userId, tokenHash);

  it('takes an empty database to version 1 with the defaults accounts rely on', () => {
    expect(schemaVersion(db)).toBe(1);
    addUser('u_1', 'alice');
    expect(
      db
        .prepare('SELECT gender, is_operator, moments_visibility, deleted_at FROM users WHERE id = ?')
        .get('u_1'),
    ).toEqual({ gender: 0, is_operator: 0, moments_visibility: 'all', deleted_at: null });
  });

  it('keeps usernames unique regardless of case', () => {
    addUser('u_1', 'alice');
    // The ids differ, so the clash comes from the username, compared without case.
    expect(() => addUser('u_2', 'ALICE')).toThrow(/UNIQUE/);
  });

  it('keeps token hashes unique and sessions tied to an existing user', () => {
    addUser('u_1', 'alice');
    addSession('s_1', 'u_1', 'hash-1');
    expect(() => addSession('s_2', 'u_1', 'hash-1')).toThrow(/UNIQUE/);
    // The hash is new here, so only the unknown user can fail; SQLite enforces that only while
    // `foreign_keys` is on.
    expect(() => addSession('s_3', 'u_missing', 'hash-3')).toThrow(/FOREIGN KEY/);
  });
});

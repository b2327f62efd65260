import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrate, schemaVersion } from '../migrate';
import { wallet } from './017_wallet';
import { MIGRATIONS } from './index';

describe('migration: wallet', () => {
  let db: Database.Database;
  const before = MIGRATIONS.indexOf(wallet);
  beforeEach(() => {
    db = new Database(':memory:');
    db.pragma('foreign_keys = ON');
    migrate(db, MIGRATIONS.slice(0, before));
    db.exec(`INSERT INTO users (id, username, password_hash, display_name, created_at)
      VALUES ('u_a', 'a', 'h', 'A', 1)`);
    migrate(db, MIGRATIONS.slice(0, before + 1));
  });
  afterEach(() => db.close());

  it('keeps the users of the version before and opens the ledger with its issuer', () => {
    expect(schemaVersion(db)).toBe(wallet.version);
    expect(db.prepare('SELECT id FROM users').all()).toEqual([{ id: 'u_a' }]);
    expect(db.prepare('SELECT id, kind, balance FROM wallet_accounts').all()).toEqual([
      { id: 'issuer', kind: 'issuer', balance: 0 },
    ]);
  });

  it('lets only the issuer go below zero: a user account overdrawn fails whole', () => {
    db.exec(`INSERT INTO wallet_accounts (id, kind, user_id, balance) VALUES ('acc_a', 'user', 'u_a', 100)`);
    const move = db.transaction((amount: number) => {
      db.prepare(`UPDATE wallet_accounts SET balance = balance + ? WHERE id = 'issuer'`).run(amount);
      db.prepare(`UPDATE wallet_accounts SET balance = balance - ? WHERE id = 'acc_a'`).run(amount);
    });
    move(60);
    expect(() => move(60)).toThrow(/CHECK constraint failed/);
    expect(db.prepare('SELECT id, balance FROM wallet_accounts ORDER BY id').all()).toEqual([
      { id: 'acc_a', balance: 40 },
      { id: 'issuer', balance: 60 },
    ]);
  });
});

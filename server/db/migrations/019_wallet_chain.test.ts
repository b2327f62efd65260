/*
 * Upgrades an in-memory database that already holds one wallet bill and checks what becomes of it.
 * The bill is written under the schema before, then the migration adds its columns, so the first
 * test sees their defaults and the second the new CHECK.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrate, schemaVersion } from '../migrate';
import { walletChain } from './019_wallet_chain';
import { MIGRATIONS } from './index';

describe('migration: wallet chain', () => {
  let db: Database.Database;
  const before = MIGRATIONS.indexOf(walletChain);
  beforeEach(() => {
    db = new Database(':memory:');
    db.pragma('foreign_keys = ON');
    migrate(db, MIGRATIONS.slice(0, before));
    db.exec(`INSERT INTO users (id, username, password_hash, display_name, created_at)
        VALUES ('u_a', 'a', 'h', 'A', 1);
      INSERT INTO wallet_transactions (id, kind, created_at) VALUES ('wt_1', 'credit', 1);
      INSERT INTO wallet_bills (id, user_id, type, amount, balance_after, transaction_id, created_at)
        VALUES ('wb_1', 'u_a', 0, 100, 100, 'wt_1', 1);`);
    // Only now do status, tx_hash, address and reject_reason exist; the bill above takes status 1
    // from the column default and null for the rest.
    migrate(db, MIGRATIONS.slice(0, before + 1));
  });
  afterEach(() => db.close());

  it('keeps the entries of the version before as completed, without chain details', () => {
    expect(schemaVersion(db)).toBe(walletChain.version);
    expect(db.prepare('SELECT id, status, tx_hash, address, reject_reason FROM wallet_bills').all()).toEqual([
      { id: 'wb_1', status: 1, tx_hash: null, address: null, reject_reason: null },
    ]);
  });

  // BETWEEN includes both ends, so 3 is the first value above the allowed range.
  it('refuses a state outside 0 to 2', () => {
    expect(() =>
      db.exec(`INSERT INTO wallet_bills (id, user_id, type, amount, balance_after, transaction_id, created_at, status)
        VALUES ('wb_2', 'u_a', 1, 100, 0, 'wt_1', 2, 3)`),
    ).toThrow(/CHECK constraint/);
  });
});

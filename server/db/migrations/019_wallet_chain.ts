// Deposits and withdrawals on the chain: a bill entry of either has a state (0 in progress,
// 1 completed, 2 failed), the chain's transaction hash and address, and the reason a withdrawal
// was refused. Every older entry is a completed one.
import type { Migration } from '../migrate';

export const walletChain: Migration = {
  version: 19,
  name: 'wallet_chain',
  up(db) {
    db.exec(`
      ALTER TABLE wallet_bills ADD COLUMN status INTEGER NOT NULL DEFAULT 1 CHECK (status BETWEEN 0 AND 2);
      ALTER TABLE wallet_bills ADD COLUMN tx_hash TEXT;
      ALTER TABLE wallet_bills ADD COLUMN address TEXT;
      ALTER TABLE wallet_bills ADD COLUMN reject_reason TEXT;
    `);
  },
};

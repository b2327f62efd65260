// The points wallet: a double-entry ledger in cents. Every transaction's entries sum to zero and
// are written with the balances they change, in one SQLite transaction; the CHECK on user and
// escrow accounts makes an overdraft fail whole. The issuer account is where credits come from,
// so it alone goes below zero.
import type { Migration } from '../migrate';

export const wallet: Migration = {
  version: 15,
  name: 'wallet',
  up(db) {
    db.exec(`
      CREATE TABLE wallet_accounts (
        id      TEXT PRIMARY KEY,
        kind    TEXT NOT NULL CHECK (kind IN ('user', 'escrow', 'issuer')),
        user_id TEXT UNIQUE REFERENCES users(id) ON DELETE RESTRICT,
        balance INTEGER NOT NULL DEFAULT 0,
        CHECK (kind = 'issuer' OR balance >= 0)
      ) STRICT;
      INSERT INTO wallet_accounts (id, kind) VALUES ('issuer', 'issuer');

      CREATE TABLE wallet_transactions (
        id         TEXT PRIMARY KEY,
        kind       TEXT NOT NULL,
        created_at INTEGER NOT NULL
      ) STRICT;

      CREATE TABLE wallet_entries (
        transaction_id TEXT NOT NULL REFERENCES wallet_transactions(id),
        account_id     TEXT NOT NULL REFERENCES wallet_accounts(id),
        amount         INTEGER NOT NULL
      ) STRICT;
      CREATE INDEX wallet_entries_account ON wallet_entries(account_id);
      CREATE INDEX wallet_entries_transaction ON wallet_entries(transaction_id);

      -- The user's bill: one row per user and movement, amounts positive, the type says the side.
      CREATE TABLE wallet_bills (
        id             TEXT PRIMARY KEY,
        user_id        TEXT NOT NULL REFERENCES users(id),
        type           INTEGER NOT NULL,
        amount         INTEGER NOT NULL CHECK (amount > 0),
        balance_after  INTEGER NOT NULL,
        transaction_id TEXT NOT NULL REFERENCES wallet_transactions(id),
        peer_user_id   TEXT,
        related_id     TEXT,
        remark         TEXT,
        created_at     INTEGER NOT NULL
      ) STRICT;
      CREATE INDEX wallet_bills_user ON wallet_bills(user_id, created_at DESC, id DESC);

      -- One row per user action: the hash of its command (the payment password left out) and the
      -- answer it got, written in the payment's own transaction.
      CREATE TABLE wallet_requests (
        user_id      TEXT NOT NULL REFERENCES users(id),
        request_id   TEXT NOT NULL,
        command_hash TEXT NOT NULL,
        answer       TEXT NOT NULL,
        created_at   INTEGER NOT NULL,
        PRIMARY KEY (user_id, request_id)
      ) STRICT;

      CREATE TABLE wallet_passwords (
        user_id    TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        hash       TEXT NOT NULL,
        updated_at INTEGER NOT NULL
      ) STRICT;

      CREATE TABLE wallet_password_failures (
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        at      INTEGER NOT NULL
      ) STRICT;
      CREATE INDEX wallet_password_failures_user ON wallet_password_failures(user_id, at);
    `);
  },
};

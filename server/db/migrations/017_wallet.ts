// The points wallet: a double-entry ledger in cents. Every transaction's entries sum to zero and
// are written with the balances they change, in one SQLite transaction; the CHECK on user and
// escrow accounts makes an overdraft fail whole. The issuer account is where credits come from,
// so it alone goes below zero. A red packet holds its money in an escrow account of its own.
import type { Migration } from '../migrate';

export const wallet: Migration = {
  version: 17,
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

      -- A red packet's money waits in its escrow account; its shares are fixed when it is sent.
      CREATE TABLE red_packets (
        id              TEXT PRIMARY KEY,
        sender_id       TEXT NOT NULL REFERENCES users(id),
        conversation_id TEXT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
        type            INTEGER NOT NULL CHECK (type BETWEEN 0 AND 3),
        total           INTEGER NOT NULL CHECK (total > 0),
        count           INTEGER NOT NULL CHECK (count BETWEEN 1 AND 100),
        greeting        TEXT NOT NULL,
        target_user_id  TEXT REFERENCES users(id),
        created_at      INTEGER NOT NULL,
        expires_at      INTEGER NOT NULL,
        refunded_at     INTEGER
      ) STRICT;
      CREATE INDEX red_packets_open ON red_packets(expires_at) WHERE refunded_at IS NULL;

      CREATE TABLE red_packet_shares (
        packet_id  TEXT NOT NULL REFERENCES red_packets(id) ON DELETE CASCADE,
        position   INTEGER NOT NULL,
        amount     INTEGER NOT NULL CHECK (amount > 0),
        claimed_by TEXT REFERENCES users(id),
        claimed_at INTEGER,
        PRIMARY KEY (packet_id, position),
        UNIQUE (packet_id, claimed_by)
      ) STRICT;
    `);
  },
};

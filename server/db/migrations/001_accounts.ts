// Accounts and their sign-in sessions. Passwords are scrypt hashes; tokens are stored only as
// SHA-256 hashes.
import type { Migration } from '../migrate';

/**
 * Both tables are STRICT, so a value that cannot be stored as its column's type is an error.
 * NOCASE makes "Anna" and "anna" the same username, but it folds ASCII letters only.
 */
export const accounts: Migration = {
  version: 1,
  name: 'accounts',
  up(db) {
    // Removing a users row takes its sessions along, while setting deleted_at leaves them in
    // place. UNIQUE on my_invite_code still lets many users have NULL there, since SQLite treats
    // NULLs as distinct. A token_hash can occur once across all users.
    db.exec(`
      CREATE TABLE users (
        id                 TEXT PRIMARY KEY,
        username           TEXT NOT NULL COLLATE NOCASE UNIQUE,
        password_hash      TEXT NOT NULL,
        display_name       TEXT NOT NULL,
        avatar_url         TEXT,
        gender             INTEGER NOT NULL DEFAULT 0,
        bio                TEXT,
        my_invite_code     TEXT UNIQUE,
        is_operator        INTEGER NOT NULL DEFAULT 0,
        moments_visibility TEXT NOT NULL DEFAULT 'all',
        moments_bg_url     TEXT,
        created_at         INTEGER NOT NULL,
        deleted_at         INTEGER
      ) STRICT;

      CREATE TABLE sessions (
        id             TEXT PRIMARY KEY,
        user_id        TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        token_hash     TEXT NOT NULL UNIQUE,
        device_id      TEXT,
        device_name    TEXT,
        platform       TEXT,
        client_version TEXT,
        ip             TEXT,
        created_at     INTEGER NOT NULL,
        last_active_at INTEGER NOT NULL,
        revoked_at     INTEGER
      ) STRICT;

      CREATE INDEX sessions_by_user_device ON sessions(user_id, device_id);
    `);
  },
};

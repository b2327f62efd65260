// Friendships, friend requests, blocks, invite codes and the media key ring. A friendship is one
// row per pair (user_a < user_b); ending it sets deleted_at, so a pair may become friends again.
import type { Migration } from '../migrate';

/**
 * Needs migration 1 to have run, because the last statement indexes its sessions table. The CHECK
 * on friendships compares ids as text and also rules out befriending oneself, so callers sort the
 * pair before they insert or look it up: ('u_c', 'u_a') has to be stored as ('u_a', 'u_c').
 */
export const friends: Migration = {
  version: 2,
  name: 'friends',
  up(db) {
    // The indexes with a WHERE clause serve only queries that imply the same condition, such as
    // deleted_at IS NULL. Blocks have a direction: (u_a, u_c) and (u_c, u_a) are two separate
    // rows. No constraint on friend_requests stops a second request between the same two users.
    db.exec(`
      CREATE TABLE friendships (
        id         TEXT PRIMARY KEY,
        user_a     TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        user_b     TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        version    INTEGER NOT NULL DEFAULT 1,
        deleted_at INTEGER,
        CHECK (user_a < user_b)
      ) STRICT;
      CREATE UNIQUE INDEX friendships_active_pair ON friendships(user_a, user_b) WHERE deleted_at IS NULL;
      CREATE INDEX friendships_by_b ON friendships(user_b) WHERE deleted_at IS NULL;

      CREATE TABLE friend_requests (
        id           TEXT PRIMARY KEY,
        from_user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        to_user_id   TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        message      TEXT NOT NULL DEFAULT '',
        status       INTEGER NOT NULL DEFAULT 0,
        created_at   INTEGER NOT NULL,
        updated_at   INTEGER NOT NULL
      ) STRICT;
      CREATE INDEX friend_requests_to ON friend_requests(to_user_id, status, created_at);

      CREATE TABLE blocks (
        user_id    TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        blocked_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        blocked_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, blocked_id)
      ) STRICT, WITHOUT ROWID;

      CREATE TABLE invite_codes (
        code       TEXT PRIMARY KEY,
        created_at INTEGER NOT NULL
      ) STRICT;

      CREATE TABLE media_keys (
        key_id     TEXT PRIMARY KEY,
        key_b64    TEXT NOT NULL,
        created_at INTEGER NOT NULL
      ) STRICT;

      CREATE INDEX sessions_by_user_active ON sessions(user_id, last_active_at) WHERE revoked_at IS NULL;
    `);
  },
};

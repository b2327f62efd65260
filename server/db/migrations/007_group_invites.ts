// Group QR invites and join requests, and the time a group was disbanded.
import type { Migration } from '../migrate';

/**
 * Changes the conversations table, so migration 3 must have run. The new column is nullable and
 * has no default, so groups that already exist read NULL, meaning not disbanded.
 */
export const groupInvites: Migration = {
  version: 7,
  name: 'group_invites',
  up(db) {
    // Moving a request from status 0 to 1 or 2 takes it out of the partial index and frees the
    // slot for a new one; setting it back to 0 fails if another is pending by then. The schema
    // does not act on expires_at, so expired invites stay until code removes them.
    // invite_applications has no key, which lets one user have several rows with the same time.
    db.exec(`
      ALTER TABLE conversations ADD COLUMN disbanded_at INTEGER;

      -- A shared group QR code: the token is the code's payload.
      CREATE TABLE group_invites (
        token           TEXT PRIMARY KEY,
        conversation_id TEXT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
        generator_id    TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at      INTEGER NOT NULL,
        expires_at      INTEGER NOT NULL
      ) STRICT;

      -- Status 0 pending, 1 approved, 2 rejected; one pending request per group and applicant.
      CREATE TABLE group_join_requests (
        id              TEXT PRIMARY KEY,
        conversation_id TEXT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
        applicant_id    TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        message         TEXT NOT NULL DEFAULT '',
        source          TEXT NOT NULL CHECK (source IN ('qr', 'apply')),
        inviter_id      TEXT,
        status          INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),
        created_at      INTEGER NOT NULL,
        updated_at      INTEGER NOT NULL
      ) STRICT;
      CREATE UNIQUE INDEX group_join_requests_pending
        ON group_join_requests(conversation_id, applicant_id) WHERE status = 0;

      -- Applications of a user, for the hourly limit.
      CREATE TABLE invite_applications (
        user_id    TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        applied_at INTEGER NOT NULL
      ) STRICT;
      CREATE INDEX invite_applications_by_user ON invite_applications(user_id, applied_at);
    `);
  },
};

// Conversations (private and group), their members with per-user state, and messages with a
// gap-free sequence per conversation. A private conversation keeps its pair in `private_pair`
// ("<smaller id>|<larger id>"), so one pair has at most one conversation.
import type { Migration } from '../migrate';

/**
 * Has to come after migration 1, which creates the users and sessions tables referenced here.
 * SQLite accepts a reference to a table that does not exist yet, so a wrong order would show up
 * only when rows are written. Defaults cover most columns: a conversation needs only id, type and
 * created_at, and a type other than 0 or 1 is refused.
 */
export const conversations: Migration = {
  version: 3,
  name: 'conversations',
  // No trigger maintains max_seq_id or changed_at, so the code that writes messages and member
  // rows has to set them itself. The database refuses a repeated seq_id within a conversation, but
  // it would accept a gap: after 1 and 2, inserting 4 succeeds.
  up(db) {
    // UNIQUE (conversation_id, seq_id) is also the index that history paging searches; no other
    // index on messages starts with conversation_id, so dropping it or swapping its columns would
    // slow those reads. Rows whose private_pair is NULL do not collide with each other. Deleting a
    // users row removes that user's messages from every conversation, which leaves holes in the
    // sequence. In contrast, owner_id, reply_to, recalled_by and pinned_by have no foreign key and
    // can name something that no longer exists. Delivered points disappear with their session row,
    // while read points are keyed by device and outlast it.
    db.exec(`
      CREATE TABLE conversations (
        id              TEXT PRIMARY KEY,
        type            INTEGER NOT NULL CHECK (type IN (0, 1)),
        created_at      INTEGER NOT NULL,
        max_seq_id      INTEGER NOT NULL DEFAULT 0,
        private_pair    TEXT UNIQUE,
        name            TEXT,
        avatar_url      TEXT,
        owner_id        TEXT,
        mute_all        INTEGER NOT NULL DEFAULT 0,
        block_links     INTEGER NOT NULL DEFAULT 0,
        join_mode       INTEGER NOT NULL DEFAULT 0,
        add_friend_mode INTEGER NOT NULL DEFAULT 1,
        searchable      INTEGER NOT NULL DEFAULT 1,
        history_visible INTEGER NOT NULL DEFAULT 1,
        max_members     INTEGER NOT NULL DEFAULT 5000,
        announcement    TEXT NOT NULL DEFAULT ''
      ) STRICT;

      -- One row per member; leaving a group deletes the row. changed_at is the per-user change
      -- time that conversation sync compares against.
      CREATE TABLE conversation_members (
        conversation_id   TEXT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
        user_id           TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        role              INTEGER NOT NULL DEFAULT 0,
        joined_at         INTEGER NOT NULL,
        join_seq          INTEGER NOT NULL DEFAULT 0,
        nickname          TEXT,
        read_seq_id       INTEGER NOT NULL DEFAULT 0,
        hidden_before_seq INTEGER NOT NULL DEFAULT 0,
        list_hidden       INTEGER NOT NULL DEFAULT 0,
        pinned            INTEGER NOT NULL DEFAULT 0,
        muted             INTEGER NOT NULL DEFAULT 0,
        peer_remark       TEXT,
        group_remark      TEXT,
        saved_to_contacts INTEGER NOT NULL DEFAULT 0,
        speech_muted      INTEGER NOT NULL DEFAULT 0,
        changed_at        INTEGER NOT NULL,
        PRIMARY KEY (conversation_id, user_id)
      ) STRICT;
      CREATE INDEX conversation_members_by_user ON conversation_members(user_id);

      CREATE TABLE messages (
        id                TEXT PRIMARY KEY,
        conversation_id   TEXT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
        seq_id            INTEGER NOT NULL,
        sender_id         TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        content_type      INTEGER NOT NULL,
        content           TEXT NOT NULL,
        mentions          TEXT NOT NULL DEFAULT '[]',
        reply_to          TEXT,
        client_message_id TEXT,
        is_recalled       INTEGER NOT NULL DEFAULT 0,
        recalled_by       TEXT,
        deleted_for_all   INTEGER NOT NULL DEFAULT 0,
        created_at        INTEGER NOT NULL,
        UNIQUE (conversation_id, seq_id)
      ) STRICT;
      -- Resends of the same message are answered from here instead of storing it twice.
      CREATE UNIQUE INDEX messages_by_client_id ON messages(sender_id, client_message_id)
        WHERE client_message_id IS NOT NULL;

      -- Messages a user deleted for themselves only.
      CREATE TABLE hidden_messages (
        user_id    TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        message_id TEXT NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
        PRIMARY KEY (user_id, message_id)
      ) STRICT, WITHOUT ROWID;

      -- Read points reported per device; the member row holds the highest of them.
      CREATE TABLE device_read_points (
        conversation_id TEXT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
        user_id         TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        device_id       TEXT NOT NULL,
        seq_id          INTEGER NOT NULL,
        PRIMARY KEY (conversation_id, user_id, device_id)
      ) STRICT, WITHOUT ROWID;

      -- Highest seqId each session acknowledged as delivered.
      CREATE TABLE delivered_points (
        session_id      TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
        conversation_id TEXT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
        seq_id          INTEGER NOT NULL,
        PRIMARY KEY (session_id, conversation_id)
      ) STRICT, WITHOUT ROWID;

      -- Keeps its rowid: pins within one millisecond still list newest first.
      CREATE TABLE pinned_messages (
        conversation_id TEXT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
        message_id      TEXT NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
        pinned_by       TEXT NOT NULL,
        pinned_at       INTEGER NOT NULL,
        PRIMARY KEY (conversation_id, message_id)
      ) STRICT;
    `);
  },
};

// Meetings. A meeting's row holds what outlives a restart: its code and room, the password hash,
// the lock and the chat-text mute for everyone; who took part is one row per user (rejoining
// reopens the row, a kick closes it for good). Codes and rooms are unique among running meetings
// only: an ended meeting's code may be handed out again.
import type { Migration } from '../migrate';

/**
 * Rows here point at users and conversations, so those tables have to come from earlier
 * migrations. The other tables hang off meetings with ON DELETE CASCADE: deleting a meeting takes
 * its participants, chat, shares and password failures with it, as long as foreign_keys is on for
 * the connection.
 */
export const meetings: Migration = {
  version: 18,
  name: 'meetings',
  // The CREATE statements have no IF NOT EXISTS, so a second run on the same database throws at
  // the first table.
  up(db) {
    // The CHECK on status and ended_at compares two truth values: running without an end is 0 = 0
    // and passes, ended without one is 1 = 0 and fails, so both columns must change in the same
    // UPDATE. Ending a meeting frees its code and room at once; setting status back to 0 fails if
    // another running meeting has taken either. The (meeting_id, user_id) key makes a rejoin
    // update the participant row, while password failures have no key and can repeat for one user.
    db.exec(`
      CREATE TABLE meetings (
        id                 TEXT PRIMARY KEY,
        code               TEXT NOT NULL CHECK (length(code) = 6),
        room_id            INTEGER NOT NULL CHECK (room_id > 0),
        title              TEXT NOT NULL,
        type               INTEGER NOT NULL CHECK (type IN (0, 1)),
        creator_id         TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        password_hash      TEXT,
        allow_chat         INTEGER NOT NULL DEFAULT 0,
        allow_link_mic     INTEGER NOT NULL DEFAULT 0,
        allow_screen_share INTEGER NOT NULL DEFAULT 1,
        locked             INTEGER NOT NULL DEFAULT 0,
        all_text_muted     INTEGER NOT NULL DEFAULT 0,
        status             INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1)),
        created_at         INTEGER NOT NULL,
        ended_at           INTEGER,
        CHECK ((status = 1) = (ended_at IS NOT NULL))
      ) STRICT;
      CREATE UNIQUE INDEX meetings_running_code ON meetings(code) WHERE status = 0;
      CREATE UNIQUE INDEX meetings_running_room ON meetings(room_id) WHERE status = 0;
      CREATE INDEX meetings_by_code ON meetings(code, created_at);
      CREATE INDEX meetings_by_room ON meetings(room_id, created_at);
      CREATE INDEX meetings_ended ON meetings(ended_at) WHERE status = 1;

      CREATE TABLE meeting_participants (
        meeting_id TEXT NOT NULL REFERENCES meetings(id) ON DELETE CASCADE,
        user_id    TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        joined_at  INTEGER NOT NULL,
        left_at    INTEGER,
        kicked_at  INTEGER,
        text_muted INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (meeting_id, user_id)
      ) STRICT;
      CREATE INDEX meeting_participants_user ON meeting_participants(user_id, meeting_id);

      CREATE TABLE meeting_chat (
        id         INTEGER PRIMARY KEY,
        meeting_id TEXT NOT NULL REFERENCES meetings(id) ON DELETE CASCADE,
        sender_id  TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        content    TEXT NOT NULL,
        created_at INTEGER NOT NULL
      ) STRICT;
      CREATE INDEX meeting_chat_by_meeting ON meeting_chat(meeting_id, id);

      -- The meeting cards sent into conversations: whose members learn of the meeting's end.
      CREATE TABLE meeting_shares (
        message_id      TEXT PRIMARY KEY,
        meeting_id      TEXT NOT NULL REFERENCES meetings(id) ON DELETE CASCADE,
        conversation_id TEXT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE
      ) STRICT;
      CREATE INDEX meeting_shares_by_meeting ON meeting_shares(meeting_id, conversation_id);

      CREATE TABLE meeting_password_failures (
        meeting_id TEXT NOT NULL REFERENCES meetings(id) ON DELETE CASCADE,
        user_id    TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        at         INTEGER NOT NULL
      ) STRICT;
      CREATE INDEX meeting_password_failures_by_user ON meeting_password_failures(meeting_id, user_id, at);
    `);
  },
};

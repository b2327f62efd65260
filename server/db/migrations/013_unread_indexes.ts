// Indexes that let a conversation's unread count and its mentions be counted from indexes alone.
// A message deleted for oneself keeps its conversation and seqId, so the hidden ones above a
// read point are a range of that index instead of a lookup per message. The table is rebuilt:
// SQLite cannot add a NOT NULL column without a default.
import type { Migration } from '../migrate';

export const unreadIndexes: Migration = {
  version: 13,
  name: 'unread_indexes',
  up(db) {
    db.exec(`
      CREATE TABLE hidden_messages_rebuilt (
        user_id         TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        message_id      TEXT NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
        conversation_id TEXT NOT NULL,
        seq_id          INTEGER NOT NULL,
        PRIMARY KEY (user_id, message_id)
      ) STRICT, WITHOUT ROWID;
      INSERT INTO hidden_messages_rebuilt (user_id, message_id, conversation_id, seq_id)
        SELECT h.user_id, h.message_id, m.conversation_id, m.seq_id
        FROM hidden_messages h JOIN messages m ON m.id = h.message_id;
      DROP TABLE hidden_messages;
      ALTER TABLE hidden_messages_rebuilt RENAME TO hidden_messages;
      CREATE INDEX hidden_messages_by_conversation ON hidden_messages(user_id, conversation_id, seq_id);

      CREATE INDEX messages_deleted_for_all ON messages(conversation_id, seq_id) WHERE deleted_for_all = 1;
      CREATE INDEX messages_kept_by_sender ON messages(conversation_id, sender_id, seq_id)
        WHERE deleted_for_all = 0;
      CREATE INDEX messages_mentioning ON messages(conversation_id, seq_id) WHERE mentions <> '[]';
    `);
  },
};

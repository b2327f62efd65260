// When each member last spoke in a conversation (system notices do not count). Existing
// memberships take the time of their last message, else stay empty (the join time stands in).
import type { Migration } from '../migrate';

export const memberActivity: Migration = {
  version: 11,
  name: 'member_activity',
  up(db) {
    db.exec(`
      ALTER TABLE conversation_members ADD COLUMN last_active_at INTEGER;

      UPDATE conversation_members SET last_active_at = (
        SELECT MAX(m.created_at) FROM messages m
        WHERE m.conversation_id = conversation_members.conversation_id
          AND m.sender_id = conversation_members.user_id
          AND m.content_type <> 6
      );
    `);
  },
};

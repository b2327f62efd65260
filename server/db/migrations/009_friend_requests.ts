// Where a friend request came from (a search, a group, a business card) and when it was decided.
// Requests sent by a user are counted for the daily limit and listed with the received ones.
import type { Migration } from '../migrate';

export const friendRequests: Migration = {
  version: 9,
  name: 'friend_requests',
  up(db) {
    db.exec(`
      ALTER TABLE friend_requests ADD COLUMN source TEXT NOT NULL DEFAULT 'search'
        CHECK (source IN ('search', 'group', 'card'));
      ALTER TABLE friend_requests ADD COLUMN from_group_id TEXT;
      ALTER TABLE friend_requests ADD COLUMN source_card_message_id TEXT;
      ALTER TABLE friend_requests ADD COLUMN handled_at INTEGER;
      CREATE INDEX friend_requests_from ON friend_requests(from_user_id, created_at);
    `);
  },
};

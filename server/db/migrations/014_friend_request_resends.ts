// Earlier sends of a friend request that was sent again while pending. The request row keeps its
// latest time (lists show it as new), so the daily limit counts these beside the rows.
import type { Migration } from '../migrate';

export const friendRequestResends: Migration = {
  version: 14,
  name: 'friend_request_resends',
  up(db) {
    db.exec(`
      CREATE TABLE friend_request_resends (
        request_id   TEXT NOT NULL REFERENCES friend_requests(id) ON DELETE CASCADE,
        from_user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        sent_at      INTEGER NOT NULL
      ) STRICT;
      CREATE INDEX friend_request_resends_from ON friend_request_resends(from_user_id, sent_at);
    `);
  },
};

// Reports of users and messages, and feedback. A message report keeps a copy of the message as it
// was when reported, so a later recall or delete does not erase the evidence.
import type { Migration } from '../migrate';

export const reports: Migration = {
  version: 8,
  name: 'reports',
  up(db) {
    db.exec(`
      CREATE TABLE reports (
        id          TEXT PRIMARY KEY,
        reporter_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        target_type TEXT NOT NULL CHECK (target_type IN ('USER', 'MESSAGE')),
        target_id   TEXT NOT NULL,
        category    TEXT NOT NULL,
        description TEXT NOT NULL,
        snapshot    TEXT,
        created_at  INTEGER NOT NULL
      ) STRICT;
      CREATE INDEX reports_by_reporter ON reports(reporter_id, created_at);
      CREATE TABLE feedback (
        id          TEXT PRIMARY KEY,
        user_id     TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        content     TEXT NOT NULL,
        images      TEXT NOT NULL,
        device      TEXT,
        version     TEXT,
        platform    TEXT,
        created_at  INTEGER NOT NULL
      ) STRICT;
      CREATE INDEX feedback_by_user ON feedback(user_id, created_at);
    `);
  },
};

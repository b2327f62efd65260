// Files received through POST /api/upload and kept in the local object storage. The object key is
// built by the server; `file_name` is the client's name reduced to a base name, metadata only.
import type { Migration } from '../migrate';

export const uploads: Migration = {
  version: 4,
  name: 'uploads',
  up(db) {
    db.exec(`
      CREATE TABLE uploads (
        object_key TEXT PRIMARY KEY,
        user_id    TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        category   TEXT NOT NULL,
        file_name  TEXT NOT NULL,
        media_type TEXT NOT NULL,
        file_size  INTEGER NOT NULL CHECK (file_size >= 0),
        request_id TEXT,
        created_at INTEGER NOT NULL
      ) STRICT;
      CREATE INDEX uploads_by_user ON uploads(user_id, created_at);
    `);
  },
};

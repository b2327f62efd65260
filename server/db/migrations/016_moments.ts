// Moments with their media, likes and comments, and each user's last clear of the moments count.
// Media rows name the object keys they hold, so a message or another moment can't take them over.
import type { Migration } from '../migrate';

export const moments: Migration = {
  version: 16,
  name: 'moments',
  up(db) {
    db.exec(`
      CREATE TABLE moments (
        id               TEXT PRIMARY KEY,
        user_id          TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        content          TEXT NOT NULL,
        visibility_type  TEXT NOT NULL CHECK (visibility_type IN ('PUBLIC', 'PRIVATE')),
        location_name    TEXT,
        location_address TEXT,
        latitude         REAL,
        longitude        REAL,
        created_at       INTEGER NOT NULL
      ) STRICT;
      CREATE INDEX moments_by_time ON moments (created_at DESC, id DESC);
      CREATE INDEX moments_by_user ON moments (user_id, created_at DESC, id DESC);

      CREATE TABLE moment_media (
        moment_id     TEXT NOT NULL REFERENCES moments(id) ON DELETE CASCADE,
        sort_order    INTEGER NOT NULL,
        type          TEXT NOT NULL CHECK (type IN ('IMAGE', 'VIDEO')),
        url           TEXT NOT NULL,
        object_key    TEXT NOT NULL UNIQUE,
        thumbnail_url TEXT,
        thumb_key     TEXT UNIQUE,
        PRIMARY KEY (moment_id, sort_order)
      ) STRICT, WITHOUT ROWID;

      CREATE TABLE moment_likes (
        moment_id  TEXT NOT NULL REFERENCES moments(id) ON DELETE CASCADE,
        user_id    TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        id         TEXT NOT NULL UNIQUE,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (moment_id, user_id)
      ) STRICT, WITHOUT ROWID;

      CREATE TABLE moment_comments (
        id                TEXT PRIMARY KEY,
        moment_id         TEXT NOT NULL REFERENCES moments(id) ON DELETE CASCADE,
        user_id           TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        reply_to_user_id  TEXT REFERENCES users(id) ON DELETE SET NULL,
        content           TEXT NOT NULL,
        created_at        INTEGER NOT NULL
      ) STRICT;
      CREATE INDEX moment_comments_by_moment ON moment_comments (moment_id, created_at);
      CREATE INDEX moment_comments_by_reply ON moment_comments (reply_to_user_id, created_at);

      CREATE TABLE moment_reads (
        user_id    TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        cleared_at INTEGER NOT NULL
      ) STRICT, WITHOUT ROWID;
    `);
  },
};

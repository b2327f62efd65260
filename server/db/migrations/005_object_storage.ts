// Object storage of both buckets, the uploads announced by a presign and the encrypted media
// made from stored objects.
import type { Migration } from '../migrate';

/**
 * The tables are not linked by foreign keys: owner_id, media_id and source_key are plain text.
 * Rows can therefore be written in any order, and deleting a user or an object leaves the related
 * rows behind for the calling code to handle.
 */
export const objectStorage: Migration = {
  version: 5,
  name: 'object_storage',
  up(db) {
    // objects_by_key exists because the primary key starts with bucket and cannot serve a search
    // by key alone. A key has at most one presigned_uploads row, whereas media_by_source is not
    // unique, so one source object may have several media rows.
    db.exec(`
      -- One row per stored object of a bucket; the file lives under <data>/storage/<bucket>/<key>.
      CREATE TABLE objects (
        bucket       TEXT NOT NULL CHECK (bucket IN ('primary', 'failback')),
        key          TEXT NOT NULL,
        size         INTEGER NOT NULL CHECK (size >= 0),
        content_type TEXT NOT NULL,
        sha256       TEXT NOT NULL,
        owner_id     TEXT,
        category     TEXT NOT NULL,
        created_at   INTEGER NOT NULL,
        sealed       INTEGER NOT NULL DEFAULT 0,
        media_id     TEXT,
        PRIMARY KEY (bucket, key)
      ) STRICT;
      CREATE INDEX objects_by_key ON objects(key);

      -- What a presign handed out: the PUT of that key stores an object of this owner.
      CREATE TABLE presigned_uploads (
        key          TEXT PRIMARY KEY,
        owner_id     TEXT NOT NULL,
        category     TEXT NOT NULL,
        content_type TEXT NOT NULL,
        created_at   INTEGER NOT NULL
      ) STRICT;

      -- Encrypted media: the blobs written for a source object (and its thumbnail).
      CREATE TABLE media (
        media_id         TEXT PRIMARY KEY,
        source_key       TEXT NOT NULL,
        thumb_source_key TEXT,
        blob_key         TEXT NOT NULL,
        thumb_blob_key   TEXT,
        key_id           TEXT NOT NULL,
        created_at       INTEGER NOT NULL
      ) STRICT;
      CREATE INDEX media_by_source ON media(source_key);
    `);
  },
};

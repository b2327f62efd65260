// Favourite stickers: each row names the copy the server made in `stickers/` and the object it
// was copied from, so saving the same source twice finds the first sticker.
import type { Migration } from '../migrate';

export const stickers: Migration = {
  version: 6,
  name: 'stickers',
  up(db) {
    db.exec(`
      CREATE TABLE stickers (
        id           TEXT PRIMARY KEY,
        user_id      TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        original_url TEXT NOT NULL,
        source_key   TEXT NOT NULL,
        sort_order   INTEGER NOT NULL,
        created_at   INTEGER NOT NULL
      ) STRICT;
      CREATE INDEX stickers_by_user ON stickers(user_id, sort_order DESC, created_at DESC);
      CREATE UNIQUE INDEX stickers_by_source ON stickers(user_id, source_key);
    `);
  },
};

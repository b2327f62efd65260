// What one user decided about another's moments: hide mine from them, hide theirs from me.
// One row per (owner, target); a missing row means both off.
import type { Migration } from '../migrate';

export const momentsRelations: Migration = {
  version: 10,
  name: 'moments_relations',
  up(db) {
    db.exec(`
      CREATE TABLE moments_relations (
        owner_id         TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        target_id        TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        hide_my_moments  INTEGER NOT NULL DEFAULT 0 CHECK (hide_my_moments IN (0, 1)),
        hide_his_moments INTEGER NOT NULL DEFAULT 0 CHECK (hide_his_moments IN (0, 1)),
        updated_at       INTEGER NOT NULL,
        PRIMARY KEY (owner_id, target_id),
        CHECK (owner_id <> target_id)
      ) STRICT, WITHOUT ROWID;
    `);
  },
};

// Rows of the stickers table: a user's favourites, newest sort order first.
import type Database from 'better-sqlite3';
import { prepared } from '../conversations/statements';

/**
 * The caller compares this with countStickers before copying; addSticker does not enforce it.
 */
export const MAX_STICKERS = 300;

/**
 * sourceKey names the object the sticker was copied from, while originalUrl points at the copy.
 */
export interface StickerRow {
  id: string;
  userId: string;
  originalUrl: string;
  sourceKey: string;
  sortOrder: number;
  createdAt: number;
}

/**
 * The aliases match StickerRow's fields, so rows need no mapping after the query.
 */
const COLUMNS = `id, user_id AS userId, original_url AS originalUrl, source_key AS sourceKey,
  sort_order AS sortOrder, created_at AS createdAt`;

/** The sticker object of the REST replies. */
export function stickerView(row: StickerRow): Record<string, unknown> {
  return { id: row.id, originalUrl: row.originalUrl, sortOrder: row.sortOrder, createdAt: row.createdAt };
}

export function stickerPage(
  db: Database.Database,
  userId: string,
  page: number,
  limit: number,
): { items: StickerRow[]; total: number } {
  // created_at and id break ties in sort order, which keeps page borders stable. Pages count from
  // 0: page 1 with limit 2 skips 2 rows.
  const items = prepared<[string, number, number], StickerRow>(
    db,
    `SELECT ${COLUMNS} FROM stickers WHERE user_id = ?
     ORDER BY sort_order DESC, created_at DESC, id DESC LIMIT ? OFFSET ?`,
  ).all(userId, limit, page * limit);
  return { items, total: countStickers(db, userId) };
}

export function countStickers(db: Database.Database, userId: string): number {
  // COUNT yields one row even for a user without stickers, hence the non-null assertion.
  return prepared<[string], { n: number }>(db, 'SELECT COUNT(*) AS n FROM stickers WHERE user_id = ?').get(
    userId,
  )!.n;
}

export function findStickerBySource(
  db: Database.Database,
  userId: string,
  sourceKey: string,
): StickerRow | null {
  return (
    prepared<[string, string], StickerRow>(
      db,
      `SELECT ${COLUMNS} FROM stickers WHERE user_id = ? AND source_key = ?`,
    ).get(userId, sourceKey) ?? null
  );
}

/** Adds a sticker after the user's highest sort order. */
export function addSticker(db: Database.Database, row: Omit<StickerRow, 'sortOrder'>): StickerRow {
  // Reading the maximum and inserting share one transaction, so no other write can take the same
  // sort order in between.
  return db.transaction(() => {
    const max = prepared<[string], { m: number | null }>(
      db,
      'SELECT MAX(sort_order) AS m FROM stickers WHERE user_id = ?',
    ).get(row.userId)!.m;
    // MAX over no rows is null, so a first sticker gets 1; after a highest of 3 the next gets 4.
    const full = { ...row, sortOrder: (max ?? 0) + 1 };
    prepared(
      db,
      `INSERT INTO stickers (id, user_id, original_url, source_key, sort_order, created_at)
       VALUES (@id, @userId, @originalUrl, @sourceKey, @sortOrder, @createdAt)`,
    ).run(full);
    return full;
  })();
}

/** Removes the user's own sticker; false when the user has none of that id. */
export function removeSticker(db: Database.Database, userId: string, id: string): boolean {
  return (
    prepared<[string, string]>(db, 'DELETE FROM stickers WHERE id = ? AND user_id = ?').run(id, userId)
      .changes > 0
  );
}

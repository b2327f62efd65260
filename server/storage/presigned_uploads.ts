// Uploads announced by a presign: the PUT of the key stores an object owned by the caller.
import type Database from 'better-sqlite3';

export interface PresignedUpload {
  key: string;
  ownerId: string;
  category: string;
  contentType: string;
  createdAt: number;
}

export function recordPresigned(db: Database.Database, row: PresignedUpload): void {
  db.prepare(
    `INSERT INTO presigned_uploads (key, owner_id, category, content_type, created_at)
     VALUES (@key, @ownerId, @category, @contentType, @createdAt)
     ON CONFLICT (key) DO UPDATE SET owner_id = excluded.owner_id, category = excluded.category,
       content_type = excluded.content_type, created_at = excluded.created_at`,
  ).run(row);
}

export function findPresigned(db: Database.Database, key: string): PresignedUpload | null {
  return (
    db
      .prepare<[string], PresignedUpload>(
        `SELECT key, owner_id AS ownerId, category, content_type AS contentType, created_at AS createdAt
         FROM presigned_uploads WHERE key = ?`,
      )
      .get(key) ?? null
  );
}

/** Forgets a user's announced uploads: their presigned URLs store nothing any more. */
export function dropPresignedOf(db: Database.Database, ownerId: string): void {
  db.prepare('DELETE FROM presigned_uploads WHERE owner_id = ?').run(ownerId);
}

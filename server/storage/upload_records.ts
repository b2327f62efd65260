// Rows of the uploads table: what was stored under which key, by whom.
import type Database from 'better-sqlite3';

export interface UploadRecord {
  objectKey: string;
  userId: string;
  category: string;
  /**
   * The upload route stores a cleaned base name here, not the raw name the client sent.
   */
  fileName: string;
  mediaType: string;
  fileSize: number;
  /**
   * Null when the form had no request id or only blanks; otherwise trimmed and cut to 128
   * characters.
   */
  requestId: string | null;
  createdAt: number;
}

export function recordUpload(db: Database.Database, row: UploadRecord): void {
  db.prepare(
    `INSERT OR REPLACE INTO uploads (object_key, user_id, category, file_name, media_type, file_size, request_id, created_at)
     VALUES (@objectKey, @userId, @category, @fileName, @mediaType, @fileSize, @requestId, @createdAt)`,
  ).run(row);
}

/**
 * The aliases turn column names into record fields; an unknown key gives null.
 */
export function findUpload(db: Database.Database, objectKey: string): UploadRecord | null {
  return (
    db
      .prepare<[string], UploadRecord>(
        `SELECT object_key AS objectKey, user_id AS userId, category, file_name AS fileName,
           media_type AS mediaType, file_size AS fileSize, request_id AS requestId, created_at AS createdAt
         FROM uploads WHERE object_key = ?`,
      )
      .get(objectKey) ?? null
  );
}

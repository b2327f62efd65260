/*
 * Keeps moments in a local table and rebuilds them as model objects. Writing turns the media, like
 * and comment lists into JSON columns, and reading decodes them through the matching fromJson
 * functions. A write is a single batch whose first statement may empty the table, so the order of
 * statements matters. Reading is strict about ids and list shapes but lenient about missing
 * display texts.
 */
import type { SqlRow, SqlStatement, SqlValue } from '../../../platform/ports/sql_driver';
import { CommentDto, LikeDto, MediaInfo, Moment } from '../../models/moment';
import type { DatabaseProvider } from './database_provider';
import { intOr, isPlainMap, type DataMap } from '../../../chat_sdk/src/api/map_readers';

/**
 * Limits the read only; later pages can leave more rows than this in the table.
 */
const CACHED_PAGE = 30;

/**
 * Decodes one JSON list column and hands each map to read. A NULL column counts as an empty list,
 * while malformed JSON, a non-list or a non-map item throws. The column and moment id serve the
 * two error messages raised here.
 */
function decodeItems<T>(json: SqlValue, column: string, momentId: string, read: (item: DataMap) => T): T[] {
  const value: unknown = JSON.parse(typeof json === 'string' ? json : '[]');
  if (!Array.isArray(value)) throw new Error(`moments_cache.${column} of ${momentId} is not a JSON array`);
  return value.map((item) => {
    if (!isPlainMap(item))
      throw new Error(`moments_cache.${column} of ${momentId} holds an item that is not a map`);
    return read(item);
  });
}

/**
 * For columns a moment cannot do without: NULL, a missing column or a number throws instead of
 * yielding a moment with a blank id or author.
 */
function requiredText(row: SqlRow, column: string): string {
  const value = row[column];
  if (typeof value !== 'string') throw new Error(`moments_cache.${column} is not a text`);
  return value;
}

/**
 * For nullable display columns, where NULL becomes the empty text.
 */
function textOrEmpty(value: SqlValue): string {
  return typeof value === 'string' ? value : '';
}

/** One cached row as an application moment: no location (no column holds it), comments in stored order. */
export function _rowToMoment(row: SqlRow): Moment {
  // Read first because the list decoders name the moment in their errors.
  const id = requiredText(row, 'id');
  return new Moment(
    id,
    requiredText(row, 'user_id'),
    textOrEmpty(row.user_avatar_url),
    textOrEmpty(row.user_display_name),
    textOrEmpty(row.content),
    null,
    row.visibility_type === null || row.visibility_type === undefined
      ? 'PUBLIC'
      : String(row.visibility_type),
    intOr(row.created_at),
    decodeItems(row.medias_json, 'medias_json', id, (m) => MediaInfo.fromJson(m)),
    decodeItems(row.likes_json, 'likes_json', id, (l) => LikeDto.fromJson(l)),
    decodeItems(row.comments_json, 'comments_json', id, (c) => CommentDto.fromJson(c)),
  );
}

/** The first page of the moments feed and the pages loaded after it, for an instant first paint. */
export class MomentsCacheRepository {
  constructor(private readonly _database: DatabaseProvider) {}

  /** A first page replaces the cache; later pages add to it. One batch either way. */
  async cacheMoments(moments: readonly Moment[], isFirstPage: boolean): Promise<void> {
    // An empty first page must go on, since it clears moments that are no longer in the feed. An
    // empty later page has nothing to add.
    if (moments.length === 0 && !isFirstPage) return;
    // Taken once, so all rows of a page carry the same cached_at.
    const cachedAt = Date.now();
    // The delete has to lead the batch; placed after the inserts it would wipe the page just
    // written.
    const statements: SqlStatement[] = isFirstPage ? [{ sql: 'DELETE FROM moments_cache' }] : [];
    for (const moment of moments) {
      // A moment already cached by an earlier page is replaced as a whole, so overlapping pages do
      // not fail on the primary key. The parameters follow the column list, where the display name
      // stands before the avatar.
      statements.push({
        sql: `INSERT OR REPLACE INTO moments_cache
          (id, user_id, user_display_name, user_avatar_url, content, medias_json, likes_json, comments_json, visibility_type, created_at, cached_at)
          VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        params: [
          moment.id,
          moment.userId,
          moment.userDisplayName,
          moment.userAvatarUrl,
          moment.content,
          JSON.stringify(moment.medias.map((m) => m.toJson())),
          JSON.stringify(moment.likes.map((l) => l.toJson())),
          JSON.stringify(moment.comments.map((c) => c.toJson())),
          moment.visibilityType,
          moment.createdAt,
          cachedAt,
        ],
      });
    }
    const db = await this._database();
    await db.batch(statements);
  }

  /** The newest 30 cached moments. A row whose lists do not decode fails the read. */
  async getCachedMoments(): Promise<Moment[]> {
    const db = await this._database();
    // Sorted by the moment's own created_at, not by cached_at, so the order in which pages were
    // stored has no influence.
    const rows = await db.query('SELECT * FROM moments_cache ORDER BY created_at DESC LIMIT ?', [
      CACHED_PAGE,
    ]);
    return rows.map((row) => _rowToMoment(row));
  }
}

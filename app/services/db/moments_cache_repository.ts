import type { CachedMomentRecord } from '../../../chat_sdk/src/api';
import type { SqlStatement, SqlValue } from '../../../platform/ports/sql_driver';
import { coerceText, textOrNull } from './coerce';
import type { DatabaseProvider } from './database_provider';
import { intOr, isPlainMap, type DataMap } from '../../../chat_sdk/src/api/map_readers';

/**
 * A moment in its cached form, the row shape the moments service's local store reads and writes:
 * the fields the cache keeps, its media, likes and comments as the JSON maps of their items.
 */
export type CachedMoment = CachedMomentRecord;

/** Moments handed to the cache; absent fields take the cached defaults. */
export type MomentToCache = Pick<CachedMoment, 'id'> & Partial<Omit<CachedMoment, 'id'>>;

const CACHED_PAGE = 30;

function decodeItems(json: SqlValue, column: string, momentId: string): DataMap[] {
  const value: unknown = JSON.parse(typeof json === 'string' ? json : '[]');
  if (!Array.isArray(value)) throw new Error(`moments_cache.${column} of ${momentId} is not a JSON array`);
  return value.map((item) => {
    if (!isPlainMap(item))
      throw new Error(`moments_cache.${column} of ${momentId} holds an item that is not a map`);
    return item;
  });
}

/** The first page of the moments feed and the pages loaded after it, for an instant first paint. */
export class MomentsCacheRepository {
  constructor(private readonly _database: DatabaseProvider) {}

  /** A first page replaces the cache; later pages add to it. One batch either way. */
  async cacheMoments(moments: readonly MomentToCache[], isFirstPage: boolean): Promise<void> {
    if (moments.length === 0 && !isFirstPage) return;
    const cachedAt = Date.now();
    const statements: SqlStatement[] = isFirstPage ? [{ sql: 'DELETE FROM moments_cache' }] : [];
    for (const moment of moments) {
      statements.push({
        sql: `INSERT OR REPLACE INTO moments_cache
          (id, user_id, user_display_name, user_avatar_url, content, medias_json, likes_json, comments_json, visibility_type, created_at, cached_at)
          VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        params: [
          coerceText(moment.id),
          coerceText(moment.userId),
          textOrNull(moment.userDisplayName),
          textOrNull(moment.userAvatarUrl),
          coerceText(moment.content),
          JSON.stringify(moment.medias ?? []),
          JSON.stringify(moment.likes ?? []),
          JSON.stringify(moment.comments ?? []),
          textOrNull(moment.visibilityType) ?? 'PUBLIC',
          intOr(moment.createdAt),
          cachedAt,
        ],
      });
    }
    const db = await this._database();
    await db.batch(statements);
  }

  /** The newest 30 cached moments. A row whose lists do not decode fails the read. */
  async getCachedMoments(): Promise<CachedMoment[]> {
    const db = await this._database();
    const rows = await db.query('SELECT * FROM moments_cache ORDER BY created_at DESC LIMIT ?', [
      CACHED_PAGE,
    ]);
    return rows.map((row) => {
      const id = coerceText(row.id);
      return {
        id,
        userId: coerceText(row.user_id),
        userDisplayName: coerceText(row.user_display_name),
        userAvatarUrl: coerceText(row.user_avatar_url),
        content: coerceText(row.content),
        visibilityType: row.visibility_type === null ? 'PUBLIC' : coerceText(row.visibility_type),
        createdAt: intOr(row.created_at),
        medias: decodeItems(row.medias_json, 'medias_json', id),
        likes: decodeItems(row.likes_json, 'likes_json', id),
        comments: decodeItems(row.comments_json, 'comments_json', id),
      };
    });
  }
}

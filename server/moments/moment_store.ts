// Moments in the database and who may see them. A viewer sees their own moments always; another
// author's only when PUBLIC, the two are friends, neither blocked the other, the author doesn't hide
// them from the viewer and the moment lies within the author's range. In the timeline the viewer's
// own "hide his" choice leaves the author out too.
import type Database from 'better-sqlite3';
import { prepared } from '../conversations/statements';

const DAY = 24 * 60 * 60 * 1000;

export interface MomentRow {
  id: string;
  userId: string;
  content: string;
  visibilityType: string;
  locationName: string | null;
  locationAddress: string | null;
  latitude: number | null;
  longitude: number | null;
  createdAt: number;
}

const MOMENT_COLUMNS = `m.id, m.user_id AS userId, m.content, m.visibility_type AS visibilityType,
  m.location_name AS locationName, m.location_address AS locationAddress, m.latitude, m.longitude,
  m.created_at AS createdAt`;

/**
 * The condition under which @viewer sees moment `m`; `@hideHis` is 1 where the viewer's own choice to hide
 * an author counts (the timeline, the latest time), 0 where the viewer asked for that author (their page).
 */
const VISIBLE_TO_VIEWER = `(m.user_id = @viewer OR (
  m.visibility_type = 'PUBLIC'
  AND EXISTS (SELECT 1 FROM friendships f WHERE f.deleted_at IS NULL
    AND f.user_a = min(m.user_id, @viewer) AND f.user_b = max(m.user_id, @viewer))
  AND NOT EXISTS (SELECT 1 FROM blocks b WHERE (b.user_id = m.user_id AND b.blocked_id = @viewer)
    OR (b.user_id = @viewer AND b.blocked_id = m.user_id))
  AND NOT EXISTS (SELECT 1 FROM moments_relations r WHERE r.owner_id = m.user_id AND r.target_id = @viewer
    AND r.hide_my_moments = 1)
  AND NOT (@hideHis = 1 AND EXISTS (SELECT 1 FROM moments_relations r WHERE r.owner_id = @viewer
    AND r.target_id = m.user_id AND r.hide_his_moments = 1))
  AND m.created_at >= (SELECT CASE u.moments_visibility
      WHEN 'none' THEN 9007199254740991
      WHEN '3days' THEN @now - ${3 * DAY}
      WHEN '7days' THEN @now - ${7 * DAY}
      WHEN '30days' THEN @now - ${30 * DAY}
      ELSE -9007199254740991 END
    FROM users u WHERE u.id = m.user_id)
))`;

// A bare bound LIMIT is a value the planner reads, so SQLite prepares the statement again each time it
// is rebound: for the visibility condition that costs more than running the page. Through CAST the
// value is only an expression, and the statement stays prepared.
const PAGE_WINDOW = 'LIMIT CAST(@limit AS INTEGER) OFFSET CAST(@offset AS INTEGER)';

interface Viewing {
  viewer: string;
  now: number;
}

export function visibleMoment(db: Database.Database, id: string, { viewer, now }: Viewing): MomentRow | null {
  return (
    prepared<[{ id: string; viewer: string; now: number; hideHis: number }], MomentRow>(
      db,
      `SELECT ${MOMENT_COLUMNS} FROM moments m WHERE m.id = @id AND ${VISIBLE_TO_VIEWER}`,
    ).get({ id, viewer, now, hideHis: 0 }) ?? null
  );
}

/** One more row than asked, so the caller knows whether another page follows. */
export function timelinePage(
  db: Database.Database,
  { viewer, now }: Viewing,
  page: number,
  size: number,
): MomentRow[] {
  return prepared<
    [{ viewer: string; now: number; hideHis: number; limit: number; offset: number }],
    MomentRow
  >(
    db,
    `SELECT ${MOMENT_COLUMNS} FROM moments m WHERE ${VISIBLE_TO_VIEWER}
     ORDER BY m.created_at DESC, m.id DESC ${PAGE_WINDOW}`,
  ).all({ viewer, now, hideHis: 1, limit: size + 1, offset: page * size });
}

export function userMomentsPage(
  db: Database.Database,
  author: string,
  { viewer, now }: Viewing,
  page: number,
  size: number,
): MomentRow[] {
  return prepared<
    [{ author: string; viewer: string; now: number; hideHis: number; limit: number; offset: number }],
    MomentRow
  >(
    db,
    `SELECT ${MOMENT_COLUMNS} FROM moments m WHERE m.user_id = @author AND ${VISIBLE_TO_VIEWER}
     ORDER BY m.created_at DESC, m.id DESC ${PAGE_WINDOW}`,
  ).all({ author, viewer, now, hideHis: 0, limit: size, offset: page * size });
}

/** The newest moment of another user that the viewer's timeline shows; 0 when none. */
export function latestVisibleTime(db: Database.Database, { viewer, now }: Viewing): number {
  return (
    prepared<[{ viewer: string; now: number; hideHis: number }], { t: number }>(
      db,
      `SELECT m.created_at AS t FROM moments m WHERE m.user_id <> @viewer AND ${VISIBLE_TO_VIEWER}
       ORDER BY m.created_at DESC, m.id DESC LIMIT 1`,
    ).get({ viewer, now, hideHis: 1 })?.t ?? 0
  );
}

/** Others' likes and comments on the user's moments, and replies to the user, since the last clear. */
export function unreadCountOf(db: Database.Database, userId: string): number {
  const since =
    prepared<[string], { t: number }>(db, 'SELECT cleared_at AS t FROM moment_reads WHERE user_id = ?').get(
      userId,
    )?.t ?? 0;
  const row = prepared<[{ user: string; since: number }], { n: number }>(
    db,
    `SELECT
       (SELECT count(*) FROM moment_likes l JOIN moments m ON m.id = l.moment_id
         WHERE m.user_id = @user AND l.user_id <> @user AND l.created_at > @since)
     + (SELECT count(*) FROM moment_comments c JOIN moments m ON m.id = c.moment_id
         WHERE c.user_id <> @user AND c.created_at > @since
           AND (m.user_id = @user OR c.reply_to_user_id = @user)) AS n`,
  ).get({ user: userId, since });
  return row?.n ?? 0;
}

export function clearUnread(db: Database.Database, userId: string, now: number): void {
  prepared(
    db,
    `INSERT INTO moment_reads (user_id, cleared_at) VALUES (?, ?)
     ON CONFLICT (user_id) DO UPDATE SET cleared_at = max(cleared_at, excluded.cleared_at)`,
  ).run(userId, now);
}

/** Whether a stored object belongs to a moment (as a medium or its cover). */
export function keyInMoment(db: Database.Database, key: string): boolean {
  return (
    prepared<[string, string], { one: number }>(
      db,
      'SELECT 1 AS one FROM moment_media WHERE object_key = ? OR thumb_key = ? LIMIT 1',
    ).get(key, key) !== undefined
  );
}

/** The object keys a moment holds. */
export function momentKeys(db: Database.Database, momentId: string): string[] {
  return prepared<[string], { objectKey: string; thumbKey: string | null }>(
    db,
    'SELECT object_key AS objectKey, thumb_key AS thumbKey FROM moment_media WHERE moment_id = ?',
  )
    .all(momentId)
    .flatMap((row) => (row.thumbKey ? [row.objectKey, row.thumbKey] : [row.objectKey]));
}

/**
 * The moment as its Moment JSON for a viewer: names and avatars read now, likes and comments only of the
 * viewer, the author and the viewer's friends.
 */
export function momentJson(
  db: Database.Database,
  moment: MomentRow,
  viewer: string,
): Record<string, unknown> {
  const author = prepared<[string], { displayName: string; avatarUrl: string | null }>(
    db,
    'SELECT display_name AS displayName, avatar_url AS avatarUrl FROM users WHERE id = ?',
  ).get(moment.userId);
  const seen = `(x.user_id = @viewer OR x.user_id = @author OR EXISTS (SELECT 1 FROM friendships f
    WHERE f.deleted_at IS NULL AND f.user_a = min(x.user_id, @viewer) AND f.user_b = max(x.user_id, @viewer)))`;
  const params = { moment: moment.id, viewer, author: moment.userId };
  const medias = prepared<
    [string],
    { url: string; type: string; sortOrder: number; thumbnailUrl: string | null }
  >(
    db,
    `SELECT url, type, sort_order AS sortOrder, thumbnail_url AS thumbnailUrl FROM moment_media
     WHERE moment_id = ? ORDER BY sort_order`,
  )
    .all(moment.id)
    .map(({ thumbnailUrl, ...media }) => (thumbnailUrl === null ? media : { ...media, thumbnailUrl }));
  const likes = prepared<[typeof params], Record<string, unknown>>(
    db,
    `SELECT x.id, x.user_id AS userId, u.display_name AS userDisplayName, x.created_at AS createdAt
     FROM moment_likes x JOIN users u ON u.id = x.user_id
     WHERE x.moment_id = @moment AND ${seen} ORDER BY x.created_at, x.id`,
  ).all(params);
  const comments = prepared<[typeof params], Record<string, unknown>>(
    db,
    `SELECT x.id, x.user_id AS userId, u.display_name AS userDisplayName, x.reply_to_user_id AS replyToUserId,
       r.display_name AS replyToUserDisplayName, x.content, x.created_at AS createdAt
     FROM moment_comments x JOIN users u ON u.id = x.user_id LEFT JOIN users r ON r.id = x.reply_to_user_id
     WHERE x.moment_id = @moment AND ${seen} ORDER BY x.created_at, x.id`,
  ).all(params);
  const json: Record<string, unknown> = {
    id: moment.id,
    userId: moment.userId,
    userAvatarUrl: author?.avatarUrl ?? '',
    userDisplayName: author?.displayName ?? '',
    content: moment.content,
  };
  if (moment.locationName !== null) {
    const location: Record<string, unknown> = { name: moment.locationName };
    if (moment.locationAddress !== null) location.address = moment.locationAddress;
    if (moment.latitude !== null) location.latitude = moment.latitude;
    if (moment.longitude !== null) location.longitude = moment.longitude;
    json.location = location;
  }
  return {
    ...json,
    visibilityType: moment.visibilityType,
    createdAt: moment.createdAt,
    medias,
    likes,
    comments,
  };
}

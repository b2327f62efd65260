// Friendships, blocks and friend requests. A friendship is stored once per pair with the smaller
// id first; ending one keeps the row (deleted_at) so the history of the pair stays readable.
import type Database from 'better-sqlite3';
import { prepared } from '../conversations/statements';
import { randomId } from '../sessions/session_store';

/**
 * A friendship as one of its two users sees it: `friendId` is the other one. `version` goes up by
 * one when the friendship is ended.
 */
export interface FriendshipRow {
  id: string;
  friendId: string;
  createdAt: number;
  version: number;
}

/**
 * Puts the two ids in the stored order, so pair('u_lisi', 'u_bob') and pair('u_bob', 'u_lisi')
 * both give ['u_bob', 'u_lisi']. Any query on user_a and user_b with fixed places needs it, or it
 * misses the row for half of the callers.
 */
const pair = (a: string, b: string): [string, string] => (a < b ? [a, b] : [b, a]);

export function areFriends(db: Database.Database, a: string, b: string): boolean {
  // Nobody counts as their own friend; addFriendship refuses such a pair as well.
  if (a === b) return false;
  const [x, y] = pair(a, b);
  return (
    prepared<[string, string], { one: number }>(
      db,
      'SELECT 1 AS one FROM friendships WHERE user_a = ? AND user_b = ? AND deleted_at IS NULL',
    ).get(x, y) !== undefined
  );
}

/** True when either of the two has blocked the other. */
export function isBlocked(db: Database.Database, a: string, b: string): boolean {
  // The pair is bound in both orders because a block has a direction, unlike a friendship, and is
  // not stored sorted.
  return (
    db
      .prepare<[string, string, string, string], { one: number }>(
        `SELECT 1 AS one FROM blocks WHERE (user_id = ? AND blocked_id = ?) OR (user_id = ? AND blocked_id = ?)
         LIMIT 1`,
      )
      .get(a, b, b, a) !== undefined
  );
}

/** When `userId` blocked `otherId`, or null. */
export function blockedAt(db: Database.Database, userId: string, otherId: string): number | null {
  // One direction only: a block that `otherId` set on `userId` gives null here.
  return (
    prepared<[string, string], { blockedAt: number }>(
      db,
      'SELECT blocked_at AS blockedAt FROM blocks WHERE user_id = ? AND blocked_id = ?',
    ).get(userId, otherId)?.blockedAt ?? null
  );
}

/** The user's active friendships, oldest first. */
export function friendshipsOf(db: Database.Database, userId: string): FriendshipRow[] {
  // The user may stand in either column, so CASE picks the other side as the friend. The id breaks
  // ties between friendships made at the same time and keeps the order stable.
  return db
    .prepare<[string, string, string], FriendshipRow>(
      `SELECT id, CASE WHEN user_a = ? THEN user_b ELSE user_a END AS friendId, created_at AS createdAt, version
       FROM friendships WHERE (user_a = ? OR user_b = ?) AND deleted_at IS NULL
       ORDER BY created_at, id`,
    )
    .all(userId, userId, userId);
}

export function friendIdsOf(db: Database.Database, userId: string): string[] {
  return friendshipsOf(db, userId).map((f) => f.friendId);
}

/** Makes the two friends (no-op when they already are); returns the friendship id. */
export function addFriendship(db: Database.Database, a: string, b: string, now: number): string {
  // Throws instead of returning a failure, so callers must rule this out first, as
  // sendFriendRequest does.
  if (a === b) throw new Error('a user cannot befriend themselves');
  const [x, y] = pair(a, b);
  // Only an active row counts as existing. Two former friends get a new row with a new id and
  // creation time, and the ended row stays beside it.
  const existing = db
    .prepare<[string, string], { id: string }>(
      'SELECT id FROM friendships WHERE user_a = ? AND user_b = ? AND deleted_at IS NULL',
    )
    .get(x, y);
  if (existing) return existing.id;
  const id = randomId('f_');
  db.prepare('INSERT INTO friendships (id, user_a, user_b, created_at) VALUES (?, ?, ?, ?)').run(
    id,
    x,
    y,
    now,
  );
  return id;
}

/** Ends every friendship of the user; returns the former friends' ids. */
export function endFriendshipsOf(db: Database.Database, userId: string, now: number): string[] {
  // Read before the update: afterwards the rows are no longer active and the list would come back
  // empty.
  const friends = friendIdsOf(db, userId);
  db.prepare(
    `UPDATE friendships SET deleted_at = ?, version = version + 1
     WHERE (user_a = ? OR user_b = ?) AND deleted_at IS NULL`,
  ).run(now, userId, userId);
  return friends;
}

/**
 * True when this call ended a friendship. It gives false when the two were not friends, so a
 * second call for the same pair returns false and leaves the first `deleted_at` in place.
 */
export function endFriendship(db: Database.Database, a: string, b: string, now: number): boolean {
  const [x, y] = pair(a, b);
  return (
    db
      .prepare(
        `UPDATE friendships SET deleted_at = ?, version = version + 1
         WHERE user_a = ? AND user_b = ? AND deleted_at IS NULL`,
      )
      .run(now, x, y).changes > 0
  );
}

/**
 * A request with the current names and avatars of both users, which are joined in at reading time
 * and not stored with the request. `createdAt` is the time of the latest send, since a repeat
 * moves it.
 */
export interface FriendRequestRow {
  id: string;
  fromUserId: string;
  toUserId: string;
  fromUserDisplayName: string;
  fromUserUsername: string;
  fromUserAvatarUrl: string | null;
  toUserDisplayName: string;
  toUserUsername: string;
  toUserAvatarUrl: string | null;
  message: string;
  source: string;
  fromGroupId: string | null;
  sourceCardMessageId: string | null;
  status: number;
  createdAt: number;
  handledAt: number | null;
}

/**
 * How the sender found the target; sourceOf in friend_requests.ts chooses the value.
 */
export type RequestSource = 'search' | 'group' | 'card';

/**
 * Everything left out falls back to a pending request from a search, with no group or card.
 * `status` and `handledAt` allow a request to be stored as already handled.
 */
export interface NewFriendRequest {
  source?: RequestSource;
  fromGroupId?: string | null;
  sourceCardMessageId?: string | null;
  status?: number;
  handledAt?: number | null;
}

/**
 * Stores the row and nothing more. Limits, blocks, an existing friendship and an earlier pending
 * request are the caller's to check, and so is telling the target. Returns the new id.
 */
export function addFriendRequest(
  db: Database.Database,
  fromUserId: string,
  toUserId: string,
  message: string,
  now: number,
  options: NewFriendRequest = {},
): string {
  const id = randomId('fr_');
  db.prepare(
    `INSERT INTO friend_requests (id, from_user_id, to_user_id, message, status, created_at, updated_at,
       source, from_group_id, source_card_message_id, handled_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    id,
    fromUserId,
    toUserId,
    message,
    options.status ?? 0,
    now,
    now,
    options.source ?? 'search',
    options.fromGroupId ?? null,
    options.sourceCardMessageId ?? null,
    options.handledAt ?? null,
  );
  return id;
}

/**
 * Holds the FROM and JOIN parts as well as the columns, so a query adds its WHERE directly after
 * it. `r` is the request, `f` the sender and `t` the target. The joins are inner ones: a request
 * whose sender or target has no users row does not appear at all.
 */
const REQUEST_COLUMNS = `r.id, r.from_user_id AS fromUserId, r.to_user_id AS toUserId,
  f.display_name AS fromUserDisplayName, f.username AS fromUserUsername, f.avatar_url AS fromUserAvatarUrl,
  t.display_name AS toUserDisplayName, t.username AS toUserUsername, t.avatar_url AS toUserAvatarUrl,
  r.message, r.source, r.from_group_id AS fromGroupId, r.source_card_message_id AS sourceCardMessageId,
  r.status, r.created_at AS createdAt, r.handled_at AS handledAt
  FROM friend_requests r JOIN users f ON f.id = r.from_user_id JOIN users t ON t.id = r.to_user_id`;

/**
 * Finds a request in any status, for any user. Callers check the owner and the status themselves,
 * as pendingFor does.
 */
export function friendRequestById(db: Database.Database, id: string): FriendRequestRow | null {
  return db.prepare<[string], FriendRequestRow>(`SELECT ${REQUEST_COLUMNS} WHERE r.id = ?`).get(id) ?? null;
}

/** Pending requests sent to the user by accounts that still exist, newest first. */
export function pendingRequestsTo(db: Database.Database, userId: string, limit = 100): FriendRequestRow[] {
  // The id settles the order of requests with equal times, so the limit cuts at the same place
  // each time.
  return db
    .prepare<[string, number], FriendRequestRow>(
      `SELECT ${REQUEST_COLUMNS}
       WHERE r.to_user_id = ? AND r.status = 0 AND f.deleted_at IS NULL
       ORDER BY r.created_at DESC, r.id LIMIT ?`,
    )
    .all(userId, limit);
}

/** Every request from or to the user, in every status, newest first. */
export function requestsOf(db: Database.Database, userId: string, limit = 200): FriendRequestRow[] {
  // Unlike pendingRequestsTo, this keeps requests from accounts marked as deleted, as long as
  // their users row exists.
  return db
    .prepare<[string, string, number], FriendRequestRow>(
      `SELECT ${REQUEST_COLUMNS}
       WHERE r.to_user_id = ? OR r.from_user_id = ?
       ORDER BY r.created_at DESC, r.id LIMIT ?`,
    )
    .all(userId, userId, limit);
}

/** Drops the pending requests from or to the user (account deletion). */
export function dropPendingRequestsOf(db: Database.Database, userId: string): void {
  // Handled requests stay, so a refusal for good is still on record afterwards.
  db.prepare('DELETE FROM friend_requests WHERE status = 0 AND (from_user_id = ? OR to_user_id = ?)').run(
    userId,
    userId,
  );
}

// Friendships, blocks and friend requests. A friendship is stored once per pair with the smaller
// id first; ending one keeps the row (deleted_at) so the history of the pair stays readable.
import type Database from 'better-sqlite3';
import { randomId } from '../sessions/session_store';

export interface FriendshipRow {
  id: string;
  friendId: string;
  createdAt: number;
  version: number;
}

const pair = (a: string, b: string): [string, string] => (a < b ? [a, b] : [b, a]);

export function areFriends(db: Database.Database, a: string, b: string): boolean {
  if (a === b) return false;
  const [x, y] = pair(a, b);
  return (
    db
      .prepare<[string, string], { one: number }>(
        'SELECT 1 AS one FROM friendships WHERE user_a = ? AND user_b = ? AND deleted_at IS NULL',
      )
      .get(x, y) !== undefined
  );
}

/** True when either of the two has blocked the other. */
export function isBlocked(db: Database.Database, a: string, b: string): boolean {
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
  return (
    db
      .prepare<[string, string], { blockedAt: number }>(
        'SELECT blocked_at AS blockedAt FROM blocks WHERE user_id = ? AND blocked_id = ?',
      )
      .get(userId, otherId)?.blockedAt ?? null
  );
}

/** The user's active friendships, oldest first. */
export function friendshipsOf(db: Database.Database, userId: string): FriendshipRow[] {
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
  if (a === b) throw new Error('a user cannot befriend themselves');
  const [x, y] = pair(a, b);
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
  const friends = friendIdsOf(db, userId);
  db.prepare(
    `UPDATE friendships SET deleted_at = ?, version = version + 1
     WHERE (user_a = ? OR user_b = ?) AND deleted_at IS NULL`,
  ).run(now, userId, userId);
  return friends;
}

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

export interface FriendRequestRow {
  id: string;
  fromUserId: string;
  toUserId: string;
  fromUserDisplayName: string;
  fromUserUsername: string;
  fromUserAvatarUrl: string | null;
  message: string;
  status: number;
}

export function addFriendRequest(
  db: Database.Database,
  fromUserId: string,
  toUserId: string,
  message: string,
  now: number,
): string {
  const id = randomId('fr_');
  db.prepare(
    `INSERT INTO friend_requests (id, from_user_id, to_user_id, message, status, created_at, updated_at)
     VALUES (?, ?, ?, ?, 0, ?, ?)`,
  ).run(id, fromUserId, toUserId, message, now, now);
  return id;
}

/** Pending requests sent to the user by accounts that still exist, newest first. */
export function pendingRequestsTo(db: Database.Database, userId: string): FriendRequestRow[] {
  return db
    .prepare<[string], FriendRequestRow>(
      `SELECT r.id, r.from_user_id AS fromUserId, r.to_user_id AS toUserId,
         u.display_name AS fromUserDisplayName, u.username AS fromUserUsername,
         u.avatar_url AS fromUserAvatarUrl, r.message, r.status
       FROM friend_requests r JOIN users u ON u.id = r.from_user_id
       WHERE r.to_user_id = ? AND r.status = 0 AND u.deleted_at IS NULL
       ORDER BY r.created_at DESC, r.id`,
    )
    .all(userId);
}

/** Drops the pending requests from or to the user (account deletion). */
export function dropPendingRequestsOf(db: Database.Database, userId: string): void {
  db.prepare('DELETE FROM friend_requests WHERE status = 0 AND (from_user_id = ? OR to_user_id = ?)').run(
    userId,
    userId,
  );
}

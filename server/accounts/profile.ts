// User rows and the profile maps built from them. Each map has a fixed list of keys, so nothing
// private (password hash, invite code of someone else) leaves through a wider map.
import type Database from 'better-sqlite3';

export const DELETED_DISPLAY_NAME = '已注销用户';

export interface UserRow {
  id: string;
  username: string;
  passwordHash: string;
  displayName: string;
  avatarUrl: string | null;
  gender: number;
  bio: string | null;
  myInviteCode: string | null;
  isOperator: boolean;
  momentsVisibility: string;
  momentsBgUrl: string | null;
  createdAt: number;
  deletedAt: number | null;
}

interface RawUserRow extends Omit<UserRow, 'isOperator'> {
  isOperator: number;
}

const USER_COLUMNS = `id, username, password_hash AS passwordHash, display_name AS displayName,
  avatar_url AS avatarUrl, gender, bio, my_invite_code AS myInviteCode, is_operator AS isOperator,
  moments_visibility AS momentsVisibility, moments_bg_url AS momentsBgUrl, created_at AS createdAt,
  deleted_at AS deletedAt`;

const toUser = (row: RawUserRow | undefined): UserRow | null =>
  row ? { ...row, isOperator: row.isOperator === 1 } : null;

export function findUserById(db: Database.Database, id: string): UserRow | null {
  return toUser(db.prepare<[string], RawUserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE id = ?`).get(id));
}

/** Usernames compare without regard to case (the column is NOCASE). */
export function findUserByUsername(db: Database.Database, username: string): UserRow | null {
  return toUser(
    db.prepare<[string], RawUserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE username = ?`).get(username),
  );
}

/** The user's own profile: the `userInfo` map. */
export function ownProfileOf(user: UserRow): Record<string, unknown> {
  return {
    id: user.id,
    userId: user.id,
    username: user.username,
    displayName: user.displayName,
    avatarUrl: user.avatarUrl,
    gender: user.gender,
    bio: user.bio,
    myInviteCode: user.myInviteCode,
    isOperator: user.isOperator,
    momentsVisibility: user.momentsVisibility,
  };
}

export function ownProfile(db: Database.Database, userId: string): Record<string, unknown> | null {
  const user = findUserById(db, userId);
  return user ? ownProfileOf(user) : null;
}

/** What anyone signed in may see of another user. */
export function publicProfileOf(user: UserRow): Record<string, unknown> {
  return {
    id: user.id,
    userId: user.id,
    username: user.username,
    displayName: user.displayName,
    avatarUrl: user.avatarUrl,
    bio: user.bio,
    gender: user.gender,
  };
}

export function publicProfile(db: Database.Database, userId: string): Record<string, unknown> | null {
  const user = findUserById(db, userId);
  return user ? publicProfileOf(user) : null;
}

export function userDisplay(
  db: Database.Database,
  userId: string,
): { displayName: string; avatarUrl: string | null } | null {
  return (
    db
      .prepare<[string], { displayName: string; avatarUrl: string | null }>(
        'SELECT display_name AS displayName, avatar_url AS avatarUrl FROM users WHERE id = ?',
      )
      .get(userId) ?? null
  );
}

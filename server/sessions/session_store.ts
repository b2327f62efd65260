// Sign-in sessions. A session is one login on one device; its token is handed out once and kept
// only as a SHA-256 hash. Tokens live 30 days after their last use.
import { randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';
import { hashToken, newToken } from '../auth/passwords';

export const TOKEN_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;
/** Activity is written at most this often per session, so a burst of requests costs one write. */
const TOUCH_INTERVAL_MS = 60 * 1000;

export interface SessionRow {
  id: string;
  userId: string;
  deviceId: string | null;
  deviceName: string | null;
  platform: string | null;
  clientVersion: string | null;
  ip: string | null;
  createdAt: number;
  lastActiveAt: number;
  revokedAt: number | null;
}

export interface DeviceInfo {
  deviceId: string | null;
  deviceName: string | null;
  platform: string | null;
  clientVersion: string | null;
  ip: string | null;
}

export type TokenLookup =
  | { status: 'valid'; session: SessionRow }
  | { status: 'deleted'; session: SessionRow }
  | { status: 'invalid' };

const columns = (t: string) =>
  `${t}.id, ${t}.user_id AS userId, ${t}.device_id AS deviceId, ${t}.device_name AS deviceName,
   ${t}.platform, ${t}.client_version AS clientVersion, ${t}.ip, ${t}.created_at AS createdAt,
   ${t}.last_active_at AS lastActiveAt, ${t}.revoked_at AS revokedAt`;
const COLUMNS = columns('sessions');

export function newSessionId(): string {
  return `s_${randomBytes(12).toString('base64url')}`;
}

/** Creates a session and returns it with its token (the only time the token exists in clear). */
export function createSession(
  db: Database.Database,
  userId: string,
  device: DeviceInfo,
  now: number,
): { session: SessionRow; token: string } {
  const token = newToken();
  const session: SessionRow = {
    id: newSessionId(),
    userId,
    ...device,
    createdAt: now,
    lastActiveAt: now,
    revokedAt: null,
  };
  db.prepare(
    `INSERT INTO sessions (id, user_id, token_hash, device_id, device_name, platform, client_version, ip,
       created_at, last_active_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    session.id,
    userId,
    hashToken(token),
    device.deviceId,
    device.deviceName,
    device.platform,
    device.clientVersion,
    device.ip,
    now,
    now,
  );
  return { session, token };
}

/** Looks a token up: valid, belonging to a deleted account, or unknown/revoked/expired. */
export function lookupToken(db: Database.Database, token: string, now: number): TokenLookup {
  if (token === '') return { status: 'invalid' };
  const row = db
    .prepare<[string], SessionRow & { deletedAt: number | null }>(
      `SELECT ${columns('s')}, u.deleted_at AS deletedAt
       FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?`,
    )
    .get(hashToken(token));
  if (!row) return { status: 'invalid' };
  const { deletedAt, ...session } = row;
  if (deletedAt !== null) return { status: 'deleted', session };
  if (session.revokedAt !== null || now - session.lastActiveAt > TOKEN_LIFETIME_MS) {
    return { status: 'invalid' };
  }
  return { status: 'valid', session };
}

/** The session of a usable token, or null. */
export function resolveToken(db: Database.Database, token: string, now: number): SessionRow | null {
  const found = lookupToken(db, token, now);
  return found.status === 'valid' ? found.session : null;
}

export function getSession(db: Database.Database, sessionId: string): SessionRow | null {
  return (
    db.prepare<[string], SessionRow>(`SELECT ${COLUMNS} FROM sessions WHERE id = ?`).get(sessionId) ?? null
  );
}

/** Records activity of a session (keeps its token alive); written at most once a minute. */
export function touchSession(
  db: Database.Database,
  session: SessionRow,
  changes: { ip?: string | null; clientVersion?: string | null },
  now: number,
): void {
  const ip = changes.ip ?? session.ip;
  const clientVersion = changes.clientVersion ?? session.clientVersion;
  if (
    now - session.lastActiveAt < TOUCH_INTERVAL_MS &&
    ip === session.ip &&
    clientVersion === session.clientVersion
  ) {
    return;
  }
  db.prepare('UPDATE sessions SET last_active_at = ?, ip = ?, client_version = ? WHERE id = ?').run(
    now,
    ip,
    clientVersion,
    session.id,
  );
}

/** Updates the device details a socket reports at authentication, and its activity. */
export function recordSocketAuth(
  db: Database.Database,
  sessionId: string,
  details: { deviceName: string | null; clientVersion: string | null; ip: string | null },
  now: number,
): void {
  db.prepare(
    `UPDATE sessions SET device_name = COALESCE(?, device_name), client_version = COALESCE(?, client_version),
       ip = COALESCE(?, ip), last_active_at = ? WHERE id = ?`,
  ).run(details.deviceName, details.clientVersion, details.ip, now, sessionId);
}

/** Unrevoked sessions of a user, most recently active first. */
export function activeSessions(db: Database.Database, userId: string): SessionRow[] {
  return db
    .prepare<[string], SessionRow>(
      `SELECT ${COLUMNS} FROM sessions WHERE user_id = ? AND revoked_at IS NULL
       ORDER BY last_active_at DESC, created_at DESC, id`,
    )
    .all(userId);
}

/** Revokes sessions of a user that match; returns their ids. */
export function revokeSessions(
  db: Database.Database,
  userId: string,
  which: { sessionId?: string; deviceId?: string; exceptSessionId?: string },
  now: number,
): string[] {
  const rows = activeSessions(db, userId).filter(
    (s) =>
      (which.sessionId === undefined || s.id === which.sessionId) &&
      (which.deviceId === undefined || s.deviceId === which.deviceId) &&
      s.id !== which.exceptSessionId,
  );
  const revoke = db.prepare('UPDATE sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL');
  db.transaction(() => {
    for (const s of rows) revoke.run(now, s.id);
  })();
  return rows.map((s) => s.id);
}

/** Whether the user ever signed in on this device id before (the new-device notice). */
export function hasUsedDevice(db: Database.Database, userId: string, deviceId: string): boolean {
  return (
    db
      .prepare<[string, string], { one: number }>(
        'SELECT 1 AS one FROM sessions WHERE user_id = ? AND device_id = ? LIMIT 1',
      )
      .get(userId, deviceId) !== undefined
  );
}

/** An address as people read it: IPv4 clients of a dual-stack socket without the "::ffff:" prefix. */
export function displayIp(address: string | null | undefined): string | null {
  if (!address) return null;
  return address.startsWith('::ffff:') && address.includes('.') ? address.slice(7) : address;
}

/** Random bytes for ids that need no particular form. */
export function randomId(prefix: string, bytes = 12): string {
  return `${prefix}${randomBytes(bytes).toString('base64url')}`;
}

// The payment password: six digits, kept only as a salted scrypt hash. Five wrong tries within
// 15 minutes lock payments and both password routes for 15 minutes from the fifth. The digits
// are never logged, stored or echoed; callers drop them after the check.
import type Database from 'better-sqlite3';
import { hashPassword, verifyPassword } from '../auth/passwords';
import { prepared } from '../conversations/statements';

export const PAYMENT_PASSWORD = /^\d{6}$/;
export const MAX_FAILURES = 5;
export const LOCK_MS = 15 * 60_000;

export const PasswordText = {
  wrong: '支付密码错误',
  locked: '支付密码错误次数过多，请稍后再试',
  notSet: '未设置支付密码',
} as const;

export type PasswordCheck =
  | { ok: true }
  | { ok: false; code: 'PAYMENT_PASSWORD_WRONG' | 'PAYMENT_PASSWORD_NOT_SET'; message: string }
  | { ok: false; code: 'PAYMENT_PASSWORD_LOCKED'; message: string; retryAfterMillis: number };

export function hasPaymentPassword(db: Database.Database, userId: string): boolean {
  return prepared(db, 'SELECT 1 FROM wallet_passwords WHERE user_id = ?').get(userId) !== undefined;
}

/** Milliseconds the user's password stays locked; 0 when it is not. */
export function lockedFor(db: Database.Database, userId: string, now: number): number {
  const recent = prepared<[string, number, number], { at: number }>(
    db,
    'SELECT at FROM wallet_password_failures WHERE user_id = ? AND at > ? ORDER BY at DESC LIMIT ?',
  ).all(userId, now - 2 * LOCK_MS, MAX_FAILURES);
  if (recent.length < MAX_FAILURES) return 0;
  const newest = recent[0].at;
  if (newest - recent[MAX_FAILURES - 1].at > LOCK_MS) return 0;
  return Math.max(0, newest + LOCK_MS - now);
}

/** Checks the digits against the stored hash, counting a wrong try and clearing the count on a right one. */
export async function checkPaymentPassword(
  db: Database.Database,
  userId: string,
  password: unknown,
  now: () => number,
): Promise<PasswordCheck> {
  const locked = lockedFor(db, userId, now());
  if (locked > 0)
    return {
      ok: false,
      code: 'PAYMENT_PASSWORD_LOCKED',
      message: PasswordText.locked,
      retryAfterMillis: locked,
    };
  const row = prepared<[string], { hash: string }>(
    db,
    'SELECT hash FROM wallet_passwords WHERE user_id = ?',
  ).get(userId);
  if (!row) return { ok: false, code: 'PAYMENT_PASSWORD_NOT_SET', message: PasswordText.notSet };
  const right =
    typeof password === 'string' &&
    PAYMENT_PASSWORD.test(password) &&
    (await verifyPassword(password, row.hash));
  if (right) {
    prepared(db, 'DELETE FROM wallet_password_failures WHERE user_id = ?').run(userId);
    return { ok: true };
  }
  prepared(db, 'INSERT INTO wallet_password_failures (user_id, at) VALUES (?, ?)').run(userId, now());
  const nowLocked = lockedFor(db, userId, now());
  return nowLocked > 0
    ? {
        ok: false,
        code: 'PAYMENT_PASSWORD_LOCKED',
        message: PasswordText.locked,
        retryAfterMillis: nowLocked,
      }
    : { ok: false, code: 'PAYMENT_PASSWORD_WRONG', message: PasswordText.wrong };
}

export async function storePaymentPassword(
  db: Database.Database,
  userId: string,
  password: string,
  now: number,
): Promise<void> {
  const hash = await hashPassword(password);
  storePaymentPasswordHash(db, userId, hash, now);
}

export function storePaymentPasswordHash(
  db: Database.Database,
  userId: string,
  hash: string,
  now: number,
): void {
  prepared(
    db,
    `INSERT INTO wallet_passwords (user_id, hash, updated_at) VALUES (?, ?, ?)
     ON CONFLICT (user_id) DO UPDATE SET hash = excluded.hash, updated_at = excluded.updated_at`,
  ).run(userId, hash, now);
}

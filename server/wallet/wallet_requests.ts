// One idempotency key per user action: (user, requestId) with the hash of the command and the
// answer it got. The payment password is never part of the hash: a retry types it again.
import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import { prepared } from '../conversations/statements';
import type { DataMap } from '../util/readers';

export const IDEMPOTENCY_CONFLICT = { code: 'IDEMPOTENCY_CONFLICT', message: '请求参数不一致' } as const;

/** The hash of a command's type and the named fields, in the given order. */
export function commandHash(type: string, frame: DataMap, fields: readonly string[]): string {
  const values = fields.map((f) => (f === 'paymentPassword' ? null : (frame[f] ?? null)));
  return createHash('sha256')
    .update(JSON.stringify([type, ...values]))
    .digest('hex');
}

export type StoredRequest = { kind: 'none' } | { kind: 'same'; answer: DataMap } | { kind: 'conflict' };

export function findRequest(
  db: Database.Database,
  userId: string,
  requestId: string,
  hash: string,
): StoredRequest {
  const row = prepared<[string, string], { commandHash: string; answer: string }>(
    db,
    'SELECT command_hash AS commandHash, answer FROM wallet_requests WHERE user_id = ? AND request_id = ?',
  ).get(userId, requestId);
  if (!row) return { kind: 'none' };
  if (row.commandHash !== hash) return { kind: 'conflict' };
  return { kind: 'same', answer: JSON.parse(row.answer) as DataMap };
}

/** Call inside the payment's transaction. */
export function storeRequest(
  db: Database.Database,
  userId: string,
  requestId: string,
  hash: string,
  answer: DataMap,
  now: number,
): void {
  prepared(
    db,
    'INSERT INTO wallet_requests (user_id, request_id, command_hash, answer, created_at) VALUES (?, ?, ?, ?, ?)',
  ).run(userId, requestId, hash, JSON.stringify(answer), now);
}

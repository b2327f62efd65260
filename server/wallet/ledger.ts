// The double-entry ledger. `post` writes one transaction's entries and the balances they move
// together; callers run it inside their own SQLite transaction so the bill rows, the message and
// the idempotency row commit with it. The balance CHECK turns an overdraft into an exception that
// rolls the whole transaction back.
import type Database from 'better-sqlite3';
import { newId } from '../conversations/conversation_store';
import { prepared } from '../conversations/statements';

export const ISSUER_ACCOUNT = 'issuer';

/** Bill types: income 0 credit, 2 transfer in, 5 red packet claimed, 6 red packet refund;
 * expense 1 withdrawal, 3 transfer out, 4 red packet sent. */
export const BillType = {
  credit: 0,
  withdrawal: 1,
  transferIn: 2,
  transferOut: 3,
  redPacketSent: 4,
  redPacketClaimed: 5,
  redPacketRefund: 6,
} as const;
export const INCOME_BILL_TYPES = [0, 2, 5, 6] as const;
export const EXPENSE_BILL_TYPES = [1, 3, 4] as const;

export class InsufficientFunds extends Error {
  constructor() {
    super('余额不足');
  }
}

export function userAccount(userId: string): string {
  return `user:${userId}`;
}

export function escrowAccount(packetId: string): string {
  return `escrow:${packetId}`;
}

/** Where a user's withdrawals wait while they are reviewed: the frozen amount. */
export function frozenAccount(userId: string): string {
  return `frozen:${userId}`;
}

function ensureAccount(db: Database.Database, id: string): void {
  if (id === ISSUER_ACCOUNT) {
    prepared(db, "INSERT OR IGNORE INTO wallet_accounts (id, kind) VALUES ('issuer', 'issuer')").run();
  } else if (id.startsWith('user:')) {
    prepared(db, "INSERT OR IGNORE INTO wallet_accounts (id, kind, user_id) VALUES (?, 'user', ?)").run(
      id,
      id.slice('user:'.length),
    );
  } else {
    prepared(db, "INSERT OR IGNORE INTO wallet_accounts (id, kind) VALUES (?, 'escrow')").run(id);
  }
}

export function balanceOf(db: Database.Database, accountId: string): number {
  const row = prepared<[string], { balance: number }>(
    db,
    'SELECT balance FROM wallet_accounts WHERE id = ?',
  ).get(accountId);
  return row?.balance ?? 0;
}

export interface Posting {
  accountId: string;
  /** Cents: positive in, negative out. */
  amount: number;
}

/** Writes one balanced transaction; throws InsufficientFunds when an account would go below 0. */
export function post(db: Database.Database, kind: string, postings: readonly Posting[], now: number): string {
  const total = postings.reduce((sum, p) => sum + p.amount, 0);
  if (total !== 0 || postings.some((p) => !Number.isSafeInteger(p.amount))) {
    throw new Error(`unbalanced ledger transaction ${kind}`);
  }
  const id = newId('wt_');
  return db.transaction(() => {
    prepared(db, 'INSERT INTO wallet_transactions (id, kind, created_at) VALUES (?, ?, ?)').run(
      id,
      kind,
      now,
    );
    for (const p of postings) {
      ensureAccount(db, p.accountId);
      try {
        prepared(db, 'UPDATE wallet_accounts SET balance = balance + ? WHERE id = ?').run(
          p.amount,
          p.accountId,
        );
      } catch (err) {
        if (err instanceof Error && /CHECK constraint/.test(err.message)) throw new InsufficientFunds();
        throw err;
      }
      prepared(db, 'INSERT INTO wallet_entries (transaction_id, account_id, amount) VALUES (?, ?, ?)').run(
        id,
        p.accountId,
        p.amount,
      );
    }
    return id;
  })();
}

export interface BillRow {
  userId: string;
  type: number;
  amount: number;
  transactionId: string;
  peerUserId?: string | null;
  relatedId?: string | null;
  remark?: string | null;
  /** Deposits and withdrawals: 0 in progress, 1 completed (the default), 2 failed. */
  status?: number;
  txHash?: string | null;
  address?: string | null;
  rejectReason?: string | null;
}

export function addBill(db: Database.Database, bill: BillRow, now: number): string {
  const id = newId('wb_');
  prepared(
    db,
    `INSERT INTO wallet_bills (id, user_id, type, amount, balance_after, transaction_id, peer_user_id,
       related_id, remark, created_at, status, tx_hash, address, reject_reason)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    id,
    bill.userId,
    bill.type,
    bill.amount,
    balanceOf(db, userAccount(bill.userId)),
    bill.transactionId,
    bill.peerUserId ?? null,
    bill.relatedId ?? null,
    bill.remark ?? null,
    now,
    bill.status ?? 1,
    bill.txHash ?? null,
    bill.address ?? null,
    bill.rejectReason ?? null,
  );
  return id;
}

export interface AuditMismatch {
  kind: 'balance' | 'transaction' | 'escrow';
  id: string;
  detail: string;
}

/**
 * What breaks the ledger's rules: an account whose balance is not the sum of its entries, a
 * transaction whose entries do not sum to 0, a finished escrow that still holds money.
 */
export function auditLedger(db: Database.Database, finishedEscrows: readonly string[] = []): AuditMismatch[] {
  const out: AuditMismatch[] = [];
  const balances = db
    .prepare<[], { id: string; balance: number; sum: number }>(
      `SELECT a.id, a.balance, COALESCE((SELECT SUM(e.amount) FROM wallet_entries e WHERE e.account_id = a.id), 0) AS sum
       FROM wallet_accounts a`,
    )
    .all();
  for (const b of balances) {
    if (b.balance !== b.sum)
      out.push({ kind: 'balance', id: b.id, detail: `balance ${b.balance}, entries ${b.sum}` });
  }
  const unbalanced = db
    .prepare<[], { id: string; sum: number }>(
      `SELECT t.id, COALESCE(SUM(e.amount), 0) AS sum FROM wallet_transactions t
       LEFT JOIN wallet_entries e ON e.transaction_id = t.id GROUP BY t.id HAVING sum != 0`,
    )
    .all();
  for (const t of unbalanced) out.push({ kind: 'transaction', id: t.id, detail: `entries sum to ${t.sum}` });
  for (const packetId of finishedEscrows) {
    const left = balanceOf(db, escrowAccount(packetId));
    if (left !== 0) out.push({ kind: 'escrow', id: packetId, detail: `finished escrow holds ${left}` });
  }
  return out;
}

/** Money from the issuer into a user's account, with its bill row; returns the new balance. */
export function creditUser(db: Database.Database, userId: string, cents: number, now: number): number {
  return db.transaction(() => {
    const transactionId = post(
      db,
      'credit',
      [
        { accountId: ISSUER_ACCOUNT, amount: -cents },
        { accountId: userAccount(userId), amount: cents },
      ],
      now,
    );
    addBill(db, { userId, type: BillType.credit, amount: cents, transactionId }, now);
    return balanceOf(db, userAccount(userId));
  })();
}

// Deposits and withdrawals on the chain, as this server knows them: a bill entry with its state,
// hash and address, the money moved in the ledger, and the notice the official account posts
// about it (content type 12). A completed deposit comes from the issuer; a withdrawal under review
// waits in the user's frozen account; a completed one leaves to the issuer; a failed deposit or a
// refused withdrawal moves nothing.
import type Database from 'better-sqlite3';
import type { DataMap } from '../util/readers';
import { amountText } from './amounts';
import { addBill, BillType, frozenAccount, ISSUER_ACCOUNT, post, userAccount, type Posting } from './ledger';

export const WALLET_NOTICE_CONTENT_TYPE = 12;

export const ChainStatus = { pending: 0, completed: 1, failed: 2 } as const;
export type ChainStatus = (typeof ChainStatus)[keyof typeof ChainStatus];
export type ChainKind = 'deposit' | 'withdraw';

export interface ChainMovement {
  kind: ChainKind;
  userId: string;
  cents: number;
  status: ChainStatus;
  txHash?: string | null;
  address?: string | null;
  /** Withdrawals refused: why. */
  rejectReason?: string | null;
}

const NOTICE_TEXT: Record<ChainKind, Record<ChainStatus, { title: string; detail: string }>> = {
  deposit: {
    0: { title: '充值确认中', detail: '链上交易确认中，预计几分钟内到账' },
    1: { title: '充值到账', detail: '充值已到账，可在钱包中查看' },
    2: { title: '充值失败', detail: '充值交易失败，资产将原路退回' },
  },
  withdraw: {
    0: { title: '提现申请已提交', detail: '提现申请已提交，正在等待审核' },
    1: { title: '提现成功', detail: '提现审核已通过，资产已转出' },
    2: { title: '提现被驳回', detail: '提现申请已被驳回，资金已退回到钱包余额' },
  },
};

/**
 * The notice's content (type 12). It carries the entry's state too, so a tap opens the details
 * of what happened rather than a completed transaction.
 */
export function chainNoticeContent(m: ChainMovement, now: number): DataMap {
  const text = NOTICE_TEXT[m.kind][m.status];
  const reason = m.kind === 'withdraw' && m.status === ChainStatus.failed ? (m.rejectReason ?? '') : '';
  const content: DataMap = {
    notifType: m.kind,
    title: text.title,
    amount: amountText(m.cents),
    detail: reason === '' ? text.detail : `${text.detail}，驳回原因: ${reason}`,
    status: m.status,
    time: now,
  };
  if (m.txHash) content.txHash = m.txHash;
  if (m.address) content.address = m.address;
  if (reason !== '') content.rejectReason = reason;
  return content;
}

function postingsOf(m: ChainMovement): Posting[] {
  const user = userAccount(m.userId);
  if (m.kind === 'deposit') {
    return m.status === ChainStatus.completed
      ? [
          { accountId: ISSUER_ACCOUNT, amount: -m.cents },
          { accountId: user, amount: m.cents },
        ]
      : [];
  }
  if (m.status === ChainStatus.failed) return [];
  const to = m.status === ChainStatus.pending ? frozenAccount(m.userId) : ISSUER_ACCOUNT;
  return [
    { accountId: user, amount: -m.cents },
    { accountId: to, amount: m.cents },
  ];
}

/** The ledger transaction and the bill entry; throws InsufficientFunds when the user lacks the money. */
export function recordChainMovement(db: Database.Database, m: ChainMovement, now: number): string {
  return db.transaction(() => {
    const transactionId = post(db, m.kind, postingsOf(m), now);
    return addBill(
      db,
      {
        userId: m.userId,
        type: m.kind === 'deposit' ? BillType.credit : BillType.withdrawal,
        amount: m.cents,
        transactionId,
        status: m.status,
        txHash: m.txHash ?? null,
        address: m.address ?? null,
        rejectReason: m.kind === 'withdraw' ? (m.rejectReason ?? null) : null,
      },
      now,
    );
  })();
}

// What the wallet screens show of the server's records: the two-decimal amount form, the bill's
// rows, and the details of a deposit or a withdrawal. Amounts the server formats are shown as
// received; only the wallet page's own balance lines are brought to two decimals.
import {
  intOrNull,
  nonEmptyText,
  stringOr,
  textOrNullOf,
  type DataMap,
} from '../../../chat_sdk/src/api/map_readers';

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** The number a decimal text (or a number) stands for; null for anything else, "" included. */
export function parseDecimal(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (!DECIMAL.test(text)) return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

/** Two decimals; "0.00" for a text that is not a number. */
export function formatAmount(value: unknown): string {
  return (parseDecimal(value) ?? 0).toFixed(2);
}

export function hasFrozenBalance(frozen: string): boolean {
  return (parseDecimal(frozen) ?? 0) > 0;
}

export const MASK = '****';

export function frozenLine(frozen: string): string {
  return `冻结中: ${frozen} 积分（审核中）`;
}

// ---- the bill

export type BillIcon = 'deposit' | 'withdraw' | 'transfer' | 'gift' | 'refund' | 'other';
export type Tone = 'orange' | 'green' | 'red' | 'grey';

const BILL_KINDS: Record<number, { label: string; icon: BillIcon; sign: '+' | '-' }> = {
  0: { label: '充值', icon: 'deposit', sign: '+' },
  1: { label: '提现', icon: 'withdraw', sign: '-' },
  2: { label: '转账收入', icon: 'transfer', sign: '+' },
  3: { label: '转账支出', icon: 'transfer', sign: '-' },
  4: { label: '红包发出', icon: 'gift', sign: '-' },
  5: { label: '红包领取', icon: 'gift', sign: '+' },
  6: { label: '红包退款', icon: 'refund', sign: '+' },
};
const OTHER_KIND = { label: '其他', icon: 'other', sign: '-' } as const;

const WITHDRAWAL_CHIPS: Record<number, { text: string; tone: Tone }> = {
  0: { text: '审核中', tone: 'orange' },
  1: { text: '已完成', tone: 'green' },
  2: { text: '失败', tone: 'red' },
};

/** An absent field takes its default; one of another kind counts as unknown (-1). */
function intField(entry: DataMap, key: string, absent: number): number {
  const value = entry[key];
  if (value === undefined || value === null) return absent;
  return intOrNull(value) ?? -1;
}

function amountField(entry: DataMap): string {
  return textOrNullOf(entry.amount) ?? '0';
}

export interface BillRow {
  readonly label: string;
  readonly icon: BillIcon;
  readonly sign: '+' | '-';
  /** The sign, then the amount exactly as received. */
  readonly amount: string;
  readonly chip: { readonly text: string; readonly tone: Tone } | null;
  /** The remark, else the time. */
  readonly subline: string;
  /** Deposits and withdrawals open their details. */
  readonly opensDetail: boolean;
}

/** "3/7 09:05" in local time; the empty text for 0. */
export function formatBillTime(ms: number): string {
  if (ms === 0) return '';
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getMonth() + 1}/${d.getDate()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

export function billRowOf(entry: DataMap): BillRow {
  const type = intField(entry, 'type', 0);
  const kind = BILL_KINDS[type] ?? OTHER_KIND;
  const remark = stringOr(entry.remark);
  return {
    label: kind.label,
    icon: kind.icon,
    sign: kind.sign,
    amount: `${kind.sign}${amountField(entry)}`,
    chip: type === 1 ? (WITHDRAWAL_CHIPS[intField(entry, 'status', 1)] ?? null) : null,
    subline: remark !== '' ? remark : formatBillTime(intField(entry, 'createdAt', 0)),
    opensDetail: type === 0 || type === 1,
  };
}

// ---- the details of a deposit or a withdrawal

export type StateIcon = 'clock' | 'check' | 'cross' | 'info';

const SHORT_STATES: Record<number, { withdrawal: string; other: string; icon: StateIcon; tone: Tone }> = {
  0: { withdrawal: '审核中', other: '处理中', icon: 'clock', tone: 'orange' },
  1: { withdrawal: '已完成', other: '已到账', icon: 'check', tone: 'green' },
  2: { withdrawal: '失败', other: '失败', icon: 'cross', tone: 'red' },
};
const UNKNOWN_STATE = { withdrawal: '未知', other: '未知', icon: 'info', tone: 'grey' } as const;
const UNKNOWN_TEXT = '交易状态未知。';

/** The long explanation of an entry's state. */
export function statusText(entry: DataMap): string {
  const type = intField(entry, 'type', 0);
  const status = intField(entry, 'status', 1);
  if (type === 1) {
    if (status === 0) return '提现申请已提交，正在等待管理员审核。请耐心等待。';
    if (status === 1) return '提现审核已通过，资产已转出。';
    if (status !== 2) return UNKNOWN_TEXT;
    const reason = stringOr(entry.rejectReason);
    const refused = '提现申请已被驳回，资金已退回到钱包余额。';
    return reason === '' ? refused : `${refused}\n驳回原因: ${reason}`;
  }
  if (status === 0) return '链上交易确认中，预计几分钟内到账。请耐心等待。';
  if (type === 0) {
    if (status === 1) return '充值已成功到账。';
    if (status === 2) return '充值交易失败，资产将原路退回。';
    return UNKNOWN_TEXT;
  }
  if (status === 1) return '提现已成功，资产已转出。';
  if (status === 2) return '提现失败，资金已退回到钱包余额。';
  return UNKNOWN_TEXT;
}

/** "2024-03-05 09:07:03" in local time; "—" for 0. */
export function formatDetailTime(ms: number): string {
  if (ms === 0) return '—';
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
  );
}

export interface DetailRow {
  readonly label: string;
  readonly value: string;
  /** Monospace, with a copy button. */
  readonly copyable: boolean;
}

export interface TransactionDetail {
  readonly isDeposit: boolean;
  readonly title: string;
  readonly amountLine: string;
  readonly state: { readonly text: string; readonly icon: StateIcon; readonly tone: Tone };
  readonly statusText: string;
  readonly rows: readonly DetailRow[];
  /** For the explorer button: the hash, when there is one. */
  readonly txHash: string | null;
}

export function transactionDetailOf(entry: DataMap): TransactionDetail {
  const type = intField(entry, 'type', 0);
  const isDeposit = type === 0;
  const state = SHORT_STATES[intField(entry, 'status', 1)] ?? UNKNOWN_STATE;
  const amount = amountField(entry);
  const txHash = nonEmptyText(entry.txHash);
  const address = nonEmptyText(entry.address);
  const rows: DetailRow[] = [
    { label: '交易类型', value: isDeposit ? '充值' : '提现', copyable: false },
    { label: '发起时间', value: formatDetailTime(intField(entry, 'createdAt', 0)), copyable: false },
    { label: '金额', value: `${amount} 积分`, copyable: false },
  ];
  if (txHash !== null) rows.push({ label: '交易 Hash', value: txHash, copyable: true });
  if (address !== null) {
    rows.push({ label: isDeposit ? '充值地址' : '提现地址', value: address, copyable: true });
  }
  return {
    isDeposit,
    title: isDeposit ? '充值详情' : '提现详情',
    amountLine: `${amount} 积分`,
    state: { text: type === 1 ? state.withdrawal : state.other, icon: state.icon, tone: state.tone },
    statusText: statusText(entry),
    rows,
    txHash,
  };
}

/** What the copy button says: only a copy that reached the clipboard is reported as done. */
export function copyFeedback(label: string, copied: boolean): string {
  return copied ? `${label} 已复制` : '复制失败';
}

// ---- the block explorer

const TX_HASH = /^(0x)?[0-9a-fA-F]+$/;

function explorerBaseOf(base: string): string | null {
  try {
    const url = new URL(base);
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
    return base.replace(/\/+$/, '');
  } catch {
    return null;
  }
}

/** The explorer's page of a transaction; null for a hash that is not one, or a base that is no web address. */
export function explorerUrlOf(base: string, txHash: string): string | null {
  const root = explorerBaseOf(base);
  if (root === null || !TX_HASH.test(txHash)) return null;
  return `${root}/tx/${encodeURIComponent(txHash)}`;
}

/** Only pages under the configured explorer open. */
export function isUnderExplorer(base: string, url: string): boolean {
  const root = explorerBaseOf(base);
  return root !== null && url.startsWith(`${root}/`);
}

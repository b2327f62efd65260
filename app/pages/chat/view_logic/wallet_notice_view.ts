// A wallet notice (content type 12) as its bubble shows it, and the bill entry a deposit or
// withdrawal notice opens its details with. The server's content is read from `content` first.
import {
  intOrNull,
  isMap,
  nonEmptyText,
  textOf,
  type DataMap,
} from '../../../../chat_sdk/src/api/map_readers';
import type { MessageMap } from '../chat_message_merge_policy';

const SIGNS: readonly (readonly [string, '+' | '-'])[] = [
  ['deposit', '+'],
  ['withdraw', '-'],
  ['transfer_receive', '+'],
  ['transfer_send', '-'],
  ['red_packet_receive', '+'],
  ['red_packet_send', '-'],
];

export function walletNotificationSign(notifType: unknown): '+' | '-' | '' {
  return SIGNS.find(([kind]) => kind === notifType)?.[1] ?? '';
}

/** The notice's JSON object; empty when there is none or it is not one. */
export function walletNoticeContentOf(message: MessageMap): DataMap {
  const raw = message.content !== undefined && message.content !== null ? message.content : message.text;
  if (typeof raw !== 'string') return {};
  try {
    const parsed: unknown = JSON.parse(raw);
    return isMap(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

export interface WalletNoticeView {
  readonly title: string;
  /** The sign and the amount; null without an amount. */
  readonly amountLine: string | null;
  readonly detail: string | null;
  /** Deposits and withdrawals: "查看详情 >"; the others show the message's time. */
  readonly opensDetail: boolean;
  readonly time: string;
}

export const NOTICE_DEFAULT_TITLE = '支付通知';
export const NOTICE_DETAIL_LINK = '查看详情 >';

export function walletNoticeViewOf(message: MessageMap): WalletNoticeView {
  const content = walletNoticeContentOf(message);
  const amount = textOf(content.amount);
  const opensDetail = content.notifType === 'deposit' || content.notifType === 'withdraw';
  return {
    title: nonEmptyText(content.title) ?? NOTICE_DEFAULT_TITLE,
    amountLine: amount === '' ? null : `${walletNotificationSign(content.notifType)}${amount}`,
    detail: nonEmptyText(content.detail),
    opensDetail,
    time: typeof message.time === 'string' ? message.time : '',
  };
}

/**
 * The bill entry of a deposit or withdrawal notice. Its state is the notice's own when it carries
 * one (this server's notices do), so a refused withdrawal does not open as a completed one;
 * without one it is completed.
 */
export function noticeDetailEntry(content: DataMap): DataMap {
  const status = intOrNull(content.status);
  const entry: DataMap = {
    type: content.notifType === 'deposit' ? 0 : 1,
    amount: content.amount === undefined || content.amount === null ? '0' : textOf(content.amount),
    status: status !== null && status >= 0 && status <= 2 ? status : 1,
    createdAt: intOrNull(content.time) ?? 0,
  };
  if (content.txHash !== undefined) entry.txHash = content.txHash;
  if (content.address !== undefined) entry.address = content.address;
  if (typeof content.rejectReason === 'string') entry.rejectReason = content.rejectReason;
  return entry;
}

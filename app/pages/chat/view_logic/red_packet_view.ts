// What a red packet message and its claim dialog show: the content's fields, the bubble's status
// from the packet's info, the footer, the dialog's action area and count line. The live state is
// never in the message: bubbles and the dialog ask the server for it.
import { isMap, textOrNullOf, type DataMap } from '../../../../chat_sdk/src/api/map_readers';
import { decodeJsonObject } from '../chat_message_mapping';
import type { MessageMap } from '../chat_message_merge_policy';

export const DEFAULT_GREETING = '恭喜发财，大吉大利';
export const CLAIM_FAILED = '领取失败';

/**
 * A packet's fields after reading: each one is filled, so callers need no null checks, but an
 * empty string can still mean the field was absent or not a string.
 */
export interface RedPacketContent {
  redPacketId: string;
  greeting: string;
  senderName: string;
  type: number;
  targetUserName: string;
}

/**
 * Non-strings become empty rather than being converted, so a numeric name counts as no name.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A number's integer part; 0 for anything else. */
export function packetKind(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

export function redPacketContentOf(message: MessageMap): RedPacketContent {
  // The text field wins; content is read only when textOrNullOf gives nothing for text.
  const raw = textOrNullOf(message.text) ?? textOrNullOf(message.content) ?? '';
  // Input that doesn't decode to an object leaves an empty one, so the bubble still draws with the
  // default greeting and type 0.
  const content = decodeJsonObject(raw) ?? {};
  return {
    redPacketId: text(content.redPacketId),
    greeting: text(content.greeting) || DEFAULT_GREETING,
    senderName: text(content.senderName),
    type: packetKind(content.type),
    targetUserName: text(content.targetUserName),
  };
}

export interface BubbleStatus {
  finished: boolean;
  text: '' | '已领取' | '已过期' | '已领完';
}

/** First match wins; a missing remainingCount counts as 1 here (not finished). */
export function bubbleStatusOf(info: DataMap): BubbleStatus {
  // Claimed is tested before expired and used up, so a user who got a share keeps seeing that,
  // even once the packet has run out.
  if (info.hasClaimed === true) return { finished: true, text: '已领取' };
  if (info.expired === true) return { finished: true, text: '已过期' };
  // Null counts as missing too, so info without a count never marks the packet as finished here.
  // countLine and dialogActionOf take 0 instead.
  const remaining = info.remainingCount ?? 1;
  if (remaining === 0) return { finished: true, text: '已领完' };
  return { finished: false, text: '' };
}

/**
 * The target wording needs both type 3 and a target name; without the name the text depends only
 * on who sent it. A non-empty status is appended after a dot.
 */
export function bubbleFooter(content: RedPacketContent, isMe: boolean, status: string): string {
  const { type, targetUserName: target, senderName: sender } = content;
  const base =
    type === 3 && target !== ''
      ? isMe
        ? `你给 ${target} 的指定红包`
        : `${sender} 给 ${target} 的指定红包`
      : isMe
        ? '你发出的红包'
        : `来自 ${sender} 的红包`;
  return status === '' ? base : `${base} · ${status}`;
}

/**
 * Absent, non-numeric and non-finite values count as 0, and fractions are cut off.
 */
function countOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

/** "{claimed}/{count} 已领取，共 {total} 积分"; a missing remainingCount counts as 0 (all claimed). */
export function countLine(info: DataMap): string {
  const count = countOf(info.count);
  // Counts what is gone, not the claim records: 5 shares with 2 remaining give 3/5.
  const claimed = count - countOf(info.remainingCount);
  const total = info.totalAmount === undefined || info.totalAmount === null ? '0' : String(info.totalAmount);
  return `${claimed}/${count} 已领取，共 ${total} 积分`;
}

export type DialogAction =
  | { kind: 'claimed'; amount: string | null }
  | { kind: 'loading' }
  | { kind: 'note'; text: string }
  | { kind: 'open' };

/**
 * Picks the single thing the action area shows. The checks run from settled outcomes to open ones
 * and the first match returns, so each later line may rely on the packet being loaded, unclaimed
 * by this user, unexpired and not used up.
 */
export function dialogActionOf(state: {
  info: DataMap | null;
  claimedAmount: string | null;
  isMe: boolean;
}): DialogAction {
  const { info, claimedAmount, isMe } = state;
  // Comes before the info checks, so a claim made in this dialog shows even while info is null or
  // still lacks hasClaimed.
  if (claimedAmount !== null) return { kind: 'claimed', amount: claimedAmount };
  if (info === null) return { kind: 'loading' };
  if (info.hasClaimed === true) {
    const mine = info.myClaimedAmount;
    // A null amount means the claim is known but its size is not; an amount of 0 is kept as "0".
    return { kind: 'claimed', amount: mine === undefined || mine === null ? null : String(mine) };
  }
  if (info.expired === true) return { kind: 'note', text: '红包已过期' };
  // A missing count ends here as all claimed, so opening is offered only when the info states a
  // remaining number of at least one.
  if (countOf(info.remainingCount) === 0) return { kind: 'note', text: '红包已领完' };
  const kind = packetKind(info.type);
  // A missing or non-numeric type also gives kind 0, so the sender of such a packet waits instead
  // of opening it.
  if (isMe && kind === 0) return { kind: 'note', text: '等待对方领取' };
  if (kind === 3 && isMe) return { kind: 'note', text: `指定给 ${text(info.targetUserName)} 的红包` };
  // Only an explicit true lets someone open an exclusive packet; a missing flag refuses. The
  // sender has already returned on the line above.
  if (kind === 3 && info.isTargetUser !== true) return { kind: 'note', text: '该红包仅指定用户可领取' };
  // Senders reach this too, for kinds other than 0 and 3: a type 1 packet can be opened by its own
  // sender.
  return { kind: 'open' };
}

export interface ClaimRecordRow {
  initial: string;
  name: string;
  amount: string;
}

export function claimRecordsOf(info: DataMap | null): ClaimRecordRow[] {
  const list = info?.claimedBy;
  if (!Array.isArray(list)) return [];
  // Entries that are not maps are dropped, while a map with missing fields stays as a row with
  // fallbacks.
  return list.filter(isMap).map((record) => {
    const name = text(record.userName);
    const amount = record.amount === undefined || record.amount === null ? '0' : String(record.amount);
    // Spreading splits by code point, so a name starting with an emoji outside the basic plane
    // isn't cut in half. The initial uses the raw name, so a nameless claimer has none.
    return { initial: [...name][0] ?? '', name: name || '未知用户', amount };
  });
}

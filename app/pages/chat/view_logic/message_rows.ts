/**
 * What each row of the message list adds around its bubble: the day separator, the new-messages
 * divider, the group read count and the row's id. The list is newest first: index + 1 is the
 * message loaded just before.
 */
import { chatParseSeq, PENDING_SEQ_ID, type MessageMap } from '../chat_message_merge_policy';
import type { FrameMap } from '../chat_engine_ports';

const SECONDS_LIMIT = 9999999999;
const DAY_MS = 86_400_000;

/** `createdAt` in milliseconds: above 9999999999 it already is, else it is seconds; null when absent or 0. */
export function createdAtMs(value: unknown): number | null {
  const n = chatParseSeq(value);
  if (n === 0) return null;
  return n > SECONDS_LIMIT ? n : n * 1000;
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** "今天", "昨天", "3月7日" this year, "2023年3月7日" before; local time. */
export function dayLabel(ms: number, now: number = Date.now()): string {
  const at = new Date(ms);
  const today = new Date(now);
  if (sameDay(at, today)) return '今天';
  if (sameDay(at, new Date(now - DAY_MS))) return '昨天';
  const md = `${at.getMonth() + 1}月${at.getDate()}日`;
  return at.getFullYear() === today.getFullYear() ? md : `${at.getFullYear()}年${md}`;
}

/**
 * The label above the message, when its day differs from the one loaded before it, or when it is
 * the oldest loaded, whether or not older messages may still be loaded.
 */
export function dateSeparatorLabel(
  list: readonly MessageMap[],
  index: number,
  now: number = Date.now(),
): string | null {
  const ms = createdAtMs(list[index]?.createdAt);
  if (ms === null) return null;
  if (index + 1 < list.length) {
    const older = createdAtMs(list[index + 1].createdAt);
    if (older === null || sameDay(new Date(older), new Date(ms))) return null;
  }
  return dayLabel(ms, now);
}

/** Whether the "以下为新消息" divider goes above the message: the first one after the read position. */
export function isFirstUnread(
  list: readonly MessageMap[],
  index: number,
  anchorSeqId: number | null | undefined,
): boolean {
  if (anchorSeqId === null || anchorSeqId === undefined || anchorSeqId <= 0) return false;
  const seq = chatParseSeq(list[index]?.seqId);
  if (seq === PENDING_SEQ_ID || seq <= anchorSeqId) return false;
  if (index + 1 >= list.length) return true;
  return chatParseSeq(list[index + 1].seqId) <= anchorSeqId;
}

/**
 * The read positions of a group's other members, sorted once, so that each row's count is a
 * binary search instead of a walk over the whole read map.
 */
export class GroupReadIndex {
  private readonly _sorted: number[];

  constructor(readMap: ReadonlyMap<string, number>, myUserId: string | null) {
    this._sorted = [...readMap.entries()]
      .filter(([userId]) => userId !== myUserId)
      .map(([, seq]) => seq)
      .sort((a, b) => a - b);
  }

  /** Members whose read position is at least `seq`. */
  countAtLeast(seq: number): number {
    let low = 0;
    let high = this._sorted.length;
    while (low < high) {
      const mid = (low + high) >> 1;
      if (this._sorted[mid] < seq) low = mid + 1;
      else high = mid;
    }
    return this._sorted.length - low;
  }
}

/** How many others have read one of the user's own group messages; 0 for anything else. */
export function readCountOf(message: MessageMap, isGroup: boolean, index: GroupReadIndex): number {
  if (!isGroup || message.isMe !== true) return 0;
  const seq = chatParseSeq(message.seqId);
  if (seq === PENDING_SEQ_ID) return 0;
  return index.countAtLeast(seq);
}

/** The row's id: the message id, else its client message id. */
export function rowIdOf(message: MessageMap): string {
  const id = message.id ?? message.clientMessageId;
  return id === undefined || id === null ? '' : String(id);
}

/** The ids of the pinned messages that have one. */
export function pinnedIdSet(pinned: readonly FrameMap[]): ReadonlySet<string> {
  const ids = new Set<string>();
  for (const entry of pinned) {
    const id = entry.messageId;
    if (id !== undefined && id !== null && String(id) !== '') ids.add(String(id));
  }
  return ids;
}

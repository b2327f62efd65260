// The meeting home page's logic without the page: the history rows, their time text and what a
// failed join asks for.
import { isMap, type DataMap as JsonObject } from '../../../chat_sdk/src/api/map_readers';

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** One row of the history reply, with the page's defaults. */
export interface MeetingHistoryRow {
  readonly id: string;
  readonly title: string;
  readonly creatorName: string;
  readonly participantCount: number;
  /** 0 running, anything else ended. */
  readonly status: number;
  readonly createdAt: number;
  /** 1 live meeting, anything else a normal one. */
  readonly type: number;
}

export function historyRowOf(row: JsonObject): MeetingHistoryRow {
  const number = (value: unknown, fallback: number) =>
    typeof value === 'number' && Number.isFinite(value) ? value : fallback;
  return {
    id: text(row.id),
    title: typeof row.title === 'string' ? row.title : '未命名会议',
    creatorName: text(row.creatorName),
    participantCount: number(row.participantCount, 0),
    status: number(row.status, 1),
    createdAt: number(row.createdAt, 0),
    type: number(row.type, 0),
  };
}

/** The rows of a history reply's `data.items`; anything else is an empty history. */
export function historyRowsOf(data: unknown): MeetingHistoryRow[] {
  const items = isMap(data) && Array.isArray(data.items) ? data.items : [];
  return items.filter(isMap).map(historyRowOf);
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "09:05" today, "昨天 23:59" yesterday, "3/7 09:05" on another day, "" for 0 (local time). */
export function historyTimeText(createdAt: number, now: Date = new Date()): string {
  if (createdAt === 0) return '';
  const at = new Date(createdAt);
  const hhmm = `${pad2(at.getHours())}:${pad2(at.getMinutes())}`;
  const sameDay = (a: Date, b: Date) =>
    a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
  if (sameDay(at, now)) return hhmm;
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (sameDay(at, yesterday)) return `昨天 ${hhmm}`;
  return `${at.getMonth() + 1}/${at.getDate()} ${hhmm}`;
}

/** What a failed join asks for: the password dialog (retry after a wrong one), or an error toast. */
export type JoinFailure = { kind: 'password'; retry: boolean } | { kind: 'toast'; message: string };

export function joinFailureOf(code: unknown, message: unknown): JoinFailure {
  const codeText = code === undefined || code === null ? '' : String(code);
  if (codeText === '32001') return { kind: 'password', retry: false };
  if (codeText === '32002') return { kind: 'password', retry: true };
  return { kind: 'toast', message: typeof message === 'string' && message !== '' ? message : '加入失败' };
}

/**
 * What one conversation row shows, worked out from its item map alone: the title, the time
 * column, the preview with its highlighted marks, the badges and the letter avatar.
 */
import { intOr } from '../../../../chat_sdk/src/api/map_readers';
import { messagePreviewText, type MeetingEndedLookup } from '../../../models/message_preview_text';
import { isPinned, itemType, textOrEmpty, type ChatItem } from '../chat_list_items';

const GROUP = 1;

/** Above this a time is taken as epoch milliseconds, else as epoch seconds. */
const SECONDS_LIMIT = 999_999_999_999;
const DAY_MS = 86_400_000;

function localMidnight(date: Date): number {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
}

const twoDigits = (n: number) => String(n).padStart(2, '0');

/** "09:05" today, "昨天" for the calendar day before, else "3/7" (never the year). */
export function formatListTime(time: number | null | undefined, now: number = Date.now()): string {
  if (time === null || time === undefined || !Number.isFinite(time) || time <= 0) return '';
  const ms = time > SECONDS_LIMIT ? time : time * 1000;
  const instant = new Date(ms);
  // Beyond the date range the instant is invalid; the column stays empty rather than failing.
  if (Number.isNaN(instant.getTime())) return '';
  const day = localMidnight(instant);
  const today = localMidnight(new Date(now));
  if (day === today) return `${twoDigits(instant.getHours())}:${twoDigits(instant.getMinutes())}`;
  if (today - day === DAY_MS) return '昨天';
  return `${instant.getMonth() + 1}/${instant.getDate()}`;
}

/** Each hue darkened only until its white initial reads at 4.5:1. */
export const AVATAR_PALETTE = [
  '#3270EB',
  '#2C855B',
  '#DF3600',
  '#9558D8',
  '#EE0023',
  '#198290',
  '#AC6600',
  '#3B853F',
  '#EA1A16',
  '#0B78D1',
] as const;

/**
 * The index into the palette of a name's 64-bit rolling hash. The absolute value wraps like a
 * 64-bit integer (the minimum stays negative) and the remainder is taken non-negative.
 */
export function avatarColorIndex(name: string): number {
  let h = 0n;
  for (let i = 0; i < name.length; i++) h = BigInt.asIntN(64, h * 31n + BigInt(name.charCodeAt(i)));
  const magnitude = h < 0n ? BigInt.asIntN(64, -h) : h;
  return Number(((magnitude % 10n) + 10n) % 10n);
}

export function avatarColorFor(name: string): string {
  return AVATAR_PALETTE[avatarColorIndex(name)];
}

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The first user-perceived character, upper-cased, so an emoji or a combined letter stays whole. */
export function avatarInitialOf(name: string): string {
  if (name === '') return '?';
  const first = graphemes.segment(name)[Symbol.iterator]().next();
  return first.done ? '?' : first.value.segment.toUpperCase();
}

export function badgeText(count: number): string {
  return count > 99 ? '99+' : String(count);
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

export function isGroupItem(item: ChatItem): boolean {
  return itemType(item) === GROUP;
}

/** The row's title; a present but empty group name gives an empty title. */
export function rowTitleOf(item: ChatItem): string {
  if (isGroupItem(item)) {
    return nonEmptyText(item.groupRemark) ?? (item.groupName == null ? '群聊' : textOrEmpty(item.groupName));
  }
  return (
    nonEmptyText(item.peer_remark) ??
    (item.peerUserName == null ? '未知会话' : textOrEmpty(item.peerUserName))
  );
}

/** The name behind a private or official conversation's letter avatar. */
export function peerAvatarNameOf(item: ChatItem): string {
  return nonEmptyText(item.peer_remark) ?? textOrEmpty(item.peerUserName);
}

export function hasUnreadAnnouncement(item: ChatItem): boolean {
  const read = item.announcementRead === true || item.announcementRead === 1;
  return nonEmptyText(item.announcement) !== null && !read;
}

/** A non-empty list, or a JSON text of one; undecodable text counts as no mention. */
export function hasMentions(item: ChatItem): boolean {
  const value = item.mentionedSeqIds;
  if (Array.isArray(value)) return value.length > 0;
  if (typeof value !== 'string' || value === '' || value === '[]') return false;
  try {
    const decoded: unknown = JSON.parse(value);
    return Array.isArray(decoded) && decoded.length > 0;
  } catch {
    return false;
  }
}

export function unreadCountOf(item: ChatItem): number {
  return intOr(item.unreadCount);
}

export interface PreviewSegment {
  readonly text: string;
  readonly highlight: boolean;
}

const hint = (text: string): PreviewSegment => ({ text, highlight: false });
const mark = (text: string): PreviewSegment => ({ text, highlight: true });

function contentTypeOf(item: ChatItem): number {
  const value = item.lastMessageContentType;
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : intOr(value);
}

const MEETING_CONTENT_TYPE = 16;

/** The last message is a meeting card, whose preview changes when the meeting ends. */
export function endsWithMeeting(item: ChatItem): boolean {
  return contentTypeOf(item) === MEETING_CONTENT_TYPE;
}

function lastMessagePreview(item: ChatItem, isMeetingEnded?: MeetingEndedLookup): string {
  return messagePreviewText(textOrEmpty(item.lastMessageContent), contentTypeOf(item), isMeetingEnded);
}

/** The preview a meeting row redraws for when its meeting ends; '' for every other row. */
export function meetingPreviewOf(item: ChatItem, isMeetingEnded: MeetingEndedLookup): string {
  return endsWithMeeting(item) ? lastMessagePreview(item, isMeetingEnded) : '';
}

/** Wallet previews show their bracket tag in the highlight colour; notices only while unread. */
function highlightedPreview(
  item: ChatItem,
  prefix: string,
  isMeetingEnded?: MeetingEndedLookup,
): PreviewSegment[] {
  const text = lastMessagePreview(item, isMeetingEnded);
  const t = contentTypeOf(item);
  const unread = unreadCountOf(item) >= 1;
  const notice = t === 12 || (t === 0 && text.startsWith('[通知]'));
  const wallet = t === 10 || t === 11 || t === 12 || (t === 0 && /^\[(红包|转账|通知)\]/.test(text));
  const tagHighlighted = wallet && (!notice || unread);
  const close = text.indexOf(']');
  if (!tagHighlighted || close < 0) return [hint(prefix + text)];
  const segments: PreviewSegment[] = [];
  if (prefix !== '') segments.push(hint(prefix));
  segments.push(mark(text.slice(0, close + 1)));
  const rest = text.slice(close + 1);
  if (rest !== '') segments.push(hint(rest));
  return segments;
}

export const DRAFT_MARK = '[草稿] ';
export const MENTION_MARK = '[有人@了你] ';
export const ANNOUNCEMENT_MARK = '[有新群公告] ';

/** The preview line: a draft wins over everything, then a group's marks, then the message. */
export function previewSegmentsOf(item: ChatItem, isMeetingEnded?: MeetingEndedLookup): PreviewSegment[] {
  const draft = nonEmptyText(item.draft);
  if (draft !== null) return [mark(DRAFT_MARK), hint(draft)];
  if (!isGroupItem(item)) return highlightedPreview(item, '', isMeetingEnded);
  const sender = textOrEmpty(item.lastMessageSenderName).trim();
  const prefix = sender === '' ? '' : `${sender}: `;
  const mentioned = unreadCountOf(item) > 0 && hasMentions(item);
  const announced = hasUnreadAnnouncement(item);
  if (!mentioned && !announced) return highlightedPreview(item, prefix, isMeetingEnded);
  const segments: PreviewSegment[] = [];
  if (mentioned) segments.push(mark(MENTION_MARK));
  if (announced) segments.push(mark(ANNOUNCEMENT_MARK));
  segments.push(hint(prefix + lastMessagePreview(item, isMeetingEnded)));
  return segments;
}

export interface RowBadges {
  /** The count badge's text, or null. */
  readonly count: string | null;
  readonly dot: boolean;
  readonly bell: boolean;
}

export function rowBadgesOf(item: ChatItem): RowBadges {
  const unread = unreadCountOf(item);
  const muted = item.muted === true;
  return {
    count: unread > 0 && !muted ? badgeText(unread) : null,
    dot: unread > 0 && muted,
    bell: muted,
  };
}

export type RowTone = 'selected' | 'pressed' | 'hovered' | 'pinned' | 'plain';

export function rowToneOf(
  item: ChatItem,
  state: { selected: boolean; pressed: boolean; hovered: boolean },
): RowTone {
  if (state.selected) return 'selected';
  if (state.pressed) return 'pressed';
  if (state.hovered) return 'hovered';
  return isPinned(item) ? 'pinned' : 'plain';
}

/** The group avatar's cache key: a changed member count or avatar time loads a fresh picture. */
export function groupAvatarCacheKeyOf(item: ChatItem): string {
  return `${textOrEmpty(item.memberCount)}_${textOrEmpty(item.avatarUpdatedAt)}`;
}

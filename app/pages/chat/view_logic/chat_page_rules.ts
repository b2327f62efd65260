/** Small rules of the chat page: ids, the unread pill, the member count, limits. */
import { intOrNull } from '../../../../chat_sdk/src/api/map_readers';
import { CHAT_TEXT_MAX_LENGTH } from '../chat_send_handler';

/** A Conversation map's id: `conversationId`, else `id`, as text; empty when both are absent. */
export function conversationIdOf(conversation: Readonly<Record<string, unknown>>): string {
  const id = conversation.conversationId ?? conversation.id;
  return id === undefined || id === null ? '' : String(id);
}

export const MAX_SELECTED_MESSAGES = 100;
export const SELECTION_FULL_TEXT = '最多选择 100 条消息';
export const TEXT_TOO_LONG_TEXT = '消息过长,请精简到 5000 字以内';

/** Offset from the newest message (logical pixels) beyond which the scroll-to-bottom button shows. */
export const SCROLL_TO_BOTTOM_FROM = 300;

export function showsScrollToBottom(attached: boolean, offset: number): boolean {
  return attached && offset > SCROLL_TO_BOTTOM_FROM;
}

export const HIGHLIGHT_MS = 2000;
export const TARGET_WAIT_MS = 15_000;
/** Attempts, one per frame, to bring a row into view. */
export const SCROLL_ATTEMPTS = 6;

/** The number on the unread pill. */
export function unreadPillCount(
  readPosition: number,
  serverMaxSeqId: number,
  unreadCountOnOpen: number,
): number {
  if (unreadCountOnOpen > 0) return unreadCountOnOpen;
  if (readPosition < 1) return 0;
  return Math.min(99999, Math.max(0, serverMaxSeqId - readPosition));
}

export function unreadPillText(count: number): string {
  return `${count >= 1000 ? '999+' : count} 条未读 · 跳转`;
}

/** Members of the group as the app bar counts them. */
export function memberCountOf(
  memberCacheSize: number,
  conversation: Readonly<Record<string, unknown>>,
): number {
  if (memberCacheSize > 0) return memberCacheSize;
  return intOrNull(conversation.memberCount) ?? intOrNull(conversation.member_count) ?? 0;
}

export type SendCheck = 'ignore' | 'tooLong' | 'send';

/** The page's own checks before the engine's: nothing while composing or empty; at most 5000 code units. */
export function sendCheckOf(text: string, composing: boolean): SendCheck {
  if (composing || text.trim() === '') return 'ignore';
  return text.length > CHAT_TEXT_MAX_LENGTH ? 'tooLong' : 'send';
}

/**
 * What the composer shows, decided from its inputs alone: the length counter, the plus or send
 * button, whether a keyboard submit goes through, who may mention everyone, and the two lines of
 * the reply bar.
 */
import type { MessageMap } from '../chat_message_merge_policy';
import { nonEmptyText } from '../chat_message_merge_policy';
import { memberDisplayName, sameId, type ConversationMap, type MemberMap } from '../chat_message_mapping';
import { CHAT_TEXT_MAX_LENGTH } from '../chat_send_handler';
import type { ComposerText } from './composer_text';
import {
  ContentType,
  contentTypeOf,
  displayTextOf,
  mediaTextOf,
  QUOTED_LABELS,
  stickerPreviewText,
} from './bubble_content';

export const COMPOSER_PLACEHOLDER = '发送消息...';
/** From this many UTF-16 code units on the counter shows. */
export const COUNTER_FROM_LENGTH = 4500;

export interface ComposerCounter {
  /** The current length followed by "/5000". */
  readonly text: string;
  /** Longer than the message limit: shown red and semi-bold. */
  readonly over: boolean;
}

/** The counter under the reply bar, or null below 4500 characters. */
export function composerCounterOf(length: number): ComposerCounter | null {
  if (length < COUNTER_FROM_LENGTH) return null;
  return { text: `${length}/${CHAT_TEXT_MAX_LENGTH}`, over: length > CHAT_TEXT_MAX_LENGTH };
}

/** The send button acts, and the keyboard's send key passes the text on, up to the limit. */
export function isWithinSendLimit(length: number): boolean {
  return length <= CHAT_TEXT_MAX_LENGTH;
}

/** The send button replaces the plus button while the input has text, outside voice mode. */
export function showsSendButton(hasText: boolean, isVoiceMode: boolean): boolean {
  return hasText && !isVoiceMode;
}

/**
 * The keyboard's send key: Enter without Shift, and never while an input method composes. Shift
 * with Enter is the new line of a hardware keyboard.
 */
export function isSubmitKey(key: string, shiftKey: boolean, composing: boolean): boolean {
  return key === 'Enter' && !shiftKey && !composing;
}

/**
 * Whether the user may mention everyone: only in a group, as its owner (`ownerId`, else
 * `owner_id`) or as one of its administrators (`adminIds`, else `admin_ids`). Read from the
 * Conversation map, not from the member roles.
 */
export function isOwnerOrAdminOf(conversation: ConversationMap, myUserId: string, isGroup: boolean): boolean {
  if (!isGroup || myUserId === '') return false;
  const ownerId = conversation.ownerId ?? conversation.owner_id;
  const owner = ownerId === undefined || ownerId === null ? '' : String(ownerId);
  if (owner !== '' && owner === myUserId) return true;
  const admins = conversation.adminIds ?? conversation.admin_ids;
  return Array.isArray(admins) && admins.some((id) => sameId(id, myUserId));
}

/** The first line of the reply bar: who wrote the message being replied to. */
export function replySenderNameOf(
  message: MessageMap,
  members: ReadonlyMap<string, MemberMap>,
  myUserId: string,
  conversation: ConversationMap,
): string {
  const senderId =
    message.senderId === undefined || message.senderId === null ? null : String(message.senderId);
  const senderName = nonEmptyText(message.senderName);
  if (senderName !== null && senderName !== senderId) return senderName;
  if (senderId !== null) {
    const name = memberDisplayName(members.get(senderId));
    if (name !== null) return name;
  }
  if (senderId !== null && senderId === myUserId) return '你';
  return (
    nonEmptyText(conversation.peer_remark) ??
    nonEmptyText(conversation.peerRemark) ??
    nonEmptyText(conversation.name) ??
    senderName ??
    senderId ??
    ''
  );
}

/** The second line of the reply bar: a label by content type, or the message's text unchanged. */
export function replyPreviewTextOf(message: MessageMap): string {
  const type = contentTypeOf(message);
  if (type === ContentType.sticker) return stickerPreviewText(mediaTextOf(message));
  if (type === ContentType.meeting) return '[会议]';
  return QUOTED_LABELS[type] ?? displayTextOf(message);
}

/** Keeps the focus, and with it the soft keyboard, in the text field while a control is pressed. */
export const keepFocus = (event: { preventDefault(): void }): void => event.preventDefault();

/** Puts the text in place of the selection (at the end without one), the cursor after it. */
export function insertAtCursor(input: ComposerText, inserted: string): void {
  const { text, selectionStart, selectionEnd } = input.value.getValue();
  const start = selectionStart >= 0 ? selectionStart : text.length;
  const end = selectionEnd >= start ? selectionEnd : start;
  input.setValue(text.slice(0, start) + inserted + text.slice(end), start + inserted.length);
}

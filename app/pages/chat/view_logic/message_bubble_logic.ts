/** The message bubble's decisions: which shape a row takes, its notices, sender line and avatar rules. */
import { chatParseSeq, type MessageMap } from '../chat_message_merge_policy';
import { sameId } from '../chat_message_mapping';
import { ContentType, contentTypeOf, decodeJsonObject } from './bubble_content';

export type BubbleShape = 'recall' | 'system' | 'row';

export function bubbleShapeOf(message: MessageMap): BubbleShape {
  if (message.isRecalled === true) return 'recall';
  if (contentTypeOf(message) === ContentType.system) return 'system';
  return 'row';
}

function nonEmpty(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const text = String(value);
  return text === '' ? null : text;
}

export function recallNoticeText(message: MessageMap, isGroup: boolean): string {
  if (message.isSilentRecall === true) return '已无痕撤回';
  if (message.isMe === true) return '你撤回了一条消息';
  const name = typeof message.senderName === 'string' ? message.senderName : '';
  if (isGroup && name !== '') return `"${name}"撤回了一条消息`;
  return '对方撤回了一条消息';
}

export function systemNoticeText(message: MessageMap): string {
  return nonEmpty(message.text) ?? nonEmpty(message.content) ?? '';
}

/** A peer's group message that names the user in its mentions. */
export function mentionsUser(message: MessageMap, isGroup: boolean, currentUserId: string | null): boolean {
  if (!isGroup || currentUserId === null || currentUserId === '' || !Array.isArray(message.mentions))
    return false;
  return message.mentions.some((id) => sameId(id, currentUserId));
}

export interface RoleTag {
  readonly text: string;
  readonly color: string;
}

export function roleTagOf(senderRole: unknown): RoleTag | null {
  const role = chatParseSeq(senderRole);
  if (role === 2) return { text: '群主', color: '#FF9800' };
  if (role === 1) return { text: '管理员', color: '#1A6DFF' };
  return null;
}

export interface SenderLine {
  readonly name: string;
  readonly roleTag: RoleTag | null;
  readonly mentionsMe: boolean;
}

/** Only another sender in a group, with a name, gets a sender line. */
export function senderLineOf(
  message: MessageMap,
  isGroup: boolean,
  currentUserId: string | null,
): SenderLine | null {
  if (!isGroup || message.isMe === true) return null;
  const name = typeof message.senderName === 'string' ? message.senderName : '';
  if (name === '') return null;
  return {
    name,
    roleTag: roleTagOf(message.senderRole),
    mentionsMe: mentionsUser(message, isGroup, currentUserId),
  };
}

/** The avatar of another sender: the message's in a group, the conversation's in a one-to-one chat. */
export function peerAvatarUrlOf(
  message: MessageMap,
  conversation: Readonly<Record<string, unknown>>,
  isGroup: boolean,
): string {
  const url = isGroup ? message.senderAvatar : conversation.avatar;
  return typeof url === 'string' ? url : '';
}

/**
 * Whether the user may open a group member's profile under the group's add-friend setting:
 * 1 the owner only, 2 the owner and admins, anything else everybody.
 */
export function mayOpenMemberProfile(
  addFriendMode: number,
  isGroupOwner: boolean,
  isGroupManager: boolean,
): boolean {
  const role = isGroupOwner ? 2 : isGroupManager ? 1 : 0;
  if (addFriendMode === 1) return role === 2;
  if (addFriendMode === 2) return role >= 1;
  return true;
}

export const PROFILE_REFUSED_TEXT = '该群不允许添加好友';

export interface MentionTarget {
  readonly userId: string;
  readonly name: string;
}

/** A long press on a member's avatar mentions that member: in a group, never the user themself. */
export function avatarMentionTarget(
  message: MessageMap,
  isGroup: boolean,
  currentUserId: string | null,
): MentionTarget | null {
  if (!isGroup) return null;
  const userId = message.senderId === undefined || message.senderId === null ? '' : String(message.senderId);
  if (userId === '' || userId === currentUserId) return null;
  const name = typeof message.senderName === 'string' ? message.senderName.trim() : '';
  return { userId, name: name === '' ? userId : name };
}

/** The message's server id under any of its spellings. */
export function messageIdOf(message: MessageMap): string {
  return nonEmpty(message.id) ?? nonEmpty(message._id) ?? nonEmpty(message.messageId) ?? '';
}

/** The id the context menu acts on: the message id, else the client message id. */
export function menuMessageIdOf(message: MessageMap): string {
  return nonEmpty(message.id) ?? nonEmpty(message.clientMessageId) ?? '';
}

/** The voice file of a voice message, for the menu's voice-to-text; null when it cannot be read. */
export function voiceUrlOf(message: MessageMap): string | null {
  if (contentTypeOf(message) !== ContentType.voice) return null;
  const raw = nonEmpty(message.text) ?? nonEmpty(message.content) ?? '';
  const url = decodeJsonObject(raw)?.url;
  return typeof url === 'string' ? url : null;
}

/** The peer has read up to this message (a missing sequence id counts as 0). */
export function isReadByPeer(peerReadSeq: number, message: MessageMap): boolean {
  return peerReadSeq >= chatParseSeq(message.seqId);
}

export const ASR_FAILED_TEXT = '语音识别失败，请重试';

/** What the bubble does with what its context menu reports. */
export type MenuOutcome =
  | { readonly kind: 'asrFailed' }
  | { readonly kind: 'reply' }
  | { readonly kind: 'multiSelect' }
  | { readonly kind: 'removeLocal'; readonly messageId: string }
  | { readonly kind: 'none' };

export function menuOutcomeOf(result: unknown): MenuOutcome {
  if (result === 'asr_failed') return { kind: 'asrFailed' };
  if (typeof result !== 'object' || result === null) return { kind: 'none' };
  const map = result as Record<string, unknown>;
  switch (map.action) {
    case 'reply':
      return { kind: 'reply' };
    case 'multiselect':
      return { kind: 'multiSelect' };
    case 'remove_local':
      return typeof map.messageId === 'string'
        ? { kind: 'removeLocal', messageId: map.messageId }
        : { kind: 'none' };
    default:
      return { kind: 'none' };
  }
}

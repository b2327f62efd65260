/** What the chat app bar shows: its title, its status line and which entries it offers. */
import { nonEmptyText } from '../chat_message_merge_policy';
import { conversationPeerName, type ConversationMap } from '../chat_message_mapping';
import { peerIdOf } from '../chat_send_permissions';

export const GROUP_FALLBACK_TITLE = '群聊';
export const PRIVATE_FALLBACK_TITLE = 'Chat';
export const NOTHING_SELECTED_TEXT = '请选择消息';
export const TYPING_TEXT = '输入中';
export const ONLINE_TEXT = '在线';
export const CALL_SHEET_TITLE = '选择通话方式';
export const VOICE_CALL_TEXT = '语音通话';
export const VIDEO_CALL_TEXT = '视频通话';
export const CANCEL_TEXT = '取消';

/** Call types handed to the chat's call start. */
export const CallType = { voice: 0, video: 1 } as const;

/** A group's title: its remark, else its name, else "群聊"; an empty present value does not fall through within its kind. */
export function groupTitleOf(conversation: ConversationMap): string {
  return (
    nonEmptyText(conversation.groupRemark ?? conversation.group_remark) ??
    nonEmptyText(conversation.groupName ?? conversation.group_name ?? conversation.name) ??
    GROUP_FALLBACK_TITLE
  );
}

/** A private or official chat's title: the first present of the remarks and the name, even when empty. */
export function privateTitleOf(conversation: ConversationMap): string {
  const value = conversationPeerName(conversation);
  return value === undefined || value === null ? PRIVATE_FALLBACK_TITLE : String(value);
}

export interface AppBarTitleInput {
  readonly conversation: ConversationMap;
  readonly isGroup: boolean;
  readonly memberCount: number;
}

/** The name line: a group's title with its member count in parentheses, or the peer's name. */
export function appBarNameLine({ conversation, isGroup, memberCount }: AppBarTitleInput): string {
  return isGroup ? `${groupTitleOf(conversation)}(${memberCount})` : privateTitleOf(conversation);
}

/** The title while messages are being selected. */
export function multiSelectTitle(selectedCount: number): string {
  return selectedCount > 0 ? `已选 ${selectedCount} 条` : NOTHING_SELECTED_TEXT;
}

export type AppBarStatus = 'typing' | 'online' | null;

/**
 * The status line: typing in any kind of conversation, else online in a private chat only. The
 * peer's last known presence is stale while the own socket is down, so it is not shown then.
 */
export function appBarStatusOf(flags: {
  readonly isTyping: boolean;
  readonly isOnline: boolean;
  readonly isGroup: boolean;
  readonly isOfficial: boolean;
  readonly isOwnSocketConnected?: boolean;
}): AppBarStatus {
  if (flags.isTyping) return 'typing';
  if (flags.isOwnSocketConnected === false) return null;
  return flags.isOnline && !flags.isGroup && !flags.isOfficial ? 'online' : null;
}

/** The user whose profile a tap on the title opens; null where the title does nothing. */
export function titleTapUserId(
  conversation: ConversationMap,
  isGroup: boolean,
  isOfficial: boolean,
): string | null {
  if (isGroup || isOfficial) return null;
  const peer = peerIdOf(conversation);
  return peer === null || peer === '' ? null : peer;
}

export type AppBarLeading = 'close' | 'back' | null;

export function appBarLeadingOf(flags: {
  readonly isMultiSelectMode: boolean;
  readonly isWideLayout: boolean;
  readonly showBackButton: boolean;
}): AppBarLeading {
  if (flags.isMultiSelectMode) return 'close';
  return !flags.isWideLayout || flags.showBackButton ? 'back' : null;
}

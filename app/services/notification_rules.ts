import { contentTypeOf, meetingAwarePreviewText, type MeetingEndedLookup } from './notification_preview_text';
import { isMap, textOf, type DataMap } from '../../chat_sdk/src/api/map_readers';

/**
 * What system notifications and the in-app banner decide alike about one incoming message: which
 * events are new messages, the conversation's kind, title and preview line.
 */

export const GROUP_CONVERSATION_TYPE = 1;
export const OFFICIAL_CONVERSATION_TYPE = 2;

export const UNKNOWN_USER_TITLE = '未知用户';
export const GROUP_CHAT_TITLE = '群聊';

/** The new message of a chat event: its conversation id (not empty) and its data. */
export interface IncomingMessage {
  readonly conversationId: string;
  readonly senderId: string;
  readonly data: DataMap;
}

/** A "new_message" event with a conversation; null for any other event. */
export function incomingMessageOf(event: unknown): IncomingMessage | null {
  if (!isMap(event) || event.type !== 'new_message' || !isMap(event.data)) return null;
  const data = event.data;
  const conversationId = textOf(data.conversationId);
  if (conversationId === '') return null;
  return { conversationId, senderId: textOf(data.senderId), data };
}

/** The "id" of the socket's current user map; empty when none is known. */
export function ownUserIdOf(user: DataMap | null | undefined): string {
  return user ? textOf(user.id) : '';
}

export function isMutedRow(row: DataMap | null): boolean {
  return row !== null && (row.muted === 1 || row.muted === true);
}

/** The row's type; 0 without a row or a numeric type. */
export function conversationTypeOf(row: DataMap | null): number {
  return row === null ? 0 : contentTypeOf(row.type);
}

function firstNonEmpty(...values: unknown[]): string {
  for (const value of values) {
    const text = textOf(value);
    if (text !== '') return text;
  }
  return '';
}

/** A group's remark or name; otherwise the sender, then the peer of the row. */
export function messageTitle(type: number, row: DataMap | null, data: DataMap): string {
  if (type === GROUP_CONVERSATION_TYPE) return firstNonEmpty(row?.group_remark, row?.group_name) || GROUP_CHAT_TITLE;
  return firstNonEmpty(data.senderName, row?.peer_user_name) || UNKNOWN_USER_TITLE;
}

/** The message's own preview, without the sender's name. */
export function messagePreview(data: DataMap, isMeetingEnded?: MeetingEndedLookup): string {
  return meetingAwarePreviewText(contentTypeOf(data.contentType), textOf(data.content), isMeetingEnded);
}

/** In a group the sender's name leads the preview. */
export function messageLine(type: number, data: DataMap, preview: string): string {
  const sender = textOf(data.senderName).trim();
  return type === GROUP_CONVERSATION_TYPE && sender !== '' ? `${sender}: ${preview}` : preview;
}

/** The row's columns that the chat screen takes over as they are. */
export function rowConversationFields(row: DataMap): DataMap {
  return {
    peerUserId: row.peer_user_id,
    peerUserName: row.peer_user_name,
    peerUserAvatar: row.peer_user_avatar,
    groupName: row.group_name,
    groupAvatar: row.group_avatar,
    groupRemark: row.group_remark,
    announcement: row.announcement,
    muteAll: row.mute_all === 1,
    blockLinks: row.block_links === 1,
  };
}

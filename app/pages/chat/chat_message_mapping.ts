/**
 * The three roads into a Message map (a server message, a `messages` row, a `pending_messages`
 * row), the display time label and the names the engine shows for members.
 */
import { intOrNull, isMap } from '../../../chat_sdk/src/api/map_readers';
import { chatParseSeq, nonEmptyText, PENDING_SEQ_ID, type MessageMap } from './chat_message_merge_policy';

export type MemberMap = Readonly<Record<string, unknown>>;
export type ConversationMap = Readonly<Record<string, unknown>>;

/** What a mapping reads of the open conversation. */
export interface ChatMappingContext {
  readonly myUserId: string | null;
  readonly memberCache: ReadonlyMap<string, MemberMap>;
  readonly conversation: ConversationMap;
}

export const TIME_LABEL_JUST_NOW = '刚刚';
export const TIME_LABEL_PREPARING = '处理中...';
export const TIME_LABEL_UPLOADING = '上传中...';
export const TIME_LABEL_FAILED = '发送失败';

/** Ids travel as texts or numbers; they compare by their text form. */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false;
  return String(a) === String(b);
}

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** "刚刚" for no time; HH:mm today; M月D日 HH:mm this year; Y年M月D日 HH:mm before. */
export function formatMessageTime(ms: number | null | undefined, now: number = Date.now()): string {
  if (ms === null || ms === undefined || !Number.isFinite(ms)) return TIME_LABEL_JUST_NOW;
  const at = new Date(ms);
  const today = new Date(now);
  const hm = `${pad2(at.getHours())}:${pad2(at.getMinutes())}`;
  const sameYear = at.getFullYear() === today.getFullYear();
  if (sameYear && at.getMonth() === today.getMonth() && at.getDate() === today.getDate()) return hm;
  const md = `${at.getMonth() + 1}月${at.getDate()}日 ${hm}`;
  return sameYear ? md : `${at.getFullYear()}年${md}`;
}

/** The member's own nickname in the group, else its display name; null when neither is set. */
export function memberDisplayName(member: MemberMap | null | undefined): string | null {
  if (!member) return null;
  return (
    nonEmptyText(member.myNickname) ?? nonEmptyText(member.displayName) ?? nonEmptyText(member.display_name)
  );
}

export function memberDisplayNameOrEmpty(member: MemberMap | null | undefined): string {
  return memberDisplayName(member) ?? '';
}

function memberOf(context: ChatMappingContext, userId: unknown): MemberMap | undefined {
  if (userId === null || userId === undefined) return undefined;
  return context.memberCache.get(String(userId));
}

function isMine(context: ChatMappingContext, senderId: unknown): boolean {
  return sameId(senderId, context.myUserId);
}

/** The remark the user gave the peer of a one-to-one chat: the first spelling present, even when empty. */
export function peerRemarkOf(conversation: ConversationMap): unknown {
  return conversation.peer_remark ?? conversation.peerRemark;
}

/** The remark or name the user gave the peer of a one-to-one chat. */
export function conversationPeerName(conversation: ConversationMap): unknown {
  return peerRemarkOf(conversation) ?? conversation.name;
}

/** A JSON object, or null when the value is no text, empty, broken or not an object. */
export function decodeJsonObject(text: unknown): Record<string, unknown> | null {
  if (typeof text !== 'string' || text.length === 0) return null;
  try {
    const value: unknown = JSON.parse(text);
    return isMap(value) ? value : null;
  } catch {
    return null;
  }
}

/** `reply_to_json` of a row: a map, or null when empty, broken or not a map. */
export function decodeReplyTo(json: unknown): Record<string, unknown> | null {
  return decodeJsonObject(json);
}

/** The quoted message as JSON text for the `reply_to_json` column. */
export function replyToJsonOf(message: Readonly<Record<string, unknown>>): string | null {
  const reply = message.replyTo ?? message.reply_to;
  if (reply === null || reply === undefined) return null;
  if (typeof reply === 'string') return reply;
  if (!isMap(reply)) return null;
  try {
    return JSON.stringify(reply);
  } catch {
    return null;
  }
}

function quotedFromServer(context: ChatMappingContext, raw: unknown): Record<string, unknown> | null {
  if (!isMap(raw)) return null;
  const quoted = { ...raw };
  const senderId = quoted.senderId;
  const senderName = quoted.senderName;
  const unnamed =
    senderName === null ||
    senderName === undefined ||
    senderName === '' ||
    (senderId !== undefined && senderName === senderId);
  if (unnamed) {
    let resolved: unknown = memberDisplayName(memberOf(context, senderId));
    if (resolved === null && !isMine(context, senderId))
      resolved = conversationPeerName(context.conversation);
    if (nonEmptyText(resolved) !== null) quoted.senderName = resolved;
  }
  return quoted;
}

/** A server message (chat event, sync or history row) as a Message map. */
export function normalizeIncoming(
  context: ChatMappingContext,
  data: Readonly<Record<string, unknown>>,
): MessageMap {
  const member = memberOf(context, data.senderId);
  const createdAt = intOrNull(data.createdAt);
  const message: Record<string, unknown> = {
    id: data.id,
    text: data.content,
    contentType: intOrNull(data.contentType) ?? 0,
    senderId: data.senderId,
    isMe: isMine(context, data.senderId),
    seqId: data.seqId,
    isRecalled: data.isRecalled === true,
    time: formatMessageTime(createdAt),
    createdAt,
    senderName: nonEmptyText(data.senderName) ?? memberDisplayName(member),
    senderAvatar: data.senderAvatar ?? member?.avatarUrl ?? member?.avatar_url ?? null,
    senderRole: intOrNull(data.senderRole) ?? 0,
    mentions: Array.isArray(data.mentions) ? data.mentions : [],
    replyTo: quotedFromServer(context, data.replyTo),
  };
  if (data.clientMessageId !== undefined && data.clientMessageId !== null) {
    message.clientMessageId = data.clientMessageId;
  }
  return message;
}

/** A row of the local `messages` table as a Message map; the sender's profile comes from the member cache. */
export function messageFromStoreRow(
  context: ChatMappingContext,
  row: Readonly<Record<string, unknown>>,
): MessageMap {
  const member = memberOf(context, row.sender_id);
  const createdAt = intOrNull(row.created_at);
  return {
    id: row.id,
    text: row.content,
    contentType: intOrNull(row.content_type) ?? 0,
    senderId: row.sender_id,
    isMe: isMine(context, row.sender_id),
    seqId: row.seq_id,
    isRecalled: intOrNull(row.is_recalled) === 1,
    time: formatMessageTime(createdAt),
    createdAt,
    senderName: memberDisplayName(member),
    senderAvatar: member?.avatarUrl ?? member?.avatar_url ?? null,
    senderRole: intOrNull(member?.role) ?? 0,
    replyTo: decodeReplyTo(row.reply_to_json),
  };
}

/**
 * An outbox row as a Message map. It sorts where it was sent: above the newest confirmed
 * message of the same load that is not younger than it.
 */
export function messageFromPendingRow(
  context: ChatMappingContext,
  row: Readonly<Record<string, unknown>>,
  storeMessages: readonly MessageMap[],
  maxStoreSeqId: number,
): MessageMap {
  const sendFailed = intOrNull(row.send_status) === 1;
  const createdAt = intOrNull(row.sent_at) ?? Date.now();
  let failedAt = 0;
  for (const stored of storeMessages) {
    const seq = chatParseSeq(stored.seqId);
    if (seq === PENDING_SEQ_ID || seq <= failedAt) continue;
    if (chatParseSeq(stored.createdAt) <= createdAt) failedAt = seq;
  }
  if (failedAt <= 0) failedAt = maxStoreSeqId;
  const senderId = row.sender_id ?? context.myUserId;
  return {
    id: row.client_message_id,
    clientMessageId: row.client_message_id,
    text: row.content,
    contentType: intOrNull(row.content_type) ?? 0,
    senderId,
    isMe: isMine(context, senderId),
    seqId: PENDING_SEQ_ID,
    createdAt,
    time: sendFailed ? TIME_LABEL_FAILED : TIME_LABEL_UPLOADING,
    sendFailed,
    failedAtMaxSeqId: failedAt,
    replyTo: decodeReplyTo(row.reply_to_json),
    ...mentionsOfPayload(row.payload),
  };
}

/** The mentions of the frame an outbox row stores, so that a resend carries them again. */
function mentionsOfPayload(payload: unknown): { mentions?: string[] } {
  const frame = decodeJsonObject(payload);
  if (!frame || !Array.isArray(frame.mentions) || frame.mentions.length === 0) return {};
  return { mentions: frame.mentions.map((id) => String(id)) };
}

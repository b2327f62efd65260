/**
 * What a message's bubble shows, decided from its Message map alone: the texts it carries, the
 * decoded content of each content type, the quoted-reply preview and the call-record lines.
 * Nothing here draws; the content renderer turns these answers into views.
 */
import { intOrNull, isMap, textOrNullOf } from '../../../../chat_sdk/src/api/map_readers';
import { decodeJsonObject } from '../chat_message_mapping';
import { formatCallDuration } from '../../../models/call_duration';

export { decodeJsonObject };

/** Content type codes of the Message map's `contentType`. */
export const ContentType = {
  text: 0,
  image: 1,
  voice: 2,
  video: 3,
  file: 4,
  callRecord: 5,
  system: 6,
  sticker: 8,
  transfer: 10,
  redPacket: 11,
  walletNotice: 12,
  personalCard: 13,
  groupCard: 14,
  chatRecord: 15,
  meeting: 16,
  markdown: 17,
} as const;

type MessageLike = Readonly<Record<string, unknown>>;

/** `contentType` as an integer, 0 when absent. */
export function contentTypeOf(message: MessageLike): number {
  return intOrNull(message.contentType) ?? 0;
}

/** The JSON of media, sticker and call-record contents: `content`, else `text`. */
export function mediaTextOf(message: MessageLike): string {
  return textOrNullOf(message.content) ?? textOrNullOf(message.text) ?? '';
}

/** What text bubbles show: `text`, else `content`. */
export function displayTextOf(message: MessageLike): string {
  return textOrNullOf(message.text) ?? textOrNullOf(message.content) ?? '';
}

/** The message's content as a map; empty when it is not a JSON object. */
export function parseContentJson(message: MessageLike): Record<string, unknown> {
  const raw = textOrNullOf(message.content) ?? textOrNullOf(message.text) ?? '{}';
  return { ...(decodeJsonObject(raw) ?? {}) };
}

export function isDiceContent(content: string | null | undefined): boolean {
  if (typeof content !== 'string' || content === '') return false;
  return decodeJsonObject(content)?.type === 'dice';
}

export function stickerPreviewText(content: string | null | undefined): string {
  return isDiceContent(content) ? '[骰子]' : '[表情]';
}

export interface CornerRadii {
  readonly topLeft: number;
  readonly topRight: number;
  readonly bottomRight: number;
  readonly bottomLeft: number;
}

/** Logical pixels; the small corner sits on the side of the sender's avatar. */
export function bubbleBorderRadius(isMe: boolean): CornerRadii {
  return { topLeft: 18, topRight: 18, bottomRight: isMe ? 6 : 18, bottomLeft: isMe ? 18 : 6 };
}

export function cssBorderRadius(radii: CornerRadii): string {
  return `${radii.topLeft}px ${radii.topRight}px ${radii.bottomRight}px ${radii.bottomLeft}px`;
}

/** One gallery entry. */
export interface MediaItem {
  readonly url: string;
  readonly isVideo: boolean;
  readonly messageId: string;
  readonly thumbnailUrl?: string;
  readonly ext?: string;
  readonly mime?: string;
  readonly encrypted?: Record<string, unknown>;
}

function optionalText(...values: unknown[]): string | undefined {
  for (const value of values) if (typeof value === 'string') return value;
  return undefined;
}

/** The loaded, not recalled images and videos with a url, oldest first (the list is newest first). */
export function buildMediaItems(list: readonly MessageLike[]): MediaItem[] {
  const items: MediaItem[] = [];
  for (let i = list.length - 1; i >= 0; i--) {
    const message = list[i];
    const type = contentTypeOf(message);
    if ((type !== ContentType.image && type !== ContentType.video) || message.isRecalled === true) continue;
    const content = decodeJsonObject(mediaTextOf(message));
    if (content === null || typeof content.url !== 'string' || content.url === '') continue;
    const encrypted = isMap(content.encrypted) ? content.encrypted : undefined;
    const item: MediaItem = {
      url: content.url,
      isVideo: type === ContentType.video,
      messageId: textOrNullOf(message.id) ?? textOrNullOf(message.clientMessageId) ?? '',
      thumbnailUrl: optionalText(content.thumbnailUrl, content.thumbnail),
      ext: optionalText(content.ext, encrypted?.ext),
      mime: optionalText(content.mime, encrypted?.mime),
      encrypted,
    };
    items.push(item);
  }
  return items;
}

/** Index of the first entry with the message id, 0 when there is none. */
export function galleryIndexOf(items: readonly MediaItem[], messageId: string): number {
  const index = items.findIndex((item) => item.messageId === messageId);
  return index < 0 ? 0 : index;
}

export interface CallRecord {
  readonly callType: number;
  readonly duration: number;
  readonly reason: string;
}

/** A call-record content; null when it does not decode or a field is of the wrong kind. */
export function decodeCallRecord(mediaText: string): CallRecord | null {
  const object = decodeJsonObject(mediaText);
  if (object === null) return null;
  const number = (key: string): number | null => {
    const value = object[key];
    if (value === undefined || value === null) return 0;
    return typeof value === 'number' && Number.isFinite(value) ? value : null;
  };
  // The call service writes the type as a boolean (true video); older records as a number.
  const type = object.callType;
  const callType = typeof type === 'boolean' ? (type ? 1 : 0) : number('callType');
  const duration = number('duration');
  const reason = object.reason;
  if (callType === null || duration === null) return null;
  if (reason !== undefined && reason !== null && typeof reason !== 'string') return null;
  return { callType, duration, reason: reason ?? '' };
}

export function isVideoCall(record: CallRecord): boolean {
  return Math.trunc(record.callType) === 1;
}

export function callRecordTitle(record: CallRecord): string {
  return isVideoCall(record) ? '视频通话' : '语音通话';
}

export function callRecordStatus(record: CallRecord, isMe: boolean): string {
  switch (record.reason) {
    case 'completed':
      return record.duration > 0 ? `通话时长 ${formatCallDuration(record.duration)}` : '通话结束';
    case 'rejected':
      return isMe ? '对方已拒绝' : '已拒绝';
    case 'cancelled':
      return isMe ? '已取消' : '对方已取消';
    case 'busy':
      return '对方忙线中';
    case 'timeout':
      return '未接听';
    case 'target_offline':
      return '对方不在线';
    default:
      return '通话结束';
  }
}

/** Whether the client has seen a meeting end. */
export type MeetingEndedLookup = (meetingId: string) => boolean;

/** The bracketed labels of media and card content types, as quotes and the reply bar show them. */
export const QUOTED_LABELS: Readonly<Record<number, string>> = {
  1: '[图片]',
  2: '[语音]',
  3: '[视频]',
  4: '[文件]',
  5: '[通话]',
  10: '[转账]',
  11: '[红包]',
  12: '[钱包通知]',
  13: '[名片]',
  14: '[名片]',
  15: '[合并转发]',
};

function quotedMeetingPreview(content: string, isMeetingEnded: MeetingEndedLookup): string {
  const object = decodeJsonObject(content);
  if (object === null) return '[会议已结束]';
  const status = object.status ?? 'ended';
  const meetingId = typeof object.meetingId === 'string' ? object.meetingId : '';
  if (status === 'active' && (meetingId === '' || !isMeetingEnded(meetingId))) return '[会议中]';
  return '[会议已结束]';
}

export interface QuotedReply {
  readonly senderName: string;
  readonly preview: string;
  /** The quoted message's id; empty when it has none (the quote then does not jump). */
  readonly messageId: string;
}

/** The quote block's name line and one-line preview. */
export function quotedReplyOf(
  replyTo: Readonly<Record<string, unknown>>,
  isMeetingEnded: MeetingEndedLookup = () => false,
): QuotedReply {
  const senderName = textOrNullOf(replyTo.senderName) ?? textOrNullOf(replyTo.senderId) ?? '';
  const content = textOrNullOf(replyTo.content) ?? '';
  const type = intOrNull(replyTo.contentType) ?? 0;
  let preview = QUOTED_LABELS[type] ?? content;
  if (type === ContentType.sticker) preview = stickerPreviewText(content);
  if (type === ContentType.meeting) preview = quotedMeetingPreview(content, isMeetingEnded);
  return { senderName, preview, messageId: textOrNullOf(replyTo.messageId) ?? '' };
}

/** How the content of one message is drawn, with what each bubble needs decoded. */
export type ContentPlan =
  | { readonly kind: 'image'; readonly url: string }
  | { readonly kind: 'voice' }
  | { readonly kind: 'video'; readonly url: string }
  | { readonly kind: 'file'; readonly url: string; readonly name: string; readonly size: number }
  | { readonly kind: 'callRecord'; readonly record: CallRecord | null }
  | { readonly kind: 'dice'; readonly value: number | null }
  | { readonly kind: 'sticker'; readonly url: string }
  | { readonly kind: 'transfer' }
  | { readonly kind: 'redPacket' }
  | { readonly kind: 'walletNotice' }
  | { readonly kind: 'card' }
  | { readonly kind: 'chatRecord' }
  | { readonly kind: 'meeting' }
  | { readonly kind: 'markdown' }
  | { readonly kind: 'text' };

export type ContentKind = ContentPlan['kind'];

const DELEGATED: Readonly<Record<number, ContentKind>> = {
  [ContentType.transfer]: 'transfer',
  [ContentType.redPacket]: 'redPacket',
  [ContentType.walletNotice]: 'walletNotice',
  [ContentType.personalCard]: 'card',
  [ContentType.groupCard]: 'card',
  [ContentType.chatRecord]: 'chatRecord',
  [ContentType.meeting]: 'meeting',
};

/** Chooses the bubble of the content type; a content that does not decode is shown as text. */
export function contentPlanOf(message: MessageLike): ContentPlan {
  const type = contentTypeOf(message);
  const media = (): Record<string, unknown> | null => decodeJsonObject(mediaTextOf(message));
  switch (type) {
    case ContentType.image:
    case ContentType.video: {
      const url = media()?.url;
      if (typeof url !== 'string') return { kind: 'text' };
      return type === ContentType.image ? { kind: 'image', url } : { kind: 'video', url };
    }
    case ContentType.voice:
      return { kind: 'voice' };
    case ContentType.file: {
      const object = media();
      if (object === null || typeof object.url !== 'string' || typeof object.name !== 'string')
        return { kind: 'text' };
      return { kind: 'file', url: object.url, name: object.name, size: intOrNull(object.size) ?? 0 };
    }
    case ContentType.callRecord:
      return { kind: 'callRecord', record: decodeCallRecord(mediaTextOf(message)) };
    case ContentType.sticker: {
      const object = media();
      if (object?.type === 'dice') return { kind: 'dice', value: intOrNull(object.value) };
      if (object !== null && typeof object.url === 'string' && object.url !== '')
        return { kind: 'sticker', url: object.url };
      return { kind: 'text' };
    }
    case ContentType.markdown:
      return { kind: 'markdown' };
    default: {
      const delegated = DELEGATED[type];
      return delegated === undefined ? { kind: 'text' } : ({ kind: delegated } as ContentPlan);
    }
  }
}

/**
 * Chat records (content type 15): the selection rules of the multi-select bar, how a merged
 * forward writes a record, and how a record received from a peer is read back. A record is
 * outside input: every field is checked for its kind and anything unreadable reads as empty.
 */
import { intOrNull, isMap, textOrNullOf } from '../../../../chat_sdk/src/api/map_readers';
import { chatParseSeq, type MessageMap } from '../chat_message_merge_policy';
import { isWebAddress } from '../../../utils/safe_url';
import {
  ContentType,
  contentTypeOf,
  decodeJsonObject,
  isDiceContent,
  mediaTextOf,
  stickerPreviewText,
  type MediaItem,
} from './bubble_content';

type DataMap = Record<string, unknown>;

/** Voice, call records, red packets and dice are not forwarded. */
export function isForwardableMessage(message: MessageMap): boolean {
  const type = contentTypeOf(message);
  if (type === ContentType.voice || type === ContentType.callRecord || type === ContentType.redPacket)
    return false;
  if (type === ContentType.sticker) return !isDiceContent(mediaTextOf(message));
  return true;
}

/** The selected messages still in the list, oldest first; those without a sequence id go last. */
export function selectedMessagesOf(
  messageList: readonly MessageMap[],
  selectedIds: ReadonlySet<string>,
): MessageMap[] {
  const chosen = messageList.filter(
    (m) => m.id !== undefined && m.id !== null && selectedIds.has(String(m.id)),
  );
  const seqOf = (m: MessageMap) => {
    const seq = chatParseSeq(m.seqId);
    return seq > 0 ? seq : Number.MAX_SAFE_INTEGER;
  };
  return chosen.sort((a, b) => seqOf(a) - seqOf(b));
}

/** The sender a multi-select report targets: the first other sender, else the first message's. */
export function reportSenderOf(selected: readonly MessageMap[]): string | null {
  if (selected.length === 0) return null;
  const pick = selected.find((m) => m.isMe !== true) ?? selected[0];
  return typeof pick.senderId === 'string' ? pick.senderId : '';
}

export const RECORD_SUFFIX = '的聊天记录';
export const RECORD_FALLBACK_TITLE = '聊天记录';
const SUMMARY_LINES = 3;
const PREVIEW_LIMIT = 20;

function firstText(...values: unknown[]): string | null {
  for (const value of values) if (typeof value === 'string' && value !== '') return value;
  return null;
}

/** "…的聊天记录" after the group's or the peer's name. */
export function recordTitleOf(conversation: DataMap): string {
  const isGroup = intOrNull(conversation.type) === 1;
  const name = isGroup
    ? (firstText(conversation.groupName, conversation.name) ?? '群聊')
    : (firstText(conversation.peerUserName, conversation.name) ?? RECORD_FALLBACK_TITLE);
  return `${name}${RECORD_SUFFIX}`;
}

export function senderLabelOf(message: MessageMap, conversation: DataMap): string {
  return (
    firstText(message.senderName) ??
    (message.isMe === true ? '我' : null) ??
    firstText(conversation.peerUserName) ??
    '对方'
  );
}

function stickerLabel(message: MessageMap): string {
  return stickerPreviewText(textOrNullOf(message.content) ?? textOrNullOf(message.text));
}

/** The bracket labels a record writes for media, in its summary lines and its entries alike. */
const MEDIA_LABELS: Readonly<Partial<Record<number, string>>> = {
  [ContentType.image]: '[图片]',
  [ContentType.voice]: '[语音]',
  [ContentType.video]: '[视频]',
  [ContentType.file]: '[文件]',
};

function previewOf(message: MessageMap): string {
  const type = contentTypeOf(message);
  const media = MEDIA_LABELS[type];
  if (media !== undefined) return media;
  if (type === ContentType.sticker) return stickerLabel(message);
  return firstText(message.text, message.content) ?? '';
}

function entryContentOf(message: MessageMap): string {
  const type = contentTypeOf(message);
  const media = MEDIA_LABELS[type];
  if (media !== undefined) return media;
  switch (type) {
    case ContentType.text:
      return firstText(message.text, message.content) ?? '';
    case ContentType.sticker:
      return stickerLabel(message);
    case ContentType.chatRecord:
      return '[合并转发]';
    default:
      return '[未知消息]';
  }
}

function cut(text: string): string {
  return text.length > PREVIEW_LIMIT ? `${text.slice(0, PREVIEW_LIMIT)}...` : text;
}

export interface ChatRecordEntry {
  readonly senderId: string;
  readonly senderName: string;
  readonly contentType: number;
  readonly content: string;
  readonly createdAt: unknown;
}

export interface ChatRecord {
  readonly title: string;
  readonly summary: string[];
  readonly messages: ChatRecordEntry[];
}

/** The record a merged forward sends: the forwardable messages of the selection, oldest first. */
export function buildChatRecord(selected: readonly MessageMap[], conversation: DataMap): ChatRecord {
  const carried = selected.filter(isForwardableMessage);
  return {
    title: recordTitleOf(conversation),
    summary: carried
      .slice(0, SUMMARY_LINES)
      .map((m) => `${senderLabelOf(m, conversation)}: ${cut(previewOf(m))}`),
    messages: carried.map((m) => ({
      senderId: firstText(m.senderId) ?? '',
      senderName: senderLabelOf(m, conversation),
      contentType: 0,
      content: entryContentOf(m),
      createdAt: m.createdAt ?? null,
    })),
  };
}

// ---- reading a received record -----------------------------------------------------------------

export interface ShownRecord {
  readonly title: string;
  /** At most three lines. */
  readonly summary: string[];
  readonly entries: DataMap[];
}

/** What the bubble shows of a record message (`text` first); a malformed one reads as empty. */
export function shownRecordOf(message: MessageMap): ShownRecord {
  const raw = textOrNullOf(message.text) ?? textOrNullOf(message.content) ?? '';
  const record = decodeJsonObject(raw) ?? {};
  const title = typeof record.title === 'string' ? record.title : RECORD_FALLBACK_TITLE;
  const summary = Array.isArray(record.summary)
    ? record.summary.filter((line): line is string => typeof line === 'string').slice(0, SUMMARY_LINES)
    : [];
  const entries = Array.isArray(record.messages) ? record.messages.filter(isMap) : [];
  return { title, summary, entries };
}

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** "M/D HH:mm" in local time; null without a time. */
export function recordTimeOf(createdAt: unknown): string | null {
  if (typeof createdAt !== 'number' || !Number.isFinite(createdAt)) return null;
  const date = new Date(Math.trunc(createdAt));
  if (Number.isNaN(date.getTime())) return null;
  return `${date.getMonth() + 1}/${date.getDate()} ${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}

/** One decimal for KB, MB and GB. */
export function recordFileSizeOf(size: number): string {
  if (size < 1024) return `${size} B`;
  if (size < 1048576) return `${(size / 1024).toFixed(1)} KB`;
  if (size < 1073741824) return `${(size / 1048576).toFixed(1)} MB`;
  return `${(size / 1073741824).toFixed(1)} GB`;
}

/** Any value in its text form; absent or null is empty. */
function loose(object: DataMap, key: string): string {
  const value = object[key];
  if (value === undefined || value === null) return '';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

export type RecordIcon =
  'photo' | 'mic' | 'video' | 'document' | 'smiley' | 'card' | 'gift' | 'person' | 'people';

/** How one entry's content is drawn in the detail page. */
export type RecordRow =
  | { readonly kind: 'simple'; readonly icon: RecordIcon; readonly text: string }
  | { readonly kind: 'image'; readonly url: string; readonly media: DataMap }
  | { readonly kind: 'video'; readonly url: string; readonly thumbnail: string | null }
  | {
      readonly kind: 'file';
      readonly name: string;
      readonly size: string | null;
      readonly bytes: number;
      readonly url: string | null;
    }
  | { readonly kind: 'sticker'; readonly url: string; readonly fallback: string }
  | { readonly kind: 'text'; readonly text: string };

export interface RecordEntryView {
  readonly senderName: string;
  readonly time: string | null;
  readonly row: RecordRow;
}

function nonEmptyTextOf(object: DataMap, key: string): string | null {
  const value = object[key];
  return typeof value === 'string' && value !== '' ? value : null;
}

/** Pictures of a record come from peers: only web addresses are loaded. */
function webUrlOf(object: DataMap, key: string): string | null {
  const value = nonEmptyTextOf(object, key);
  return value !== null && isWebAddress(value) ? value : null;
}

function rowOf(type: number, content: string): RecordRow {
  const object = decodeJsonObject(content) ?? {};
  switch (type) {
    case ContentType.image: {
      const url = webUrlOf(object, 'url');
      if (url === null) return { kind: 'simple', icon: 'photo', text: '[图片]' };
      // Encrypted media is decrypted from its download; plain media loads `url`, never the thumbnail.
      return { kind: 'image', url, media: isMap(object.encrypted) ? object : { url } };
    }
    case ContentType.voice:
      return { kind: 'simple', icon: 'mic', text: '[语音消息]' };
    case ContentType.video: {
      const url = webUrlOf(object, 'url');
      return url === null
        ? { kind: 'simple', icon: 'video', text: '[视频]' }
        : { kind: 'video', url, thumbnail: webUrlOf(object, 'thumbnail') };
    }
    case ContentType.file: {
      const name = nonEmptyTextOf(object, 'name');
      if (name === null) return { kind: 'simple', icon: 'document', text: '[文件]' };
      const size = intOrNull(typeof object.size === 'number' ? object.size : null) ?? 0;
      return {
        kind: 'file',
        name,
        size: size > 0 ? recordFileSizeOf(size) : null,
        bytes: size,
        // Opened for preview only from a web address, never from a local path a peer names.
        url: webUrlOf(object, 'url'),
      };
    }
    case ContentType.sticker: {
      if (object.type === 'dice') return { kind: 'simple', icon: 'smiley', text: '[骰子]' };
      const fallback = stickerPreviewText(content);
      const url = webUrlOf(object, 'url');
      return url === null
        ? { kind: 'simple', icon: 'smiley', text: fallback }
        : { kind: 'sticker', url, fallback };
    }
    case ContentType.transfer: {
      const amount = loose(object, 'amount');
      const receiver = loose(object, 'receiverName');
      if (amount === '') return { kind: 'simple', icon: 'card', text: '[转账]' };
      return {
        kind: 'simple',
        icon: 'card',
        text: `[转账] ${amount} 积分${receiver !== '' ? ` → ${receiver}` : ''}`,
      };
    }
    case ContentType.redPacket: {
      const greeting = loose(object, 'greeting');
      return { kind: 'simple', icon: 'gift', text: greeting !== '' ? `[红包] ${greeting}` : '[红包]' };
    }
    case ContentType.walletNotice: {
      const title = loose(object, 'title');
      const detail = loose(object, 'detail');
      if (title === '') return { kind: 'simple', icon: 'card', text: '[通知]' };
      return { kind: 'simple', icon: 'card', text: `[通知] ${title}${detail !== '' ? `: ${detail}` : ''}` };
    }
    case ContentType.personalCard:
    case ContentType.groupCard: {
      const label = type === ContentType.personalCard ? '[个人名片]' : '[群聊名片]';
      const name = loose(object, 'name');
      return {
        kind: 'simple',
        icon: type === ContentType.personalCard ? 'person' : 'people',
        text: name !== '' ? `${label} ${name}` : label,
      };
    }
    case ContentType.meeting: {
      const status =
        object.status === undefined || object.status === null ? 'active' : loose(object, 'status');
      const state = status === 'active' ? '会议中' : '会议已结束';
      const title = loose(object, 'title');
      return { kind: 'simple', icon: 'video', text: title !== '' ? `[${state}] ${title}` : `[${state}]` };
    }
    default:
      return { kind: 'text', text: content };
  }
}

/** The detail page's block of one entry. */
export function recordEntryViewOf(entry: DataMap): RecordEntryView {
  const type = typeof entry.contentType === 'number' ? (intOrNull(entry.contentType) ?? 0) : 0;
  const content = typeof entry.content === 'string' ? entry.content : '';
  return {
    senderName: typeof entry.senderName === 'string' ? entry.senderName : '',
    time: recordTimeOf(entry.createdAt),
    row: rowOf(type, content),
  };
}

function optionalText(...values: unknown[]): string | undefined {
  for (const value of values) if (typeof value === 'string') return value;
  return undefined;
}

/** The gallery of a record: its image and video entries with a web `url`, in the entries' order. */
export function recordGalleryOf(entries: readonly DataMap[]): MediaItem[] {
  const items: MediaItem[] = [];
  for (const entry of entries) {
    const type = typeof entry.contentType === 'number' ? Math.trunc(entry.contentType) : 0;
    if (type !== ContentType.image && type !== ContentType.video) continue;
    const content = decodeJsonObject(typeof entry.content === 'string' ? entry.content : '');
    const url = content === null ? null : webUrlOf(content, 'url');
    if (content === null || url === null) continue;
    const encrypted = isMap(content.encrypted) ? content.encrypted : undefined;
    items.push({
      url,
      isVideo: type === ContentType.video,
      // Entries have no message id: the url stands for it.
      messageId: url,
      thumbnailUrl: optionalText(content.thumbnailUrl, content.thumbnail),
      ext: optionalText(content.ext, encrypted?.ext),
      mime: optionalText(content.mime, encrypted?.mime),
      encrypted,
    });
  }
  return items;
}

/** Where the gallery opens for a tapped picture: the first item of that url and kind, else 0. */
export function recordGalleryIndexOf(items: readonly MediaItem[], url: string, isVideo: boolean): number {
  const index = items.findIndex((item) => item.url === url && item.isVideo === isVideo);
  return index < 0 ? 0 : index;
}

/** The decoded card of a card entry, for its detail page; null for other entries. */
export function recordCardOf(entry: DataMap): DataMap | null {
  const type = typeof entry.contentType === 'number' ? Math.trunc(entry.contentType) : 0;
  if (type !== ContentType.personalCard && type !== ContentType.groupCard) return null;
  return { ...(decodeJsonObject(typeof entry.content === 'string' ? entry.content : '') ?? {}) };
}

import { intOr, isPlainMap, type DataMap } from '../../../chat_sdk/src/api';
import { chooseMediaExtension } from '../../widgets/encrypted_aware_image_extension';
import { decodeJsonObject } from '../chat/chat_message_mapping';

/** One gallery entry. */
export interface MediaItem {
  /** An http(s) URL or a local file path. */
  readonly url: string;
  readonly isVideo: boolean;
  /** The message's id, else its client message id, else "". */
  readonly messageId: string;
  readonly thumbnailUrl?: string;
  readonly ext?: string;
  readonly mime?: string;
  /** The encrypted-media descriptor of the message content. */
  readonly encrypted?: DataMap;
}

export const IMAGE_CONTENT_TYPE = 1;
export const VIDEO_CONTENT_TYPE = 3;

export class UnexpectedField extends Error {}

/** A field that must be a text when present. */
function optionalText(map: DataMap, key: string): string | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new UnexpectedField(key);
  return value;
}

function optionalMap(map: DataMap, key: string): DataMap | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (!isPlainMap(value)) throw new UnexpectedField(key);
  return value;
}

export function decodeContent(value: unknown): DataMap | null {
  return isPlainMap(value) ? value : decodeJsonObject(value);
}

/** The media fields of a decoded content map. */
export interface ContentFields {
  url?: string;
  thumbnailUrl?: string;
  encrypted?: DataMap;
  ext?: string;
  mime?: string;
}

/** Reads the fields in order; throws at the first of an unexpected kind, keeping those read before it. */
export function readContentFields(content: DataMap, into: ContentFields): void {
  into.url = optionalText(content, 'url');
  into.thumbnailUrl = optionalText(content, 'thumbnailUrl') ?? optionalText(content, 'thumbnail');
  into.encrypted = optionalMap(content, 'encrypted');
  into.ext = optionalText(content, 'ext') ?? (into.encrypted ? optionalText(into.encrypted, 'ext') : undefined);
  into.mime = optionalText(content, 'mime') ?? (into.encrypted ? optionalText(into.encrypted, 'mime') : undefined);
}

type Mutable<T> = { -readonly [K in keyof T]: T[K] };

export function itemOf(url: string, isVideo: boolean, messageId: string, fields: ContentFields): MediaItem {
  const item: Mutable<MediaItem> = { url, isVideo, messageId };
  if (fields.thumbnailUrl !== undefined) item.thumbnailUrl = fields.thumbnailUrl;
  if (fields.ext !== undefined) item.ext = fields.ext;
  if (fields.mime !== undefined) item.mime = fields.mime;
  if (fields.encrypted !== undefined) item.encrypted = fields.encrypted;
  return item;
}

/**
 * The gallery items of chat messages, walked from the last to the first: the chat holds the newest
 * first, so the gallery runs from the oldest to the newest. Recalled messages, contents that are
 * no JSON object or have a field of the wrong kind, and contents without a URL are left out.
 */
export function buildMediaItems(messages: readonly DataMap[]): MediaItem[] {
  const items: MediaItem[] = [];
  for (let i = messages.length - 1; i >= 0; i--) {
    const message = messages[i];
    const type = intOr(message.contentType, 0);
    if (type !== IMAGE_CONTENT_TYPE && type !== VIDEO_CONTENT_TYPE) continue;
    if (message.isRecalled === true) continue;
    const content = decodeContent(message.content ?? message.text ?? '');
    if (content === null) continue;
    const fields: ContentFields = {};
    try {
      readContentFields(content, fields);
    } catch (error) {
      if (error instanceof UnexpectedField) continue;
      throw error;
    }
    if (!fields.url) continue;
    const id = message.id ?? message.clientMessageId;
    const messageId = typeof id === 'string' || typeof id === 'number' ? String(id) : '';
    items.push(itemOf(fields.url, type === VIDEO_CONTENT_TYPE, messageId, fields));
  }
  return items;
}

/** The item's file extension: its own, its MIME type's, its URL's, else the fallback. */
export function mediaExtensionOf(item: MediaItem, fallback: string): string {
  const extension = item.ext ?? (typeof item.encrypted?.ext === 'string' ? item.encrypted.ext : null);
  const mime = item.mime ?? (typeof item.encrypted?.mime === 'string' ? item.encrypted.mime : null);
  return chooseMediaExtension(fallback, extension, mime, item.url);
}

/** Encrypted: the descriptor names a cipher URL (only then is the plain URL sealed). */
export function isEncryptedItem(item: Pick<MediaItem, 'encrypted'>): boolean {
  const cipher = item.encrypted?.cipherUrl;
  return typeof cipher === 'string' && cipher !== '';
}

/** Whether a thumbnail can be shown: a non-empty thumbnail URL or a cipher thumbnail. */
export function hasThumbnail(item: Pick<MediaItem, 'thumbnailUrl' | 'encrypted'>): boolean {
  const cipherThumb = item.encrypted?.cipherThumbUrl;
  return (item.thumbnailUrl ?? '') !== '' || (typeof cipherThumb === 'string' && cipherThumb !== '');
}

/** The media map `EncryptedAwareImage` reads: the URL, the non-empty optional texts and the descriptor. */
export function mediaMapOf(item: Pick<MediaItem, 'url' | 'thumbnailUrl' | 'ext' | 'mime' | 'encrypted'>): DataMap {
  const map: DataMap = { url: item.url };
  if (item.thumbnailUrl) map.thumbnailUrl = item.thumbnailUrl;
  if (item.ext) map.ext = item.ext;
  if (item.mime) map.mime = item.mime;
  if (item.encrypted) map.encrypted = item.encrypted;
  return map;
}

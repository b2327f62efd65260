/**
 * What the image, video and file bubbles show, decided from the message and its content: sizes,
 * where the picture comes from, the upload state and its texts, the hero tag and whether a tap
 * opens anything. The views only draw these answers.
 */
import { nonEmptyText, textOf } from '../../../../chat_sdk/src/api/map_readers';
import { parseLocalFilePath } from '../../../../chat_sdk/src/api';
import { PICKED_FILE_FOLDER } from '../../../services/media_picker/picked_file';
import { appendOssProcess } from '../../../utils/oss_url';
import { listSizeText } from '../../files/file_texts';
import { chatIsPending, type MessageMap } from '../chat_message_merge_policy';
import { decodeJsonObject, mediaTextOf } from './bubble_content';

/** Design units. */
export const MEDIA_CORNER_RADIUS = 12;
export const MEDIA_BOX_SIDE = 150;
export const MEDIA_MAX_HEIGHT = 200;
export const VIDEO_SQUARE_SIDE = 160;
export const FILE_CARD_WIDTH = 240;
/** The error box's photo icon. */
export const MEDIA_ERROR_ICON_COLOR = '#E5E7ED';

/** The object storage's resize of a chat image thumbnail. */
export const IMAGE_THUMBNAIL_PROCESS = 'image/resize,m_lfit,w_400,h_400/quality,q_80';

type Content = Readonly<Record<string, unknown>>;

/** The content JSON as an object; null when empty, undecodable or not an object. */
export function mediaContentOf(message: MessageMap): Content | null {
  const text = mediaTextOf(message);
  return text === '' ? null : decodeJsonObject(text);
}

/** The largest side the server takes; messages stored before it checked may name any. */
const MAX_MEDIA_SIDE = 65_535;

/** Width over height, only when both are numbers above 0 and within the server's bound. */
export function aspectRatioOf(content: Content | null): number | null {
  if (content === null) return null;
  const { width, height } = content;
  if (typeof width !== 'number' || typeof height !== 'number') return null;
  if (!(width > 0 && width <= MAX_MEDIA_SIDE) || !(height > 0 && height <= MAX_MEDIA_SIDE)) return null;
  return width / height;
}

/** The message's `uploadProgress` when it carries a finite one. */
export function uploadProgressOf(message: MessageMap): number | null {
  const value = message.uploadProgress;
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** Uploading: a progress below 1. Then there is an overlay and no tap. */
export function isUploading(message: MessageMap): boolean {
  const progress = uploadProgressOf(message);
  return progress !== null && progress < 1;
}

/**
 * The whole percent, cut down and clamped to 0..100: 0.375 → 37, 0.999 → 99. A tiny allowance
 * keeps fractions such as 0.29, whose product is 28.999…, on their own percent.
 */
export function uploadPercent(progress: number): number {
  const percent = Math.min(100, Math.max(0, progress * 100));
  return Math.floor(percent + 1e-9);
}

export function uploadPercentText(progress: number): string {
  return `${uploadPercent(progress)}%`;
}

/** The shared-element tag: "img_" and the message id, else the url. */
export function imageHeroTag(message: MessageMap, url: string): string {
  const id = message.id;
  return id === undefined || id === null || id === '' ? url : `img_${textOf(id)}`;
}

export function isNetworkUrl(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

/**
 * A local path is read only for the user's own entry that is still in the outbox, and only from
 * the folder picked files are copied into; from anyone else it names no picture.
 */
export function ownLocalPathOf(path: string, message: MessageMap, isMe: boolean): string | null {
  if (!isMe || !chatIsPending(message)) return null;
  const file = parseLocalFilePath(path);
  if (file === null || file.folder !== PICKED_FILE_FOLDER) return null;
  if (file.path.split(/[\\/]/).some((part) => part === '..')) return null;
  return path;
}

/** The thumbnail of the plain image path: `thumbnailUrl`, else the url resized by the storage. */
export function imageThumbnailUrlOf(content: Content | null, url: string): string {
  const thumbnail = nonEmptyText(content?.thumbnailUrl);
  if (thumbnail !== null) return thumbnail;
  return isNetworkUrl(url) ? appendOssProcess(url, IMAGE_THUMBNAIL_PROCESS) : url;
}

export type MediaPicture =
  | { readonly kind: 'local'; readonly path: string }
  /** A cached network image of the url. */
  | { readonly kind: 'network'; readonly url: string }
  /** The content object through the image view that decrypts when it must. */
  | { readonly kind: 'content'; readonly content: Content }
  | { readonly kind: 'error' }
  /** A video with no thumbnail: the camera icon on black. */
  | { readonly kind: 'none' };

/** The image bubble's picture, first matching rule. */
export function imagePictureOf(message: MessageMap, url: string, isMe: boolean): MediaPicture {
  const content = mediaContentOf(message);
  if (!isNetworkUrl(url)) {
    const path = ownLocalPathOf(url, message, isMe);
    return path === null ? { kind: 'error' } : { kind: 'local', path };
  }
  if (content === null) return { kind: 'network', url: imageThumbnailUrlOf(null, url) };
  return { kind: 'content', content };
}

/** The first non-empty of `thumbnail`, `thumbnailUrl` and `proxyThumbUrl`. */
export function videoThumbnailOf(content: Content | null): string | null {
  if (content === null) return null;
  for (const key of ['thumbnail', 'thumbnailUrl', 'proxyThumbUrl']) {
    const value = nonEmptyText(content[key]);
    if (value !== null) return value;
  }
  return null;
}

/** The video bubble's picture, first matching rule. */
export function videoPictureOf(message: MessageMap, isMe: boolean): MediaPicture {
  const content = mediaContentOf(message);
  const thumbnail = videoThumbnailOf(content);
  if (thumbnail === null) return { kind: 'none' };
  if (!isNetworkUrl(thumbnail)) {
    const path = ownLocalPathOf(thumbnail, message, isMe);
    return path === null ? { kind: 'error' } : { kind: 'local', path };
  }
  if (content === null) return { kind: 'network', url: thumbnail };
  return { kind: 'content', content };
}

/** The play icon shows when the video is not uploading. */
export function showsPlayIcon(message: MessageMap): boolean {
  return !isUploading(message);
}

export interface BoxSize {
  readonly width: number;
  readonly height: number;
}

/**
 * The picture's box in pixels: within half the screen width and the scaled 200 high, keeping the
 * aspect ratio when there is one. Without one the image fills the limits it is given by its
 * content (null here: the view sizes it), and the video is the scaled 160 square.
 */
export function mediaBoxOf(
  kind: 'image' | 'video',
  ratio: number | null,
  limits: { readonly maxWidth: number; readonly maxHeight: number; readonly square: number },
): BoxSize | null {
  if (ratio === null) return kind === 'video' ? { width: limits.square, height: limits.square } : null;
  let width = limits.maxWidth;
  let height = width / ratio;
  if (height > limits.maxHeight) {
    height = limits.maxHeight;
    width = height * ratio;
  }
  return { width, height };
}

/** The file card's second line: the size, or the upload percentage while it carries a progress. */
export function fileSizeLineOf(size: number, progress: number | null): string {
  if (progress === null) return formatFileSize(size);
  return `上传中... ${uploadPercent(progress)}%`;
}

/** Below 1024 bytes "B", then KB and MB with one decimal, from 1 GiB GB with two. */
export function formatFileSize(bytes: number): string {
  return listSizeText(bytes);
}

/**
 * Whether the file card opens the file's page: not while it uploads, and for a local path only
 * when it is the user's own outbox entry.
 */
export function fileCardOpens(message: MessageMap, url: string, isMe: boolean): boolean {
  if (isUploading(message)) return false;
  return isNetworkUrl(url) || ownLocalPathOf(url, message, isMe) !== null;
}

import { errorText, type PlatformFile } from '../../../chat_sdk/src/api';
import { mediaErrorText } from '../../../platform/ports/video_player';
import { isEncryptedItem, mediaExtensionOf, type MediaItem } from './media_item';

export enum VideoPlaybackFallbackDecision {
  retryMuted = 'retryMuted',
  markFailed = 'markFailed',
}

const AUDIO_TERMS = ['audio', 'aac', 'mp3', 'opus', 'vorbis', 'alac', 'audiounit', 'wasapi'];
const OUTPUT_TERMS = ['decode', 'decoder', 'codec', 'output', 'renderer', 'sink', 'init failed'];

/** The text of a player error: a media element's message, else its code's name. */
export function playerErrorText(error: unknown): string {
  if (typeof error === 'object' && error !== null && 'code' in error && typeof error.code === 'number') {
    const message = 'message' in error && typeof error.message === 'string' ? error.message : '';
    return mediaErrorText({ code: error.code, message });
  }
  if (error instanceof Error) return error.message;
  return String(error);
}

/** Names both an audio term and an output term: the sound could not be played, the picture may. */
export function isAudioOutputFailure(error: unknown): boolean {
  const text = playerErrorText(error).toLowerCase();
  return AUDIO_TERMS.some((term) => text.includes(term)) && OUTPUT_TERMS.some((term) => text.includes(term));
}

export function videoFallbackDecision(error: unknown, alreadyMuted: boolean): VideoPlaybackFallbackDecision {
  return isAudioOutputFailure(error) && !alreadyMuted
    ? VideoPlaybackFallbackDecision.retryMuted
    : VideoPlaybackFallbackDecision.markFailed;
}

/** "m:ss" under an hour, "h:mm:ss" from one on; negative counts as zero. */
export function formatPlaybackTime(milliseconds: number): string {
  const total = Math.floor(Math.max(0, Number.isFinite(milliseconds) ? milliseconds : 0) / 1000);
  const h = Math.floor(total / 3600);
  const m = Math.floor(total / 60) % 60;
  const s = String(total % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
}

/** Matroska goes to the system player: by the source's last segment, the item's extension or its MIME type. */
export function needsExternalPlayer(source: string, item: Pick<MediaItem, 'ext' | 'mime'>): boolean {
  const segment = source.split('/').pop() ?? '';
  const dot = segment.lastIndexOf('.');
  const sourceExt = dot < 0 ? '' : segment.slice(dot + 1).toLowerCase();
  const itemExt = (item.ext ?? '').replace('.', '').toLowerCase();
  return sourceExt === 'mkv' || itemExt === 'mkv' || (item.mime ?? '').toLowerCase() === 'video/x-matroska';
}

/** A stable 32-bit FNV-1a hash: the same message always gives the same file name. */
export function stableHash(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash;
}

/** "external_video_<hash>.<ext>", named by the message id, never by anything a peer wrote. */
export function externalVideoName(item: MediaItem): string {
  return `external_video_${stableHash(item.messageId)}.${mediaExtensionOf(item, 'mkv')}`;
}

/** A playable source: a local file for the system player, or what the in-app player opens. */
export interface GalleryVideoSource {
  externalPath?: string;
  /** An http(s) URL or a local file the player opens. */
  media?: { kind: 'url'; url: string } | { kind: 'file'; file: PlatformFile | string };
}

export interface GalleryVideoPorts {
  /** The decrypted cache file of an encrypted item, or null. */
  resolveEncrypted(encrypted: Record<string, unknown>, extension: string): Promise<PlatformFile | null>;
  /** A local copy of a Matroska video for the system player, or null when it could not be made. */
  downloadExternal(url: string, item: MediaItem): Promise<string | null>;
  print(line: string): void;
}

function localPathOf(file: PlatformFile): string {
  return `${file.folder}/${file.path}`;
}

/** Where a gallery video plays from. An encrypted video only ever plays from its decrypted file. */
export async function resolveGalleryVideo(item: MediaItem, ports: GalleryVideoPorts): Promise<GalleryVideoSource> {
  if (!isEncryptedItem(item)) {
    const url = item.url;
    if (needsExternalPlayer(url, item)) {
      const path = url.startsWith('http') ? await ports.downloadExternal(url, item) : url;
      return path === null ? {} : { externalPath: path };
    }
    return url.startsWith('http') ? { media: { kind: 'url', url } } : { media: { kind: 'file', file: url } };
  }
  let file: PlatformFile | null = null;
  try {
    file = await ports.resolveEncrypted(item.encrypted ?? {}, mediaExtensionOf(item, 'mp4'));
  } catch (error) {
    ports.print(`[VIDEO] encrypted media resolve error: ${errorText(error)}`);
  }
  if (file === null) {
    ports.print('[VIDEO] encrypted media resolve failed, not falling back to raw url');
    return {};
  }
  const path = localPathOf(file);
  ports.print(`[VIDEO] using cached decrypted file: ${path}`);
  return needsExternalPlayer(path, item) ? { externalPath: path } : { media: { kind: 'file', file } };
}

/**
 * What a voice bubble shows, decided from its message and the shared player's state: the url and
 * length read from the content, the width, the length text, whether this bubble is the current
 * voice, and which url may be played at all.
 */
import { parseLocalFilePath } from '../../../../chat_sdk/src/api';
import { textOrNullOf } from '../../../../chat_sdk/src/api/map_readers';
import { chatIsPending, type MessageMap } from '../chat_message_merge_policy';

export { ASR_FAILED_TEXT } from './message_bubble_logic';
export const TRANSCRIBE_LABEL = '转文字';

/** The shared player's published state. */
export interface VoicePlayState {
  readonly url: string;
  readonly playing: boolean;
  readonly progress: number;
  readonly loading: boolean;
}

export interface VoiceContent {
  readonly url: string | null;
  readonly duration: number;
}

/**
 * The content as the bubble reads it once: `text` first, then `content`. A JSON object gives its
 * `url` (a text) and `duration` cut to whole seconds; other JSON gives nothing; text that is no
 * JSON at all is the url itself.
 */
export function readVoiceContent(message: MessageMap): VoiceContent {
  return parseVoiceContent(voiceContentTextOf(message));
}

/** The content text a voice bubble reads: `text`, else `content`, else "". */
export function voiceContentTextOf(message: MessageMap): string {
  return textOrNullOf(message.text) ?? textOrNullOf(message.content) ?? '';
}

export function parseVoiceContent(raw: string): VoiceContent {
  let decoded: unknown;
  try {
    decoded = JSON.parse(raw);
  } catch {
    return { url: raw, duration: 0 };
  }
  if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) {
    return { url: null, duration: 0 };
  }
  const object = decoded as Record<string, unknown>;
  const url = typeof object.url === 'string' ? object.url : null;
  const seconds = typeof object.duration === 'number' && Number.isFinite(object.duration) ? object.duration : 0;
  return { url, duration: Math.trunc(seconds) };
}

export function isNetworkUrl(url: string): boolean {
  return url.startsWith('http://') || url.startsWith('https://');
}

/**
 * The url the player is given, or null. A local path plays only for the user's own entry that is
 * still in the outbox, and only from the temporary folder the recorder writes to; a received
 * message that names a path plays nothing.
 */
export function playableVoiceUrl(url: string | null, message: MessageMap, isMe: boolean): string | null {
  if (url === null || url === '') return null;
  if (isNetworkUrl(url)) return url;
  if (!isMe || !chatIsPending(message)) return null;
  const local = parseLocalFilePath(url);
  if (local === null || local.folder !== 'temporary') return null;
  if (local.path.split('/').some((segment) => segment === '..' || segment === '.')) return null;
  return url;
}

/** The maximum width in design units: it grows with the length and levels off near two minutes. */
export function voiceBubbleMaxWidth(durationSeconds: number): number {
  const d = Math.min(Math.max(durationSeconds, 1), 120);
  return (1 - Math.exp(-d / 20)) * 130 + 150;
}

export const VOICE_BUBBLE_MIN_WIDTH = 80;

/** m:ss; 75 reads 1:15. */
export function formatVoiceLength(seconds: number): string {
  const whole = Math.max(0, Math.trunc(seconds));
  return `${Math.trunc(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/** The id transcripts are cached under: `id`, else `clientMessageId`, else "". */
export function voiceMessageId(message: MessageMap): string {
  return textOrNullOf(message.id) ?? textOrNullOf(message.clientMessageId) ?? '';
}

export interface VoiceBubbleView {
  readonly isCurrent: boolean;
  readonly playing: boolean;
  readonly loading: boolean;
  readonly progress: number;
}

/** Only the bubble whose url the player holds shows its state; every other one is at rest at 0. */
export function voiceBubbleViewOf(state: VoicePlayState, url: string | null): VoiceBubbleView {
  const isCurrent = url !== null && url !== '' && state.url === url;
  if (!isCurrent) return { isCurrent, playing: false, loading: false, progress: 0 };
  const progress = Number.isFinite(state.progress) ? Math.min(Math.max(state.progress, 0), 1) : 0;
  return { isCurrent, playing: state.playing, loading: state.loading, progress };
}

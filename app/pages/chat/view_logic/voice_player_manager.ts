/**
 * The chat screen's handle on the one shared voice player: a thin front over the playback
 * service, so at most one voice message plays at a time and every bubble reads the same state.
 */
import type { ValueNotifier } from '../../../../chat_sdk/src/api/value_notifier';
import type { VoicePlayState } from './voice_bubble_logic';

/** The playback service as the chat screen uses it. */
export interface VoicePlaybackPort {
  readonly state: ValueNotifier<VoicePlayState>;
  togglePlay(url: string): Promise<void>;
  seekToFraction(fraction: number): void | Promise<void>;
  /** Fetches the file into the local cache; the result is not used. */
  prefetch(url: string): Promise<unknown>;
  rememberLocalPath(url: string, path: string): void;
}

export class VoicePlayerManager {
  constructor(private readonly _playback: VoicePlaybackPort) {}

  get state(): ValueNotifier<VoicePlayState> {
    return this._playback.state;
  }

  togglePlay(url: string): Promise<void> {
    return this._playback.togglePlay(url);
  }

  seekToFraction(fraction: number): void {
    void this._playback.seekToFraction(fraction);
  }

  prefetch(url: string): void {
    // Ahead of a tap only: a failed fetch is retried by the play itself.
    this._playback.prefetch(url).catch(() => undefined);
  }

  /** The uploaded voice at url is the local recording at path; the sender plays it without a download. */
  rememberLocalFile(url: string, path: string): void {
    this._playback.rememberLocalPath(url, path);
  }
}

/** The transcription facade as the bubble uses it. */
export interface VoiceTranscriptionPort {
  /** Message id → transcript; a new map object on every new entry. */
  readonly transcriptions: ValueNotifier<Readonly<Record<string, string>>>;
  /** The transcript, or null when recognition failed (nothing is cached then). */
  transcribe(url: string, messageId: string): Promise<string | null>;
}

/** What the voice bubble is given. */
export interface VoiceBubbleServices {
  readonly player: VoicePlayerManager;
  readonly transcription: VoiceTranscriptionPort;
}

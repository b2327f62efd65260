/*
 * Plays one source at a time on an `<audio>` element and reports progress and completion to
 * subscribers, with times in whole milliseconds. setSource swaps the source and resolves once its
 * metadata has loaded and settleDuration is through, so callers await it before they play or read
 * the duration. The element itself holds the playback state; the class adds only the current blob
 * URL and two listener sets. WebAudioPlayers builds players on elements attached to the document.
 */
import type { AudioPlayerPort, AudioPlayersPort, AudioSource } from '../ports/audio_player';
import { settleDuration } from '../ports/recorded_duration';

/** One `<audio>` element. Bytes play through a blob URL, revoked when the source changes. */
export class WebAudioPlayer implements AudioPlayerPort {
  private readonly _audio: HTMLAudioElement;
  private _blobUrl: string | null = null;
  private readonly _positionListeners = new Set<(ms: number) => void>();
  private readonly _completedListeners = new Set<() => void>();

  constructor(audio: HTMLAudioElement = new Audio()) {
    this._audio = audio;
    audio.preload = 'auto';
    audio.addEventListener('timeupdate', () => {
      // Only while it runs: a pause also reports the position, which is no progress.
      if (audio.paused) return;
      const ms = Math.floor(audio.currentTime * 1000);
      // Iterates over a copy, so a listener may unsubscribe itself or add another while the
      // position is being reported.
      for (const listener of [...this._positionListeners]) listener(ms);
    });
    audio.addEventListener('ended', () => {
      for (const listener of [...this._completedListeners]) listener();
    });
  }

  async setSource(source: AudioSource): Promise<void> {
    const audio = this._audio;
    audio.pause();
    const previous = this._blobUrl;
    // Stays null for a plain URL, which leaves nothing to revoke at the next change.
    this._blobUrl = 'blob' in source ? URL.createObjectURL(source.blob) : null;
    // The listeners go on before `src` is set, so neither outcome can be missed. Whichever event
    // comes first removes both.
    const ready = new Promise<void>((resolve, reject) => {
      const cleanup = () => {
        audio.removeEventListener('loadedmetadata', loaded);
        audio.removeEventListener('error', failed);
      };
      const loaded = () => {
        cleanup();
        resolve();
      };
      const failed = () => {
        cleanup();
        reject(
          new Error(`audio source failed: ${audio.error?.message || `code ${String(audio.error?.code)}`}`),
        );
      };
      audio.addEventListener('loadedmetadata', loaded);
      audio.addEventListener('error', failed);
    });
    audio.src = this._blobUrl ?? ('url' in source ? source.url : '');
    audio.load();
    // The old URL is revoked only after the element has been pointed at the new source.
    if (previous) URL.revokeObjectURL(previous);
    await ready;
    await settleDuration(audio);
  }

  async play(): Promise<void> {
    // The element's promise settles once playback has started.
    await this._audio.play();
  }

  pause(): void {
    this._audio.pause();
  }

  stop(): void {
    this._audio.pause();
    // At readyState 0 there is no metadata yet and so no position to rewind.
    if (this._audio.readyState > 0) this._audio.currentTime = 0;
  }

  seek(positionMs: number): void {
    // Negative positions are clamped to the start; 1500 becomes 1.5 seconds.
    this._audio.currentTime = Math.max(0, positionMs) / 1000;
  }

  get playing(): boolean {
    return !this._audio.paused && !this._audio.ended;
  }

  get durationMs(): number | null {
    const seconds = this._audio.duration;
    // The duration is NaN before metadata and Infinity for a stream of unknown length; both become
    // null. 2.3456 seconds gives 2345.
    return Number.isFinite(seconds) ? Math.floor(seconds * 1000) : null;
  }

  onPosition(listener: (positionMs: number) => void): () => void {
    this._positionListeners.add(listener);
    return () => this._positionListeners.delete(listener);
  }

  onCompleted(listener: () => void): () => void {
    this._completedListeners.add(listener);
    return () => this._completedListeners.delete(listener);
  }
}

/** Each player's element sits hidden in the document, so the page's tests can look at it. */
export class WebAudioPlayers implements AudioPlayersPort {
  async create(): Promise<AudioPlayerPort> {
    const audio = document.createElement('audio');
    audio.hidden = true;
    audio.dataset.testid = 'voice-player';
    document.body.append(audio);
    return new WebAudioPlayer(audio);
  }
}

/*
 * Wraps a video element so that callers work in whole milliseconds and get plain event objects in
 * place of DOM events. The constructor subscribes to the element once and passes what it hears
 * through `_emit` to the registered listeners. Position, duration and playing state are read from
 * the element on demand, so no second copy can drift from it. `open` adds a short-lived pair of
 * handlers of its own to learn whether the source was taken.
 */
import { mediaErrorText, type VideoPlayer, type VideoPlayerEvent, type VideoPlayerPort } from '../ports/video_player';
import { settleDurationAndResume } from '../ports/recorded_duration';

/**
 * A duration is NaN before metadata and Infinity for a stream of unknown length; both become 0, as
 * do negative values. 2.5 gives 2500.
 */
const finiteMs = (seconds: number) => (Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 1000) : 0);

/** One `<video>` element as a player; disposing removes its source and calls `load()` to free the decoder. */
export class WebVideoPlayer implements VideoPlayer {
  readonly surface: HTMLVideoElement;
  private readonly _listeners = new Set<(event: VideoPlayerEvent) => void>();
  private readonly _detach: () => void;
  private _disposed = false;

  constructor(video: HTMLVideoElement = document.createElement('video')) {
    this.surface = video;
    video.playsInline = true;
    video.preload = 'metadata';
    video.style.width = '100%';
    video.style.height = '100%';
    video.style.objectFit = 'contain';
    video.style.background = '#000';
    // Returns the remover for the same handler reference, which removeEventListener needs to find
    // it.
    const on = <K extends keyof HTMLMediaElementEventMap>(type: K, handler: () => void) => {
      video.addEventListener(type, handler);
      return () => video.removeEventListener(type, handler);
    };
    const offs = [
      on('play', () => this._emit({ kind: 'playing', value: true })),
      on('pause', () => this._emit({ kind: 'playing', value: false })),
      on('ended', () => this._emit({ kind: 'playing', value: false })),
      on('timeupdate', () => this._emit({ kind: 'position', ms: finiteMs(video.currentTime) })),
      on('durationchange', () => this._emit({ kind: 'duration', ms: finiteMs(video.duration) })),
      on('loadedmetadata', () => {
        this._emit({ kind: 'duration', ms: finiteMs(video.duration) });
        // A width of 0 means there is no picture size to report, so it becomes null.
        this._emit({ kind: 'width', px: video.videoWidth > 0 ? video.videoWidth : null });
      }),
      on('error', () => this._emit({ kind: 'error', text: mediaErrorText(video.error) })),
    ];
    this._detach = () => offs.forEach((off) => off());
  }

  get playing(): boolean {
    return !this.surface.paused && !this.surface.ended;
  }

  get positionMs(): number {
    return finiteMs(this.surface.currentTime);
  }

  get durationMs(): number {
    return finiteMs(this.surface.duration);
  }

  /**
   * Settles on whichever comes first, metadata or an error. The constructor's handlers were
   * registered earlier and so run first: listeners hear of the width or the error before the
   * promise settles.
   */
  open(source: string): Promise<void> {
    const video = this.surface;
    return new Promise<void>((resolve, reject) => {
      const done = () => {
        // Both handlers go together, so a later playback error or a second open cannot reach this
        // promise.
        video.removeEventListener('loadedmetadata', taken);
        video.removeEventListener('error', refused);
      };
      const taken = () => {
        done();
        // A recording without its length in the header: find it before the controls read it.
        void settleDurationAndResume(video).then(resolve);
      };
      const refused = () => {
        done();
        reject(new Error(mediaErrorText(video.error)));
      };
      video.addEventListener('loadedmetadata', taken);
      video.addEventListener('error', refused);
      video.src = source;
      // Autoplay may be refused until the user interacts; the play button then starts it.
      void video.play().catch(() => undefined);
    });
  }

  play(): Promise<void> {
    return this.surface.play();
  }

  pause(): void {
    this.surface.pause();
  }

  seek(ms: number): Promise<void> {
    const video = this.surface;
    return new Promise((resolve) => {
      video.addEventListener('seeked', () => resolve(), { once: true });
      video.currentTime = ms / 1000;
      // When the assignment starts no seek, no seeked event would follow and the promise would
      // hang. Resolving twice is harmless.
      if (!video.seeking) resolve();
    });
  }

  setVolume(volume: number): void {
    this.surface.muted = volume <= 0;
    // The element throws on a volume outside 0 to 1, hence the clamp: 1.4 becomes 1, and -0.2
    // becomes 0 and muted.
    this.surface.volume = Math.min(Math.max(volume, 0), 1);
  }

  listen(listener: (event: VideoPlayerEvent) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    // Listeners and handlers go before pause(), so the teardown is not reported as a playback
    // change.
    this._listeners.clear();
    this._detach();
    const video = this.surface;
    video.pause();
    video.removeAttribute('src');
    video.load();
    video.remove();
  }

  private _emit(event: VideoPlayerEvent): void {
    if (this._disposed) return;
    // Iterates over a copy, so a listener may add or remove listeners while the event is
    // delivered.
    for (const listener of [...this._listeners]) listener(event);
  }
}

export class WebVideoPlayerPort implements VideoPlayerPort {
  async create(): Promise<VideoPlayer> {
    return new WebVideoPlayer();
  }
}

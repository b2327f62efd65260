import { BehaviorSubject, distinctUntilChanged, Subject, type Observable } from 'rxjs';
import type { VideoPlayer } from '../../../../platform/ports/video_player';
import { hostPort } from '../../internal/host_ports';
import { ensureSdkInitialized } from '../../internal/sdk_guard';

/**
 * One played video: its player, its picture and the player's state as streams. Whoever creates a
 * session disposes it; its streams end then.
 */
export class VideoPlaybackSession {
  private readonly _playing = new BehaviorSubject(false);
  private readonly _position = new BehaviorSubject(0);
  private readonly _duration = new BehaviorSubject(0);
  private readonly _width = new BehaviorSubject<number | null>(null);
  private readonly _errors = new Subject<string>();
  private readonly _unlisten: () => void;
  private _disposed = false;

  readonly playingStream: Observable<boolean> = this._playing.pipe(distinctUntilChanged());
  /** Milliseconds. */
  readonly positionStream: Observable<number> = this._position.pipe(distinctUntilChanged());
  /** Milliseconds. */
  readonly durationStream: Observable<number> = this._duration.pipe(distinctUntilChanged());
  readonly widthStream: Observable<number | null> = this._width.pipe(distinctUntilChanged());
  readonly errorStream: Observable<string> = this._errors.asObservable();

  private constructor(private readonly _player: VideoPlayer) {
    this._unlisten = _player.listen((event) => {
      switch (event.kind) {
        case 'playing':
          return this._playing.next(event.value);
        case 'position':
          return this._position.next(event.ms);
        case 'duration':
          return this._duration.next(event.ms);
        case 'width':
          return this._width.next(event.px);
        case 'error':
          return this._errors.next(event.text);
      }
    });
  }

  /** A new session on the host's video player. */
  static async create(): Promise<VideoPlaybackSession> {
    return new VideoPlaybackSession(await hostPort('videoPlayer').create());
  }

  get playing(): boolean {
    return this._player.playing;
  }

  /** Milliseconds. */
  get position(): number {
    return this._player.positionMs;
  }

  /** Milliseconds. */
  get duration(): number {
    return this._player.durationMs;
  }

  /** The element the view places; the picture fits inside it with black around. */
  get surface(): unknown {
    return this._player.surface;
  }

  /**
   * Completes once the player has taken the media. A browser player cannot set request headers:
   * an http(s) source is fetched with the element's own Accept header.
   */
  open(source: string): Promise<void> {
    return this._player.open(source);
  }

  async playOrPause(): Promise<void> {
    if (this._player.playing) this._player.pause();
    else await this._player.play();
  }

  seek(ms: number): Promise<void> {
    return this._player.seek(ms);
  }

  async setVolume(volume: number): Promise<void> {
    this._player.setVolume(volume);
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    this._unlisten();
    this._player.dispose();
    for (const subject of [this._playing, this._position, this._duration, this._width]) subject.complete();
    this._errors.complete();
  }
}

/** Where callers get their sessions; needs an initialised SDK. */
export const VideoPlaybackService = {
  async createSession(): Promise<VideoPlaybackSession> {
    ensureSdkInitialized();
    return VideoPlaybackSession.create();
  },
} as const;

/*
 * Stands in for a real video player in tests: calls land in arrays, state sits in public fields,
 * and no media is loaded. The port builds the players and keeps them in creation order, so a test
 * can reach the one its code received. Nothing advances by itself; the test moves playback along
 * through `emit`.
 */
import type { VideoPlayer, VideoPlayerEvent, VideoPlayerPort } from '../video_player';

/** A player driven by the test: `emit` reports events, `failOpen` makes the next open reject. */
export class FakeVideoPlayer implements VideoPlayer {
  readonly surface: unknown = null;
  readonly opened: string[] = [];
  readonly volumes: number[] = [];
  readonly seeks: number[] = [];
  disposed = false;
  playing = false;
  positionMs = 0;
  durationMs = 0;
  openFailure: Error | null = null;
  private readonly _listeners = new Set<(event: VideoPlayerEvent) => void>();

  async open(source: string): Promise<void> {
    this.opened.push(source);
    // The source is already recorded, so a failed attempt still shows in `opened`, but `playing`
    // is left alone and no event goes out.
    if (this.openFailure) throw this.openFailure;
    this.playing = true;
    this.emit({ kind: 'playing', value: true });
  }

  async play(): Promise<void> {
    this.playing = true;
    this.emit({ kind: 'playing', value: true });
  }

  pause(): void {
    this.playing = false;
    this.emit({ kind: 'playing', value: false });
  }

  async seek(ms: number): Promise<void> {
    this.seeks.push(ms);
    // Moves the position without telling the listeners.
    this.positionMs = ms;
  }

  setVolume(volume: number): void {
    this.volumes.push(volume);
  }

  listen(listener: (event: VideoPlayerEvent) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  emit(event: VideoPlayerEvent): void {
    // State changes before the listeners run, so one that reads the player sees the new value.
    if (event.kind === 'position') this.positionMs = event.ms;
    if (event.kind === 'duration') this.durationMs = event.ms;
    // Walks a copy, so listeners may subscribe or unsubscribe while being called.
    for (const listener of [...this._listeners]) listener(event);
  }

  dispose(): void {
    this.disposed = true;
    this._listeners.clear();
  }
}

/** Hands out fake players and keeps them for the test to drive. */
export class FakeVideoPlayerPort implements VideoPlayerPort {
  readonly players: FakeVideoPlayer[] = [];
  /** Resolves `create` only when released, so a test can close a page mid-creation. */
  hold: Promise<void> | null = null;

  async create(): Promise<FakeVideoPlayer> {
    // While held, `players` has no entry for this call.
    if (this.hold) await this.hold;
    const player = new FakeVideoPlayer();
    this.players.push(player);
    return player;
  }

  get last(): FakeVideoPlayer {
    const player = this.players.at(-1);
    if (!player) throw new Error('no player created');
    return player;
  }
}

import type { AudioPlayerPort, AudioPlayersPort, AudioSource } from '../audio_player';

/** An audio player driven by the test: it reports the positions and ends it is told to. */
export class FakeAudioPlayer implements AudioPlayerPort {
  readonly sources: AudioSource[] = [];
  readonly seeks: number[] = [];
  playing = false;
  durationMs: number | null = null;
  /** The duration a newly set source reports. */
  nextDurationMs: number | null = 3000;
  /** Set to make the next setSource fail. */
  failNextSource: Error | null = null;
  playCount = 0;
  private readonly _positions = new Set<(ms: number) => void>();
  private readonly _completions = new Set<() => void>();

  async setSource(source: AudioSource): Promise<void> {
    this.playing = false;
    if (this.failNextSource) {
      const error = this.failNextSource;
      this.failNextSource = null;
      throw error;
    }
    this.sources.push(source);
    this.durationMs = this.nextDurationMs;
  }

  async play(): Promise<void> {
    this.playCount += 1;
    this.playing = true;
  }

  pause(): void {
    this.playing = false;
  }

  stop(): void {
    this.playing = false;
  }

  seek(positionMs: number): void {
    this.seeks.push(positionMs);
  }

  onPosition(listener: (positionMs: number) => void): () => void {
    this._positions.add(listener);
    return () => this._positions.delete(listener);
  }

  onCompleted(listener: () => void): () => void {
    this._completions.add(listener);
    return () => this._completions.delete(listener);
  }

  /** Reports a position, as a running player would. */
  emitPosition(ms: number): void {
    for (const listener of [...this._positions]) listener(ms);
  }

  /** Reaches the end. */
  complete(): void {
    this.playing = false;
    for (const listener of [...this._completions]) listener();
  }

  get listenerCount(): number {
    return this._positions.size + this._completions.size;
  }
}

export class FakeAudioPlayers implements AudioPlayersPort {
  readonly created: FakeAudioPlayer[] = [];

  async create(): Promise<FakeAudioPlayer> {
    const player = new FakeAudioPlayer();
    this.created.push(player);
    return player;
  }
}

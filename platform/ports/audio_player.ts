/** What an audio player plays: an address, or bytes the host already holds. */
export type AudioSource = { url: string } | { blob: Blob };

/** One platform audio player (in a browser: one `<audio>` element). */
export interface AudioPlayerPort {
  /** Replaces the source and waits until it is ready to play; rejects when it cannot be loaded. */
  setSource(source: AudioSource): Promise<void>;
  /** Resolves once playback is under way (not when it ends). */
  play(): Promise<void>;
  pause(): void;
  /** Pauses and rewinds to the start. */
  stop(): void;
  seek(positionMs: number): void;
  readonly playing: boolean;
  /** Whole milliseconds; null while unknown. */
  readonly durationMs: number | null;
  /** Called with the position in milliseconds while playback runs. */
  onPosition(listener: (positionMs: number) => void): () => void;
  /** Called each time playback reaches the end. */
  onCompleted(listener: () => void): () => void;
}

export interface AudioPlayersPort {
  create(): Promise<AudioPlayerPort>;
}

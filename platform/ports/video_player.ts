/** What one player reports: each kind carries the new value. */
export type VideoPlayerEvent =
  | { readonly kind: 'playing'; readonly value: boolean }
  | { readonly kind: 'position'; readonly ms: number }
  | { readonly kind: 'duration'; readonly ms: number }
  | { readonly kind: 'width'; readonly px: number | null }
  | { readonly kind: 'error'; readonly text: string };

/** One video player and its picture. `dispose` releases the media; later calls do nothing. */
export interface VideoPlayer {
  /** The picture to place in a view (a `<video>` in a browser), scaled to fit with black around it. */
  readonly surface: unknown;
  /** Completes once the player has taken the media; rejects when it refuses it. Playback starts at once. */
  open(source: string): Promise<void>;
  play(): Promise<void>;
  pause(): void;
  /** Completes once the player has moved there. */
  seek(ms: number): Promise<void>;
  /** 0 silences, 1 is full volume. */
  setVolume(volume: number): void;
  readonly playing: boolean;
  readonly positionMs: number;
  readonly durationMs: number;
  listen(listener: (event: VideoPlayerEvent) => void): () => void;
  dispose(): void;
}

export interface VideoPlayerPort {
  create(): Promise<VideoPlayer>;
}

const MEDIA_ERROR_NAMES: Readonly<Record<number, string>> = {
  1: 'MEDIA_ERR_ABORTED',
  2: 'MEDIA_ERR_NETWORK',
  3: 'MEDIA_ERR_DECODE',
  4: 'MEDIA_ERR_SRC_NOT_SUPPORTED',
};

/** A media element error's text: its own message, else the name of its code. */
export function mediaErrorText(error: { readonly code: number; readonly message?: string } | null): string {
  if (!error) return 'video error';
  if (error.message) return error.message;
  return MEDIA_ERROR_NAMES[error.code] ?? `MEDIA_ERR_${error.code}`;
}

/** One player of the alert sounds; it plays one source at a time. */
export interface AlertAudioPlayer {
  /** An application asset ("asset:///assets/…") or a URL. */
  setSource(uri: string): Promise<void>;
  /** Whether the one source repeats until stopped. */
  setLooping(looping: boolean): void;
  /** Starts from the beginning; resolves once playing, rejects when the platform refuses. */
  play(): Promise<void>;
  /** Stops and rewinds; harmless when nothing plays. */
  stop(): Promise<void>;
}

/** Makes the players of the alert sounds (the ringtone). */
export interface AlertAudioPort {
  createPlayer(): AlertAudioPlayer;
}

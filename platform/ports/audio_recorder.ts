/** A finished recording: its bytes and the container they are in. */
export interface AudioRecording {
  blob: Blob;
  /** The recorder's MIME type, e.g. "audio/mp4" or "audio/webm;codecs=opus". */
  mimeType: string;
  /** The file extension of the container, without a dot ("m4a", "webm", "ogg"). */
  extension: string;
}

export interface AudioRecorderOptions {
  bitRate: number;
}

/** The host's microphone recorder; one recording at a time. */
export interface AudioRecorderPort {
  /**
   * Opens the microphone and starts recording; resolves once the recorder reports its own start,
   * with the time of that event (milliseconds since the epoch). Rejects when it cannot start.
   */
  start(options: AudioRecorderOptions): Promise<{ startedAt: number }>;
  /** Ends the recording and releases the microphone; null when none runs or nothing was recorded. */
  stop(): Promise<AudioRecording | null>;
  readonly isRecording: boolean;
  /** The extension of the container the next recording will be in ("m4a" for MP4). */
  fileExtension(): string;
}

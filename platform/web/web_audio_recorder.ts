/*
 * Records the microphone into a single Blob. start picks a format, opens the stream and resolves
 * when the recorder reports that it runs; stop waits for the recorder's last data, frees the
 * microphone and joins the chunks. Both work on one Session, whose presence is what isRecording
 * reports. The extension is taken from the type the recorder reports, so it can differ from what
 * fileExtension announced beforehand.
 */
import type { AudioRecorderOptions, AudioRecorderPort, AudioRecording } from '../ports/audio_recorder';

/**
 * Recording formats in the order they are tried. AAC-LC comes first where a browser records it;
 * Chromium records Opus in MP4 under plain "audio/mp4", and WebM elsewhere.
 */
export const RECORDING_FORMATS = [
  { mimeType: 'audio/mp4;codecs=mp4a.40.2', extension: 'm4a' },
  { mimeType: 'audio/mp4', extension: 'm4a' },
  { mimeType: 'audio/webm;codecs=opus', extension: 'webm' },
] as const;

export type RecordingFormat = { mimeType: string; extension: string };

/** The first format the recorder supports; null when it supports none of them. */
export function pickRecordingFormat(isTypeSupported: (mimeType: string) => boolean): RecordingFormat | null {
  return RECORDING_FORMATS.find((format) => isTypeSupported(format.mimeType)) ?? null;
}

/** The extension of the container a recorder actually wrote (it may differ from the one asked for). */
export function extensionOfMimeType(mimeType: string, fallback: string): string {
  // Drops the parameters before comparing: `audio/webm;codecs=opus` is matched as `audio/webm`.
  const type = mimeType.split(';')[0].trim().toLowerCase();
  if (type === 'audio/mp4' || type === 'video/mp4') return 'm4a';
  if (type === 'audio/webm' || type === 'video/webm') return 'webm';
  if (type === 'audio/ogg') return 'ogg';
  return fallback;
}

interface Session {
  recorder: MediaRecorder;
  stream: MediaStream;
  chunks: Blob[];
  /**
   * The format asked for, used when the recorder names no type of its own or one without a known
   * extension.
   */
  format: RecordingFormat;
  stopped: Promise<void>;
}

/** The microphone through getUserMedia and MediaRecorder. */
export class WebAudioRecorder implements AudioRecorderPort {
  private _session: Session | null = null;

  get isRecording(): boolean {
    return this._session !== null;
  }

  fileExtension(): string {
    // Answers `m4a` without a recorder or a supported format too, so callers get an extension in
    // any case; start is where the missing format becomes an error.
    if (typeof MediaRecorder === 'undefined') return 'm4a';
    return pickRecordingFormat((type) => MediaRecorder.isTypeSupported(type))?.extension ?? 'm4a';
  }

  async start(options: AudioRecorderOptions): Promise<{ startedAt: number }> {
    if (this._session) throw new Error('a recording is already running');
    const format = pickRecordingFormat((type) => MediaRecorder.isTypeSupported(type));
    if (!format) throw new Error('no supported recording format');
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    let recorder: MediaRecorder;
    try {
      recorder = new MediaRecorder(stream, {
        mimeType: format.mimeType,
        audioBitsPerSecond: options.bitRate,
      });
    } catch (error) {
      // No session owns the stream yet, so it has to be stopped here or the microphone would stay
      // on.
      for (const track of stream.getTracks()) track.stop();
      throw error;
    }
    const chunks: Blob[] = [];
    recorder.addEventListener('dataavailable', (event) => {
      if (event.data.size > 0) chunks.push(event.data);
    });
    // Registered before recording begins, so a recorder that ends by itself, for example because
    // its track ended, has already settled this when stop is called.
    const stopped = new Promise<void>((resolve) =>
      recorder.addEventListener('stop', () => resolve(), { once: true }),
    );
    const session: Session = { recorder, stream, chunks, format, stopped };
    this._session = session;
    try {
      // Waits for the `start` event, so startedAt is taken when recording has begun and not when
      // it was requested. An exception from `recorder.start()` also rejects this promise and leads
      // to the release below.
      return await new Promise<{ startedAt: number }>((resolve, reject) => {
        recorder.addEventListener('start', () => resolve({ startedAt: Date.now() }), { once: true });
        recorder.addEventListener('error', () => reject(new Error('the recorder failed to start')), {
          once: true,
        });
        recorder.start();
      });
    } catch (error) {
      this._release(session);
      throw error;
    }
  }

  async stop(): Promise<AudioRecording | null> {
    const session = this._session;
    if (!session) return null;
    // Stopping an inactive recorder is skipped; its `stop` event has fired or is on its way. The
    // final `dataavailable` comes before that event, so the chunks are complete after the await.
    if (session.recorder.state !== 'inactive') session.recorder.stop();
    await session.stopped;
    this._release(session);
    if (session.chunks.length === 0) return null;
    const mimeType = session.recorder.mimeType || session.format.mimeType;
    return {
      blob: new Blob(session.chunks, { type: mimeType }),
      mimeType,
      extension: extensionOfMimeType(mimeType, session.format.extension),
    };
  }

  private _release(session: Session): void {
    for (const track of session.stream.getTracks()) track.stop();
    // With two overlapping stop calls the later one also gets here; the comparison keeps it from
    // clearing a session started in between.
    if (this._session === session) this._session = null;
  }
}

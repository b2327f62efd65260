/*
 * Imitates an audio recorder with results set by the test. A successful start marks it running,
 * and the next stop clears that mark and hands back the preset recording.
 */
import type { AudioRecorderOptions, AudioRecorderPort, AudioRecording } from '../audio_recorder';

/** A recorder whose start and result the test decides. */
export class FakeAudioRecorder implements AudioRecorderPort {
  readonly starts: AudioRecorderOptions[] = [];
  /** What the next stop hands back; null for "nothing recorded". */
  nextRecording: AudioRecording | null = {
    blob: new Blob([new Uint8Array([1, 2, 3, 4])], { type: 'audio/mp4' }),
    mimeType: 'audio/mp4',
    extension: 'm4a',
  };
  startError: Error | null = null;
  startedAt = 1_000;
  private _running = false;

  get isRecording(): boolean {
    return this._running;
  }

  fileExtension(): string {
    return this.nextRecording?.extension ?? 'm4a';
  }

  async start(options: AudioRecorderOptions): Promise<{ startedAt: number }> {
    this.starts.push(options);
    // The options are logged before this throw, so a refused start still shows in starts. The
    // error stays set until the test clears it.
    if (this.startError) throw this.startError;
    this._running = true;
    return { startedAt: this.startedAt };
  }

  async stop(): Promise<AudioRecording | null> {
    if (!this._running) return null;
    this._running = false;
    return this.nextRecording;
  }
}

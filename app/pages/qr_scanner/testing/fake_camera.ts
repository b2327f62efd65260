/*
 * Stands in for the camera and the QR decoder in tests, with no device or real decoding. A test
 * sets the public fields to choose the outcome, then lets pending work finish through release or
 * the stored resolvers. Sessions stay listed after they stop, so a test can check that none was
 * left running.
 */
import { CameraOpenError, type CameraFailure, type CameraPort, type CameraSession } from '../../../../platform/ports/camera';
import type { QrDecoderPort, RgbaFrame } from '../../../../platform/ports/qr_decoder';

export class FakeCameraSession implements CameraSession {
  shownIn: unknown = null;
  showIn(element: unknown): void {
    this.shownIn = element;
  }
  stopped = false;
  torchCalls: boolean[] = [];
  frames = 0;
  constructor(readonly hasTorch = false) {}
  async setTorch(on: boolean): Promise<void> {
    this.torchCalls.push(on);
  }
  grabFrame(): RgbaFrame | null {
    // Makes a scan loop that outlives its session fail loudly.
    if (this.stopped) throw new Error('grab after stop');
    this.frames += 1;
    // Four bytes are one RGBA pixel, matching the 1 × 1 size.
    return { data: new Uint8ClampedArray(4), width: 1, height: 1 };
  }
  async takePhoto(): Promise<Blob | null> {
    return null;
  }
  startRecording(): void {}
  async stopRecording(): Promise<Blob | null> {
    return null;
  }
  stop(): void {
    this.stopped = true;
  }
}

/** Opens sessions (or fails with `failure`); `hold` keeps the next open pending until released. */
export class FakeCamera implements CameraPort {
  readonly sessions: FakeCameraSession[] = [];
  failure: CameraFailure | null = null;
  hasTorch = false;
  private _held: (() => void) | null = null;
  hold = false;

  async open(): Promise<CameraSession> {
    // Only the latest resolver is kept, so hold one open at a time. The failure is read after the
    // wait and can still be set while the open is pending.
    if (this.hold) await new Promise<void>((resolve) => (this._held = resolve));
    if (this.failure) throw new CameraOpenError(this.failure, `camera ${this.failure}`);
    const session = new FakeCameraSession(this.hasTorch);
    this.sessions.push(session);
    return session;
  }

  release(): void {
    // Cleared first, so later opens go straight through; with nothing held, this is the only
    // effect.
    this.hold = false;
    this._held?.();
  }

  get liveSessions(): number {
    return this.sessions.filter((s) => !s.stopped).length;
  }
}

/** Answers each decode when the test resolves it; `answer` answers at once. */
export class FakeDecoder implements QrDecoderPort {
  /**
   * Resolvers stay in call order and are not removed once used, so an index keeps naming the same
   * decode.
   */
  readonly pending: ((texts: string[]) => void)[] = [];
  answer: string[] | null = null;
  frames = 0;
  async decodeFrame(): Promise<string[]> {
    this.frames += 1;
    // An empty array is truthy, so it answers at once with no code found; only null leaves the
    // decode pending.
    if (this.answer) return this.answer;
    return new Promise((resolve) => this.pending.push(resolve));
  }
  async decodeImage(): Promise<string[]> {
    // Image decodes do not wait: with no answer set they find nothing.
    return this.answer ?? [];
  }
  dispose(): void {}
}

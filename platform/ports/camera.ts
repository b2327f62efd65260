import type { RgbaFrame } from './qr_decoder';

export type CameraFacing = 'environment' | 'user';

/** Why a camera could not be opened. */
export type CameraFailure = 'denied' | 'missing' | 'failed';

export class CameraOpenError extends Error {
  constructor(
    readonly reason: CameraFailure,
    message: string,
  ) {
    super(message);
    this.name = 'CameraOpenError';
  }
}

/** One open camera. Every track stops with `stop`, which may be called more than once. */
export interface CameraSession {
  /** Shows the camera's picture in a preview element of the view (a `<video>` in a browser); null detaches it. */
  showIn(element: unknown): void;
  /** Whether the camera has a torch the host can switch. */
  readonly hasTorch: boolean;
  setTorch(on: boolean): Promise<void>;
  /** The frame on show now, scaled down to at most `maxSide` pixels a side; null before the first frame. */
  grabFrame(maxSide?: number): RgbaFrame | null;
  /** The frame on show now as a JPEG; null before the first frame. */
  takePhoto(): Promise<Blob | null>;
  /** Starts recording the camera's picture (and sound when it was opened with audio). */
  startRecording(): void;
  /** Ends the recording started last; null when none runs. */
  stopRecording(): Promise<Blob | null>;
  readonly stopped: boolean;
  stop(): void;
}

/** The host's cameras; a refusal or a missing camera rejects with CameraOpenError. */
export interface CameraPort {
  open(options: { facing: CameraFacing; audio?: boolean }): Promise<CameraSession>;
}

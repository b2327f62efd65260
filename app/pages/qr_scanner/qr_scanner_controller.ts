import { BehaviorSubject, Subject, type Observable, type Subscription } from 'rxjs';
import { CameraOpenError, type CameraPort, type CameraSession } from '../../../platform/ports/camera';
import type { QrDecoderPort } from '../../../platform/ports/qr_decoder';

export enum ScannerTorchState {
  off = 'off',
  on = 'on',
  unavailable = 'unavailable',
}

export function scannerTorchStateText(state: ScannerTorchState): string {
  return `ScannerTorchState.${state}`;
}

/** Where the camera stands: `paused` while the tab is hidden; the three failures stay until a restart. */
export type ScannerCameraStatus = 'idle' | 'starting' | 'running' | 'paused' | 'denied' | 'missing' | 'failed' | 'disposed';

export interface ScannerState {
  readonly status: ScannerCameraStatus;
  readonly torch: ScannerTorchState;
  /** Whether a camera picture is on show. */
  readonly previewing: boolean;
}

/** Whether the tab is shown; hidden stops every camera track, shown opens the camera again. */
export type TabVisibility = 'visible' | 'hidden';

export interface QrScannerPorts {
  camera: CameraPort;
  decoder: QrDecoderPort;
  visibility?: Observable<TabVisibility>;
  /** Milliseconds between two looks at the camera's picture. */
  frameIntervalMs?: number;
  /** Longest side of the frames handed to the decoder. */
  frameMaxSide?: number;
  onError?: (message: string) => void;
}

const DEFAULT_FRAME_INTERVAL_MS = 100;
const DEFAULT_FRAME_MAX_SIDE = 1280;

/**
 * The rear camera and a decoder: it looks at the picture every frame interval and hands each
 * frame to the decoder, skipping frames while one decode runs, so the UI loop never waits for it.
 * Each batch of texts found goes to the detection stream.
 */
export class QrScannerController {
  private readonly _state = new BehaviorSubject<ScannerState>({
    status: 'idle',
    torch: ScannerTorchState.unavailable,
    previewing: false,
  });
  private readonly _detections = new Subject<readonly string[]>();
  private _session: CameraSession | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _decoding = false;
  private _opening: Promise<void> | null = null;
  private _visibility: Subscription | null = null;
  private _skippedFrames = 0;
  private _previewElement: unknown = null;
  /** Whether a camera should be open: from start until the tab is hidden, again once it is shown. */
  private _wanted = false;

  constructor(private readonly _ports: QrScannerPorts) {}

  /** The state as a notifier: it fires on every change. */
  get state(): BehaviorSubject<ScannerState> {
    return this._state;
  }

  get torchState(): ScannerTorchState {
    return this._state.value.torch;
  }

  get detections(): Observable<readonly string[]> {
    return this._detections;
  }

  /** Frames not decoded because the decode before was still running. */
  get skippedFrames(): number {
    return this._skippedFrames;
  }

  get isDisposed(): boolean {
    return this._state.value.status === 'disposed';
  }

  /** Opens the camera (once the preview is attached) and follows the tab's visibility. */
  start(): Promise<void> {
    if (this.isDisposed) return Promise.resolve();
    this._wanted = true;
    this._visibility ??=
      this._ports.visibility?.subscribe((visibility) => {
        if (visibility === 'hidden') {
          this._wanted = false;
          this._pause();
        } else if (this._state.value.status === 'paused') {
          this._wanted = true;
          void this._open();
        }
      }) ?? null;
    return this._open();
  }

  /** The view's preview element; the camera's picture is shown in it whenever a camera is open. */
  attachPreview(element: unknown): void {
    this._previewElement = element;
    this._session?.showIn(element);
  }

  /** Asks the camera to switch the torch; nothing to wait for. */
  toggleTorch(): void {
    const session = this._session;
    const torch = this._state.value.torch;
    if (!session || torch === ScannerTorchState.unavailable) return;
    const on = torch !== ScannerTorchState.on;
    session.setTorch(on).then(
      () => {
        if (this._session === session) this._update({ torch: on ? ScannerTorchState.on : ScannerTorchState.off });
      },
      (error: unknown) => this._ports.onError?.(`torch switch failed: ${String(error)}`),
    );
  }

  /** Stops the camera and the frame loop; the controller is done afterwards. */
  dispose(): void {
    if (this.isDisposed) return;
    this._visibility?.unsubscribe();
    this._visibility = null;
    this._closeSession();
    this._previewElement = null;
    this._update({ status: 'disposed', previewing: false, torch: ScannerTorchState.unavailable });
    this._detections.complete();
    this._state.complete();
  }

  private _open(): Promise<void> {
    if (this._session || this.isDisposed) return Promise.resolve();
    this._opening ??= this._openCamera().finally(() => (this._opening = null));
    return this._opening;
  }

  private async _openCamera(): Promise<void> {
    this._update({ status: 'starting' });
    let session: CameraSession;
    try {
      session = await this._ports.camera.open({ facing: 'environment' });
    } catch (error) {
      if (this.isDisposed) return;
      const status = error instanceof CameraOpenError ? error.reason : 'failed';
      this._ports.onError?.(`camera not opened: ${String(error)}`);
      this._update({ status });
      return;
    }
    // Closed or hidden while the camera was opening: its tracks stop at once.
    if (this.isDisposed || !this._wanted) {
      session.stop();
      return;
    }
    this._session = session;
    if (this._previewElement) session.showIn(this._previewElement);
    this._update({
      status: 'running',
      previewing: true,
      torch: session.hasTorch ? ScannerTorchState.off : ScannerTorchState.unavailable,
    });
    this._schedule();
  }

  private _pause(): void {
    if (this.isDisposed) return;
    this._closeSession();
    this._update({ status: 'paused', previewing: false, torch: ScannerTorchState.unavailable });
  }

  private _closeSession(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this._session?.stop();
    this._session = null;
  }

  private _schedule(): void {
    this._timer = setTimeout(() => {
      this._timer = null;
      this._tick();
    }, this._ports.frameIntervalMs ?? DEFAULT_FRAME_INTERVAL_MS);
  }

  private _tick(): void {
    const session = this._session;
    if (!session) return;
    this._schedule();
    if (this._decoding) {
      this._skippedFrames += 1;
      return;
    }
    const frame = session.grabFrame(this._ports.frameMaxSide ?? DEFAULT_FRAME_MAX_SIDE);
    if (!frame) return;
    this._decoding = true;
    this._ports.decoder
      .decodeFrame(frame)
      .then(
        (texts) => {
          if (this._session === session && texts.length > 0) this._detections.next(texts);
        },
        (error: unknown) => this._ports.onError?.(`frame decode failed: ${String(error)}`),
      )
      .finally(() => (this._decoding = false));
  }

  private _update(change: Partial<ScannerState>): void {
    if (this._state.closed) return;
    this._state.next({ ...this._state.value, ...change });
  }
}

/**
 * The hold-to-talk gesture of the chat page: a press starts the recording, moving up past the
 * cancel line arms a cancel, and letting go sends or throws the take away. A forced stop (the
 * composer taken over), the 60 s safety stop and the page's close always throw it away.
 * `recordingGeneration` tells a start that completes late whether its gesture is still current.
 */
import { BehaviorSubject } from 'rxjs';

/** Logical pixels the finger must climb above the press point to arm the cancel. */
export const RECORD_CANCEL_DISTANCE = 50;
export const RECORD_SAFETY_MS = 60_000;

export const HINT_RELEASE_TO_CANCEL = '松开取消';
export const HINT_KEEP_SLIDING = '继续上滑取消';
export const HINT_SLIDE_UP = '上滑取消';

/** What the gesture reads of the controller and writes into it. */
export interface RecordingControllerPort {
  readonly isRecording: boolean;
  recordingCancelArmed: boolean;
  readonly recordingSeconds: number;
  readonly isDisposed: boolean;
  startRecording(onTick: () => void): Promise<void>;
  stopRecording(): Promise<void>;
}

export interface ChatRecordingHost {
  /** The current conversation's controller, or null between conversations. */
  controller(): RecordingControllerPort | null;
  /** Whether the page is still shown. */
  isMounted(): boolean;
  /** A medium-impact haptic, where the device has one. */
  haptic(): void;
  /** Developer-console lines. */
  debugPrint(line: string): void;
}

/** What the indicator draws. */
export interface RecordingOverlayState {
  readonly isCancelArmed: boolean;
  readonly seconds: number;
  readonly cancelProgress: number;
}

export interface RecordPoint {
  readonly x: number;
  readonly y: number;
}

/** mm:ss with two digits each; 65 reads 01:05. */
export function formatRecordingTime(seconds: number): string {
  const whole = Math.max(0, Math.trunc(seconds));
  return `${String(Math.trunc(whole / 60)).padStart(2, '0')}:${String(whole % 60).padStart(2, '0')}`;
}

export function recordingHint(isCancelArmed: boolean, cancelProgress: number): string {
  if (isCancelArmed) return HINT_RELEASE_TO_CANCEL;
  return cancelProgress > 0.1 ? HINT_KEEP_SLIDING : HINT_SLIDE_UP;
}

/** Progress towards the cancel line and whether it is passed, for a vertical move dy (negative is up). */
export function cancelGestureOf(dy: number): { progress: number; armed: boolean } {
  const progress = dy < 0 ? Math.min(Math.max(-dy / RECORD_CANCEL_DISTANCE, 0), 1) : 0;
  return { progress, armed: dy < -RECORD_CANCEL_DISTANCE };
}

export class ChatRecordingMixin {
  /** The indicator's values while it is shown, null when it is not. */
  readonly overlay = new BehaviorSubject<RecordingOverlayState | null>(null);
  recordingGeneration = 0;
  recordStartPoint: RecordPoint | null = null;
  recordCancelProgress = 0;
  private _safetyTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly _host: ChatRecordingHost) {}

  /** The controller calls this every second while it records. */
  readonly updateRecordingOverlayEntry = (): void => this.refreshRecordingOverlay();

  onRecordPointerDown(point: RecordPoint): void {
    const ctrl = this._host.controller();
    if (ctrl === null) return;
    this.recordStartPoint = point;
    const generation = ++this.recordingGeneration;
    void ctrl.startRecording(this.updateRecordingOverlayEntry).then(() =>
      this._cancelRecordingOnRelease(ctrl, generation),
    );
  }

  /** After the start: the indicator for a gesture still running, else the late take goes. */
  private _cancelRecordingOnRelease(ctrl: RecordingControllerPort, generation: number): void {
    if (this._host.isMounted() && this.recordingGeneration === generation) {
      this.showRecordingOverlay();
      return;
    }
    if (ctrl.isRecording) {
      ctrl.recordingCancelArmed = true;
      void ctrl.stopRecording();
    }
  }

  onRecordPointerMove(point: RecordPoint): void {
    const start = this.recordStartPoint;
    const ctrl = this._host.controller();
    if (start === null || ctrl === null) return;
    const { progress, armed } = cancelGestureOf(point.y - start.y);
    if (progress === this.recordCancelProgress && armed === ctrl.recordingCancelArmed) return;
    if (armed !== ctrl.recordingCancelArmed) this._host.haptic();
    this.recordCancelProgress = progress;
    ctrl.recordingCancelArmed = armed;
    this.refreshRecordingOverlay();
  }

  onRecordPointerUp(): void {
    this._finishRecordingGesture();
  }

  /** A cancelled pointer (the system took it) ends the gesture as a release does. */
  onRecordPointerCancel(): void {
    this._finishRecordingGesture();
  }

  private _finishRecordingGesture(): void {
    this.recordingGeneration++;
    this.recordStartPoint = null;
    this.recordCancelProgress = 0;
    this.removeRecordingOverlay();
    void this._host.controller()?.stopRecording();
  }

  /** Something else takes the composer: a running recording is thrown away. */
  forceStopRecording(): void {
    this.recordingGeneration++;
    const ctrl = this._host.controller();
    if (this.overlay.value === null && ctrl?.isRecording !== true) return;
    this.recordStartPoint = null;
    this.recordCancelProgress = 0;
    this.removeRecordingOverlay();
    if (ctrl === null) return;
    ctrl.recordingCancelArmed = true;
    void ctrl.stopRecording();
  }

  showRecordingOverlay(): void {
    this.overlay.next(this._overlayState());
    this._armSafetyTimer();
  }

  refreshRecordingOverlay(): void {
    if (this.overlay.value !== null) this.overlay.next(this._overlayState());
  }

  removeRecordingOverlay(): void {
    this._cancelSafetyTimer();
    if (this.overlay.value !== null) this.overlay.next(null);
  }

  /** The page closes: the indicator goes and a recording in progress is thrown away. */
  disposeRecording(ctrl: RecordingControllerPort | null = this._host.controller()): void {
    this.recordingGeneration++;
    this._cancelSafetyTimer();
    this.recordStartPoint = null;
    this.recordCancelProgress = 0;
    if (this.overlay.value !== null) this.overlay.next(null);
    if (ctrl?.isRecording === true) {
      ctrl.recordingCancelArmed = true;
      void ctrl.stopRecording();
    }
  }

  private _overlayState(): RecordingOverlayState {
    const ctrl = this._host.controller();
    return {
      isCancelArmed: ctrl?.recordingCancelArmed ?? false,
      seconds: ctrl?.recordingSeconds ?? 0,
      cancelProgress: this.recordCancelProgress,
    };
  }

  private _armSafetyTimer(): void {
    this._cancelSafetyTimer();
    this._safetyTimer = setTimeout(() => {
      this._safetyTimer = null;
      if (this.overlay.value === null) return;
      this._host.debugPrint('[VOICE] safety timer fired — force stopping recording');
      this.forceStopRecording();
    }, RECORD_SAFETY_MS);
  }

  private _cancelSafetyTimer(): void {
    if (this._safetyTimer !== null) clearTimeout(this._safetyTimer);
    this._safetyTimer = null;
  }
}

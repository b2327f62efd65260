// What the call's and the meeting's room managers do alike with the shared engine: the local
// camera's switch, the front/rear flip and the texts of a remote user's leaving.
import type { BehaviorSubject } from 'rxjs';
import type { RtcEngine } from '../../platform/ports/rtc_engine';

/** Flips the camera flag; on without a view yet only says so, the preview starts with the view. */
export function toggleLocalCamera(
  cameraOn: BehaviorSubject<boolean>,
  engine: RtcEngine | null,
  localViewId: number | null,
  skippedLine: () => void,
): void {
  const on = !cameraOn.value;
  cameraOn.next(on);
  if (!on) {
    engine?.stopLocalPreview();
    return;
  }
  if (localViewId === null) {
    skippedLine();
    return;
  }
  engine?.startLocalPreview(true, localViewId);
}

export function switchFrontRearCamera(engine: RtcEngine | null): void {
  const devices = engine?.deviceManager;
  if (devices) devices.switchCamera(!devices.isFrontCamera());
}

export function remoteLeaveReasonText(reason: number): string {
  if (reason === 0) return '主动退出';
  if (reason === 1) return '超时掉线';
  if (reason === 2) return '被踢出';
  return `未知(${reason})`;
}

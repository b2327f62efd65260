import type { VibrationPort } from '../ports/vibration';

/** One short buzz through the Vibration API where the browser has it (phones); silence elsewhere. */
export class WebVibration implements VibrationPort {
  vibrate(): void {
    if (typeof navigator.vibrate === 'function') navigator.vibrate(400);
  }
}

/** The host's haptic buzz. A host without one does nothing. */
export interface VibrationPort {
  vibrate(): void;
}

/** Keeps the screen on while held. Both calls are safe to repeat. */
export interface WakeLockPort {
  enable(): Promise<void>;
  disable(): Promise<void>;
}

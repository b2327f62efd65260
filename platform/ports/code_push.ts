/** What the code-push updater says about the running build. */
export type CodePushStatus = 'upToDate' | 'outdated' | 'restartRequired' | 'unavailable';

/** A failure the updater itself reports (as opposed to a fault of the caller). */
export class CodePushUpdateError extends Error {
  constructor(
    readonly reason: string,
    message: string,
  ) {
    super(message);
    this.name = 'CodePushUpdateError';
  }
}

/**
 * The host's patch updater: it checks for, downloads and installs patches of the running build;
 * a downloaded patch takes effect at the next cold start.
 */
export interface CodePushPort {
  /** False for a build that cannot be patched (and for a development run). */
  isAvailable(): Promise<boolean>;
  checkForUpdate(): Promise<CodePushStatus>;
  downloadUpdate(): Promise<void>;
  /** The installed patch's number, null when the build runs unpatched. */
  readCurrentPatch(): Promise<number | null>;
  /** The downloaded patch that waits for a restart, null when there is none. */
  readNextPatch(): Promise<number | null>;
}

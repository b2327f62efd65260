/**
 * The host's remote push facility: the device token the push service issues and the permission to
 * show what it delivers. A host without one answers "no permission" and "no token".
 */
export interface RemotePushPort {
  /** Asks whether remote notifications may be shown; false when the host has no remote push. */
  requestPermission(): Promise<boolean>;
  /** The device token once the push service issued one; null when there is none. */
  readDeviceToken(): Promise<string | null>;
  /** The operating-system version that goes with the token; null when the host does not tell. */
  osVersion(): Promise<string | null>;
}

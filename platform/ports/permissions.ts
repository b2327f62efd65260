export type PermissionKind = 'microphone' | 'camera' | 'bluetoothConnect' | 'systemAlertWindow' | 'location';

export type PermissionStatus =
  'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited' | 'provisional';

/** Runtime permissions of the host. */
export interface PermissionsPort {
  /** The current status, without asking the user. */
  status(kind: PermissionKind): Promise<PermissionStatus>;
  /** Asks for all of them at once; a kind missing from the answer was not decided by the request. */
  request(kinds: readonly PermissionKind[]): Promise<Partial<Record<PermissionKind, PermissionStatus>>>;
  /** Opens the application's page of the host settings; false when the host has none. */
  openAppSettings(): Promise<boolean>;
}

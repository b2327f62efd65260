/*
 * Translates the host's permission port into the yes/no answers that calls and overlays need.
 * buildPermissionService binds a port to the two request helpers, which ask the host and reduce
 * its statuses to booleans. No result is stored, so each call asks the port again.
 */
import type { PermissionKind, PermissionStatus, PermissionsPort } from '../../../../platform/ports/permissions';

export interface CallPermissionResult {
  microphoneGranted: boolean;
  cameraGranted: boolean;
  microphonePermanentlyDenied: boolean;
  cameraPermanentlyDenied: boolean;
  bluetoothConnectGranted: boolean;
}

export interface PermissionService {
  isMicrophonePermanentlyDenied(): Promise<boolean>;
  triggerLocalNetworkPermission(): Promise<boolean>;
  openAppSettings(): Promise<boolean>;
  requestCallPermissions(options: { includeCamera: boolean }): Promise<CallPermissionResult>;
  requestSystemAlertWindowPermission(): Promise<boolean>;
}

/**
 * The local-network permission exists on one mobile platform only. The channel name is kept so
 * a host that needs it knows where to listen; here nothing is sent and the answer is yes.
 */
export const LocalNetworkPermissionService = {
  channelName: 'com.halden.leafmarket/local_network',
  async triggerPermissionDialog(): Promise<boolean> {
    return true;
  },
};

/**
 * Uses the status in the request's answer and asks the port only for a kind the answer leaves out,
 * since that answer is partial.
 */
async function statusFrom(
  port: PermissionsPort,
  answer: Partial<Record<PermissionKind, PermissionStatus>>,
  kind: PermissionKind,
): Promise<PermissionStatus> {
  return answer[kind] ?? (await port.status(kind));
}

export async function _defaultRequestCallPermissions(port: PermissionsPort, includeCamera: boolean): Promise<CallPermissionResult> {
  const kinds: PermissionKind[] = includeCamera ? ['microphone', 'camera', 'bluetoothConnect'] : ['microphone', 'bluetoothConnect'];
  // All kinds go in one request; the statuses are read only after it has finished, so they reflect
  // the user's choice.
  const answer = await port.request(kinds);
  const microphone = await statusFrom(port, answer, 'microphone');
  // An audio call never asks for the camera and reports it as granted, so cameraGranted is true
  // there without saying anything about the real permission.
  const camera: PermissionStatus = includeCamera ? await statusFrom(port, answer, 'camera') : 'granted';
  const bluetooth = await statusFrom(port, answer, 'bluetoothConnect');
  // A plain denial leaves both the granted and the permanentlyDenied flag false, which lets a
  // caller tell it from a permanent one.
  return {
    microphoneGranted: microphone === 'granted',
    cameraGranted: camera === 'granted',
    microphonePermanentlyDenied: microphone === 'permanentlyDenied',
    cameraPermanentlyDenied: camera === 'permanentlyDenied',
    bluetoothConnectGranted: bluetooth === 'granted',
  };
}

export async function _defaultRequestSystemAlertWindowPermission(port: PermissionsPort): Promise<boolean> {
  // Checks first, so that a permission already held causes no new request.
  if ((await port.status('systemAlertWindow')) === 'granted') return true;
  const answer = await port.request(['systemAlertWindow']);
  // A kind missing from the answer counts as not granted; unlike the call request, the status is
  // not read a second time.
  return answer.systemAlertWindow === 'granted';
}

export function buildPermissionService(port: PermissionsPort): PermissionService {
  return {
    // Only reads the status and requests nothing.
    isMicrophonePermanentlyDenied: async () => (await port.status('microphone')) === 'permanentlyDenied',
    triggerLocalNetworkPermission: () => LocalNetworkPermissionService.triggerPermissionDialog(),
    openAppSettings: () => port.openAppSettings(),
    requestCallPermissions: ({ includeCamera }) => _defaultRequestCallPermissions(port, includeCamera),
    requestSystemAlertWindowPermission: () => _defaultRequestSystemAlertWindowPermission(port),
  };
}

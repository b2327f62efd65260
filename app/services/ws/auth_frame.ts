/** The release's hot-patch tag; the profile page shows the same text. */
export const HOTPATCH_TAG = 'fix iOS 相册权限走系统默认弹窗';

/** Where the authentication frame's device fields come from. */
export interface DeviceIdentityPort {
  getDeviceName(): Promise<string>;
  getDeviceId(): Promise<string>;
  getClientVersion(): Promise<string>;
  getPlatform(): Promise<string>;
  /** The device id once it has been resolved; read points use only this and never start a lookup. */
  cachedDeviceId?(): string | null;
}

export interface AuthFrameFields {
  token: string;
  deviceName: string;
  platform: string;
  deviceId: string;
  clientVersion: string;
  hotpatchTag: string;
}

/** Cuts to at most `max` UTF-16 units without leaving half of a surrogate pair behind. */
function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  const head = text.slice(0, max);
  const last = head.charCodeAt(max - 1);
  return last >= 0xd800 && last <= 0xdbff ? head.slice(0, -1) : head;
}

export function normalizeDeviceName(name: string): string {
  const trimmed = name.trim();
  return cut(trimmed === '' ? 'Unknown Device' : trimmed, 50);
}

export function normalizeClientVersion(version: string): string {
  const trimmed = version.trim();
  return cut(trimmed === '' ? 'unknown' : trimmed, 50);
}

/** The first frame on every socket, keys in the order the server expects. */
export function buildAuthFrame(fields: AuthFrameFields): Record<string, unknown> {
  return {
    type: 'auth',
    token: fields.token,
    deviceName: fields.deviceName,
    platform: fields.platform,
    deviceId: fields.deviceId,
    clientVersion: fields.clientVersion,
    hotpatchTag: fields.hotpatchTag,
    supportsBatch: true,
    protocolVersion: 3,
    clientCapabilities: { groupMessageSignal: false, pullLog: true, v3Sync: true, groupSeqCursor: true },
    protocol: 'protobuf',
  };
}

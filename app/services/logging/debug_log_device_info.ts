import type { ConnectivityKind } from '../../../platform/ports/connectivity';
import type { AppPackageInfo } from '../../../platform/ports/package_info';
import type { PreferencesPort } from '../../../platform/ports/preferences';
import type { ViewportMetrics } from '../../../platform/ports/viewport';
import { maskId } from './log_helpers';

/** The device-information map of a debug-log bundle and of the logger's session header. */
export type DeviceInfoMap = Record<string, unknown>;

export interface DeviceModel {
  model: string;
  name: string;
  isPhysicalDevice: boolean;
}

/** Where each value comes from; every source may fail on its own. */
export interface DeviceInfoSources {
  osVersion: () => string;
  packageInfo: () => Promise<AppPackageInfo>;
  preferences: () => Pick<PreferencesPort, 'getString'>;
  deviceId: () => Promise<string>;
  device: () => Promise<DeviceModel>;
  /** The first view's metrics; null when there is none. */
  viewport: () => ViewportMetrics | null;
  connectivity: () => Promise<readonly ConnectivityKind[]>;
  monotonicMs: () => number;
  /** A language tag such as "zh-CN"; defaults to the runtime's locale. */
  locale?: () => string;
  /** The time-zone name; defaults to the runtime's. */
  timeZone?: () => string;
}

export const userIdPreference = 'userId';

const utcZone = /^(Etc\/)?(UTC|UCT|GMT|Universal|Zulu)$/;

/** "unknown" for an empty report, "none" when only `none` is up, "mixed" for two or more kinds. */
export function networkTypeOf(kinds: readonly ConnectivityKind[]): string {
  if (kinds.length === 0) return 'unknown';
  const up = kinds.filter((kind) => kind !== 'none');
  if (up.length === 0) return 'none';
  if (up.length > 1) return 'mixed';
  const [kind] = up;
  return kind === 'wifi' || kind === 'mobile' || kind === 'ethernet' || kind === 'vpn' || kind === 'bluetooth'
    ? kind
    : 'other';
}

async function orDefault<T>(read: () => T | Promise<T>, fallback: T): Promise<T> {
  try {
    return await read();
  } catch {
    return fallback;
  }
}

function runtimeLocale(): string {
  return Intl.DateTimeFormat().resolvedOptions().locale;
}

function runtimeTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

/** Builds the provider; the map it answers never fails as a whole. */
export function createDeviceInfoProvider(sources: DeviceInfoSources): () => Promise<DeviceInfoMap> {
  return async () => {
    const [packageInfo, userId, deviceId, device, networkType] = await Promise.all([
      orDefault<AppPackageInfo | null>(sources.packageInfo, null),
      orDefault(async () => maskId((await sources.preferences().getString(userIdPreference)) ?? ''), ''),
      orDefault(sources.deviceId, ''),
      orDefault<DeviceModel | null>(sources.device, null),
      orDefault(async () => networkTypeOf(await sources.connectivity()), 'unknown'),
    ]);
    const view = await orDefault(sources.viewport, null);
    const now = new Date();
    const zone = await orDefault(sources.timeZone ?? runtimeTimeZone, '');
    const appVersion = packageInfo?.version ?? '';
    const appBuild = packageInfo?.buildNumber ?? '';
    return {
      os: 'Android',
      osVersion: await orDefault(sources.osVersion, ''),
      appVersion,
      appBuild,
      bundleId: packageInfo?.packageName ?? '',
      version: appVersion,
      build: appBuild,
      locale: await orDefault(sources.locale ?? runtimeLocale, ''),
      timezone: now.getTimezoneOffset() === 0 && utcZone.test(zone) ? 'UTC' : zone,
      timezoneOffsetMinutes: -now.getTimezoneOffset(),
      userId,
      deviceId,
      deviceModel: device?.model ?? '',
      deviceName: device?.name ?? '',
      isPhysicalDevice: device?.isPhysicalDevice ?? true,
      screenWidth: view?.width ?? 0,
      screenHeight: view?.height ?? 0,
      pixelRatio: view?.devicePixelRatio ?? 1,
      networkType,
      localTime: now.toISOString(),
      serverTimeOffsetMs: 0,
      monotonicMs: await orDefault(sources.monotonicMs, 0),
      snapshotAt: now.toISOString(),
    };
  };
}

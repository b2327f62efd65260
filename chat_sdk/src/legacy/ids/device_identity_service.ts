import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import type { DeviceInfoPort } from '../../../../platform/ports/device_info';
import type { PreferencesPort } from '../../../../platform/ports/preferences';
import { hostPort } from '../../internal/host_ports';
import { printLine } from '../../internal/sdk_console';

export const DEVICE_ID_PREFERENCE_KEY = 'device_unique_id';
/** The platform label this client reports to the server. */
export const DEVICE_PLATFORM = 'web';

/** The first `max` characters, never splitting a surrogate pair. */
function firstCharacters(text: string, max: number): string {
  const characters = Array.from(text);
  return characters.length <= max ? text : characters.slice(0, max).join('');
}

export function normalizeDeviceId(raw: string): string {
  const trimmed = raw.trim();
  if (trimmed === '') return 'unknown-device';
  return trimmed.length > 100 ? bytesToHex(md5(utf8ToBytes(trimmed))) : trimmed;
}

export function normalizeDeviceName(raw: string): string {
  const trimmed = raw.trim();
  return trimmed === '' ? 'Unknown Device' : firstCharacters(trimmed, 50);
}

export function normalizeClientVersion(raw: string): string {
  const trimmed = raw.trim();
  return trimmed === '' ? 'unknown' : firstCharacters(trimmed, 50);
}

/** A fresh installation id: 128 random bits as 32 lowercase hexadecimal digits. */
export function newInstallationId(): string {
  return bytesToHex(crypto.getRandomValues(new Uint8Array(16)));
}

/** Enough of an id to tell installations apart in a log line, not enough to impersonate one. */
function shortId(id: string): string {
  return id.length < 9 ? id : `${id.slice(0, 8)}...${id.slice(-4)}`;
}

/** Raw values of the device, read from the host on each request. */
export const DeviceEnvironmentService = {
  getPlatform(): string {
    return DEVICE_PLATFORM;
  },

  /** Brand and model; else the host name; else "Unknown Device". */
  async getDeviceName(device: DeviceInfoPort): Promise<string> {
    try {
      const info = await device.read();
      const name = `${info.brand} ${info.model}`.trim();
      if (name !== '') return name;
    } catch {
      // Fall through to the host name.
    }
    try {
      const host = (await device.hostName()).trim();
      if (host !== '') return host;
    } catch {
      // Fall through to the fixed name.
    }
    return 'Unknown Device';
  },

  async getManufacturer(device: DeviceInfoPort): Promise<string> {
    try {
      return (await device.read()).manufacturer;
    } catch {
      return '';
    }
  },
};

/**
 * The installation's device id. It is random, made once per installation and kept in the
 * preferences: an id derived from the build would be the same on every device of a model and
 * build. A stored id is kept (normalised, and rewritten when normalising changed it). Resolution
 * is single-flight, so concurrent first calls cannot make two ids.
 */
export class DeviceIdentityService {
  private static _shared: DeviceIdentityService | null = null;

  static get shared(): DeviceIdentityService {
    DeviceIdentityService._shared ??= new DeviceIdentityService(() => hostPort('preferences'));
    return DeviceIdentityService._shared;
  }

  static _resetSharedForTests(): void {
    DeviceIdentityService._shared = null;
  }

  private _cached: string | null = null;
  private _pending: Promise<string> | null = null;

  constructor(
    private readonly _preferences: () => PreferencesPort,
    private readonly _newId: () => string = newInstallationId,
  ) {}

  /** The id once resolved (already normalised), else null; never reads the preferences. */
  cachedDeviceId(): string | null {
    return this._cached;
  }

  getDeviceId(logPrefix = '[DeviceIdentity]'): Promise<string> {
    if (this._cached !== null) return Promise.resolve(this._cached);
    this._pending ??= this._resolve(logPrefix).finally(() => {
      this._pending = null;
    });
    return this._pending;
  }

  private async _resolve(logPrefix: string): Promise<string> {
    const preferences = this._preferences();
    const stored = await preferences.getString(DEVICE_ID_PREFERENCE_KEY);
    // An id of blanks only would normalise to the shared "unknown-device": make a real one instead.
    if (stored !== null && stored.trim() !== '') {
      const normalized = normalizeDeviceId(stored);
      if (normalized !== stored) await preferences.setString(DEVICE_ID_PREFERENCE_KEY, normalized);
      this._cached = normalized;
      return normalized;
    }
    const id = normalizeDeviceId(this._newId());
    await preferences.setString(DEVICE_ID_PREFERENCE_KEY, id);
    this._cached = id;
    printLine(`${logPrefix} resolved: ${shortId(id)}`);
    return id;
  }
}

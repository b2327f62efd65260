import {
  PositionPermissionError,
  PositionTimeoutError,
  type GeoPosition,
  type GeolocationPort,
} from '../../../../platform/ports/geolocation';
import type { PermissionStatus, PermissionsPort } from '../../../../platform/ports/permissions';
import type { ReverseGeocoderPort } from '../../../../platform/ports/reverse_geocoder';
import { hostPort } from '../../internal/host_ports';

export const HIGH_ACCURACY_TIMEOUT_MS = 15_000;
export const MEDIUM_ACCURACY_TIMEOUT_MS = 10_000;
export const HIGH_ACCURACY_TIMEOUT = '高精度定位超时';
export const LOCATION_TIMEOUT = '获取定位超时，请检查网络或GPS设置后重试';
export const LOCATION_SERVICE_OFF = '定位服务未开启';
export const LOCATION_DENIED = '定位权限被拒绝';
export const LOCATION_DENIED_FOREVER = '定位权限被永久拒绝，请在系统设置中开启';
export const UNKNOWN_PLACE = '未知位置';
export const UNKNOWN_ADDRESS = '未知地址';

export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'undetermined';

/** The place a moment can carry. */
export interface Location {
  readonly name: string;
  readonly address: string;
  readonly latitude: number;
  readonly longitude: number;
}

function permissionOf(status: PermissionStatus | undefined): LocationPermission {
  switch (status) {
    case 'granted':
    case 'limited':
      return 'whileInUse';
    case 'denied':
      return 'denied';
    case 'permanentlyDenied':
    case 'restricted':
      return 'deniedForever';
    default:
      // Decided later, when the platform asks for the position itself.
      return 'undetermined';
  }
}

export class LocationTimeoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LocationTimeoutError';
  }
}

/**
 * A fix within `ms`, or the time-out text: whichever of our timer and the platform's own limit
 * comes first counts as the time-out.
 */
async function within(ms: number, fix: Promise<GeoPosition>, timeoutText: string): Promise<GeoPosition> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expiry = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new LocationTimeoutError(timeoutText)), ms);
  });
  try {
    return await Promise.race([fix, expiry]);
  } catch (error) {
    if (error instanceof PositionTimeoutError) throw new LocationTimeoutError(timeoutText);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/** The device's current position: the last known one, else a fresh fix at high, then medium accuracy. */
export class LocationService {
  constructor(
    private readonly _geolocation: () => GeolocationPort = () => hostPort('geolocation'),
    private readonly _permissions: () => PermissionsPort = () => hostPort('permissions'),
    private readonly _geocoder: () => ReverseGeocoderPort = () => hostPort('reverseGeocoder'),
  ) {}

  /** The device's place; throws with a text for the user when it can't be had. */
  async getCurrentLocation(): Promise<Location> {
    if (!(await this._geolocation().serviceEnabled())) throw new Error(LOCATION_SERVICE_OFF);
    const permission = await this.ensurePermission();
    if (permission === 'denied') throw new Error(LOCATION_DENIED);
    if (permission === 'deniedForever') throw new Error(LOCATION_DENIED_FOREVER);
    let position: GeoPosition;
    try {
      position = await this.getCurrentPosition();
    } catch (error) {
      // The platform's own prompt, refused.
      if (error instanceof PositionPermissionError) throw new Error(LOCATION_DENIED, { cause: error });
      throw error;
    }
    const { name, address } = await this.reverseGeocode(position);
    return { name, address, latitude: position.latitude, longitude: position.longitude };
  }

  /** The permission now; a denied one is asked for once. */
  async ensurePermission(): Promise<LocationPermission> {
    const permissions = this._permissions();
    const current = permissionOf(await permissions.status('location'));
    if (current !== 'denied') return current;
    return permissionOf((await permissions.request(['location'])).location);
  }

  /** A name and an address for the position; the unknown texts when there is none. Never throws. */
  async reverseGeocode(
    position: Pick<GeoPosition, 'latitude' | 'longitude'>,
  ): Promise<{ name: string; address: string }> {
    try {
      const [first] = await this._geocoder().placemarks(position.latitude, position.longitude);
      if (!first) return { name: UNKNOWN_PLACE, address: UNKNOWN_ADDRESS };
      const name = first.name !== '' ? first.name : first.subLocality;
      const address = [first.administrativeArea, first.locality, first.subLocality, first.thoroughfare].join(
        '',
      );
      return { name, address: address === '' ? UNKNOWN_ADDRESS : address };
    } catch {
      return { name: UNKNOWN_PLACE, address: UNKNOWN_ADDRESS };
    }
  }

  async getCurrentPosition(): Promise<GeoPosition> {
    const geolocation = this._geolocation();
    const last = await geolocation.lastKnownPosition().catch(() => null);
    if (last) return last;
    try {
      const fix = geolocation.currentPosition({ highAccuracy: true, timeoutMs: HIGH_ACCURACY_TIMEOUT_MS });
      return await within(HIGH_ACCURACY_TIMEOUT_MS, fix, HIGH_ACCURACY_TIMEOUT);
    } catch {
      // Any failure of the precise fix, its time-out included, falls back to the coarse one.
      const fix = geolocation.currentPosition({ highAccuracy: false, timeoutMs: MEDIUM_ACCURACY_TIMEOUT_MS });
      return within(MEDIUM_ACCURACY_TIMEOUT_MS, fix, LOCATION_TIMEOUT);
    }
  }
}

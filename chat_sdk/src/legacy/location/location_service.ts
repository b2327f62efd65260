import {
  PositionTimeoutError,
  type GeoPosition,
  type GeolocationPort,
} from '../../../../platform/ports/geolocation';
import { hostPort } from '../../internal/host_ports';

export const HIGH_ACCURACY_TIMEOUT_MS = 15_000;
export const MEDIUM_ACCURACY_TIMEOUT_MS = 10_000;
export const HIGH_ACCURACY_TIMEOUT = '高精度定位超时';
export const LOCATION_TIMEOUT = '获取定位超时，请检查网络或GPS设置后重试';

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
  constructor(private readonly _geolocation: () => GeolocationPort = () => hostPort('geolocation')) {}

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

import {
  PositionPermissionError,
  PositionTimeoutError,
  type GeoPosition,
  type GeolocationPort,
  type PositionRequest,
} from '../ports/geolocation';

const PERMISSION_DENIED = 1;
const TIMEOUT = 3;

function positionOf(p: GeolocationPosition): GeoPosition {
  const c = p.coords;
  return {
    latitude: c.latitude,
    longitude: c.longitude,
    accuracy: c.accuracy,
    altitude: c.altitude,
    timestamp: p.timestamp,
  };
}

function errorOf(error: GeolocationPositionError): Error {
  if (error.code === PERMISSION_DENIED) return new PositionPermissionError(error.message || undefined);
  return error.code === TIMEOUT
    ? new PositionTimeoutError(error.message || undefined)
    : new Error(error.message || `定位失败 (${error.code})`);
}

/** The browser's Geolocation API. */
export class WebGeolocation implements GeolocationPort {
  private _get(options: PositionOptions): Promise<GeoPosition> {
    return new Promise((resolve, reject) => {
      if (!('geolocation' in navigator)) {
        reject(new Error('定位服务不可用'));
        return;
      }
      navigator.geolocation.getCurrentPosition(
        (position) => resolve(positionOf(position)),
        (error) => reject(errorOf(error)),
        options,
      );
    });
  }

  /** A browser has no switch to read: the service is on wherever the Geolocation API exists. */
  async serviceEnabled(): Promise<boolean> {
    return 'geolocation' in navigator;
  }

  async lastKnownPosition(): Promise<GeoPosition | null> {
    // A cached fix of any age, or at once nothing: no new fix is started.
    return this._get({ maximumAge: Infinity, timeout: 0 }).catch(() => null);
  }

  currentPosition(request: PositionRequest): Promise<GeoPosition> {
    return this._get({ enableHighAccuracy: request.highAccuracy, timeout: request.timeoutMs, maximumAge: 0 });
  }
}

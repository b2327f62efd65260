// The SDK's location service on the browser's Geolocation API, for the location browser test.
import { LocationService } from '../../chat_sdk/src/legacy/location/location_service';
import { WebGeolocation } from '../../platform/web/web_geolocation';
import type { GeoPosition } from '../../platform/ports/geolocation';

declare global {
  interface Window {
    __location?: {
      lastKnown(): Promise<GeoPosition | null>;
      current(): Promise<GeoPosition | { error: string }>;
    };
  }
}

const geolocation = new WebGeolocation();
window.__location = {
  lastKnown: () => geolocation.lastKnownPosition(),
  current: () =>
    new LocationService(() => geolocation)
      .getCurrentPosition()
      .catch((error: unknown) => ({ error: error instanceof Error ? error.message : String(error) })),
};

// The SDK's location service on the browser's Geolocation API, for the location browser test.
import { LocationService, type Location } from '../../chat_sdk/src/legacy/location/location_service';
import { NoReverseGeocoder } from '../../platform/standins/no_reverse_geocoder';
import { WebGeolocation } from '../../platform/web/web_geolocation';
import { WebPermissions } from '../../platform/web/web_permissions';
import type { GeoPosition } from '../../platform/ports/geolocation';

declare global {
  // Optional because the property is missing until this script has run; the test waits for it
  // before calling.
  interface Window {
    __location?: {
      lastKnown(): Promise<GeoPosition | null>;
      current(): Promise<GeoPosition | { error: string }>;
      lookup(): Promise<Location | { error: string }>;
    };
  }
}

/**
 * One instance serves all three calls, while a new LocationService is built around it each time.
 */
const geolocation = new WebGeolocation();
/**
 * Turns a rejection into a plain object that can cross from the page to the test, keeping only the
 * message.
 */
const failure = (error: unknown) => ({ error: error instanceof Error ? error.message : String(error) });
window.__location = {
  lookup: () =>
    new LocationService(
      () => geolocation,
      () => new WebPermissions(),
      () => new NoReverseGeocoder(),
    )
      .getCurrentLocation()
      .catch(failure),
  // Goes straight to the geolocation without the service and has no catch, so a failure here
  // rejects in the caller.
  lastKnown: () => geolocation.lastKnownPosition(),
  // Only the geolocation is handed over; the permissions and the geocoder are given to the service
  // for the lookup alone.
  current: () =>
    new LocationService(() => geolocation)
      .getCurrentPosition()
      .catch((error: unknown) => ({ error: error instanceof Error ? error.message : String(error) })),
};

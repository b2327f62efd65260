import type { Placemark, ReverseGeocoderPort } from '../ports/reverse_geocoder';

/** Browsers have no reverse geocoding and the server does none, so no place is ever known. */
export class NoReverseGeocoder implements ReverseGeocoderPort {
  async placemarks(): Promise<readonly Placemark[]> {
    return [];
  }
}

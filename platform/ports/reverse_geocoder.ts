/** What a reverse geocoder tells of a place; each field "" when the platform gives none. */
export interface Placemark {
  readonly name: string;
  /** Province or state. */
  readonly administrativeArea: string;
  /** City. */
  readonly locality: string;
  /** District. */
  readonly subLocality: string;
  /** Street. */
  readonly thoroughfare: string;
}

/** The platform's reverse geocoding: the places at a position, best first. */
export interface ReverseGeocoderPort {
  placemarks(latitude: number, longitude: number): Promise<readonly Placemark[]>;
}

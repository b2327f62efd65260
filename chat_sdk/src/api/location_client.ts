// The device's place, for the screens that ask for it; loaded only when a place is looked up.
export { LocationService, type Location } from '../legacy/location/location_service';

/** A position fix of the device. */
export interface GeoPosition {
  readonly latitude: number;
  readonly longitude: number;
  /** Radius of uncertainty in metres. */
  readonly accuracy: number;
  readonly altitude: number | null;
  /** When the fix was taken, in milliseconds since the epoch. */
  readonly timestamp: number;
}

/** The request for a fresh fix: high accuracy (satellites) or medium (networks), within a time limit. */
export interface PositionRequest {
  readonly highAccuracy: boolean;
  readonly timeoutMs: number;
}

/** The platform gave up on a fix within the time limit. */
export class PositionTimeoutError extends Error {
  constructor(message = 'position request timed out') {
    super(message);
    this.name = 'PositionTimeoutError';
  }
}

/** The user refused the position when the platform asked. */
export class PositionPermissionError extends Error {
  constructor(message = 'position permission refused') {
    super(message);
    this.name = 'PositionPermissionError';
  }
}

/** The device's location service. A refusal rejects with PositionPermissionError, other failures with the platform's error. */
export interface GeolocationPort {
  /** Whether the device's location service is there and switched on. */
  serviceEnabled(): Promise<boolean>;
  /** The position the platform already holds, without asking for a fix; null when it has none. */
  lastKnownPosition(): Promise<GeoPosition | null>;
  /** A fresh fix; rejects with PositionTimeoutError when the platform's time limit passes. */
  currentPosition(request: PositionRequest): Promise<GeoPosition>;
}

/**
 * Where the app stands with location permission. "deniedForever" means the system will not
 * show its request again; only the phone's settings can change it. "approximate" is a grant
 * of approximate location only (Android 12 and later let the user choose it): fixes then sit
 * on a coarse grid, useless for measuring miles; asking again offers precise location.
 */
export type LocationPermission =
  'denied' | 'deniedForever' | 'approximate' | 'whileInUse' | 'always';

/** One position from the stream. */
export interface PositionFix {
  latitude: number;
  longitude: number;
  /** Metres per second; negative or null when the device does not know. */
  speed: number | null;
}

export interface PositionOptions {
  accuracy: 'high' | 'balanced' | 'low';
  /** A fix is delivered only after the device has moved at least this far from the last one. */
  distanceInterval: number;
}

export interface PositionSubscription {
  cancel(): Promise<void>;
}

/** The device's location service. */
export interface Location {
  servicesEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Shows the system's request where it may still be shown; gives the state afterwards. */
  requestPermission(): Promise<LocationPermission>;
  watchPosition(
    options: PositionOptions,
    onFix: (fix: PositionFix) => void,
  ): Promise<PositionSubscription>;
}

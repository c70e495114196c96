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
  /**
   * Horizontal accuracy in metres (the radius the true position is likely within); null or
   * absent when the device does not say. Neither platform gives a speed accuracy: expo-location
   * passes none on from Android, and the Geolocation API has none.
   */
  accuracy?: number | null;
  /** When the fix was taken (epoch milliseconds), where the location service says. */
  timestamp?: number;
}

export interface PositionOptions {
  accuracy: 'high' | 'balanced' | 'low';
  /** A fix is delivered only after the device has moved at least this far from the last one. */
  distanceInterval: number;
}

export interface PositionSubscription {
  cancel(): Promise<void>;
}

/** The notification a recording service shows for as long as it runs. */
export interface ServiceNotice {
  title: string;
  body: string;
}

/**
 * The phone's location service, which goes on delivering fixes while another app is in front
 * (and to a JavaScript runtime the system starts only for them). Its fixes reach the handler
 * given to `defineLocationTask`, in batches, never a callback of the caller's.
 */
export interface RecordingService {
  /** Refused unless the app is in front; needs a location grant, no background one. */
  start(options: PositionOptions & { notice: ServiceNotice }): Promise<void>;
  stop(): Promise<void>;
  /**
   * Whether the task is registered. The registration outlives the service: it is restored after
   * a restart, an app update or a kill, with nothing recording.
   */
  isRunning(): Promise<boolean>;
  /**
   * Whether the service's own notification is shown, which it is for exactly as long as the
   * service runs; undefined when the phone cannot say.
   */
  noticeShown(): Promise<boolean | undefined>;
  /**
   * With the phone's network-assisted accuracy off, offers to turn it on (the system's dialog).
   * "declined" when the technician says no; "on" when it is on, already or now.
   */
  offerAccuracy(): Promise<'on' | 'declined'>;
}

/** Gives a batch of delivered fixes to the app; resolves once they are safely kept. */
export type FixBatchHandler = (fixes: PositionFix[]) => Promise<void>;

/** The device's location service. */
export interface Location {
  servicesEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Shows the system's request where it may still be shown; gives the state afterwards. */
  requestPermission(): Promise<LocationPermission>;
  /**
   * `onAccess` is told when the permission is taken away mid-watch (false) and when it is given
   * back (true), where the platform tells (a browser); the watch opens again by itself.
   */
  watchPosition(
    options: PositionOptions,
    onFix: (fix: PositionFix) => void,
    onAccess?: (allowed: boolean) => void,
  ): Promise<PositionSubscription>;
  /** Absent where only a watch exists (a browser: the page records while it is shown). */
  readonly service?: RecordingService;
}

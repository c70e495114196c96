import type { TrackingService } from '../services/tracking';

/**
 * Runs `use` with the recorder, which the web build loads with the signed-in screens
 * (./signed_in): the recorder, its journal and the upload queue stay out of the first load, and
 * one request brings them and the screens, never a second bundle the page would load at once.
 */
export function withRecorder<T>(
  use: (recorder: typeof TrackingService) => T | Promise<T>,
): Promise<T> {
  return import('./signed_in').then(({ TrackingService }) => use(TrackingService));
}

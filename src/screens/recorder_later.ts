import { TrackingService } from '../services/tracking';

/**
 * Runs `use` with the recorder. On the phone, whose bundle is one file, at once; the web build
 * loads the recorder with the signed-in screens instead (recorder_later.web.ts).
 */
export function withRecorder<T>(
  use: (recorder: typeof TrackingService) => T | Promise<T>,
): Promise<T> {
  return new Promise<T>((resolve) => resolve(use(TrackingService)));
}

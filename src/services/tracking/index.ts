import { UploadQueue } from '../upload_queue';
import { requestPermission } from './permission';
import {
  enterBackground as enterRecorderBackground,
  enterForeground as enterRecorderForeground,
  gapsOf,
} from './location_gaps';
import { allowInBackground } from './battery_offer';
import { recoverShift, resumeInterrupted, start, stop } from './recorder';
import {
  currentWriter,
  dismissSaveFailure,
  getSnapshot,
  isTracking,
  subscribe,
  totalMiles,
} from './state';

export { gapRow } from './gap_texts';
export { isLocationBlocked } from './permission';
export type { RecordingGap } from '../../platform/shift_journal';
export type { TrackingSnapshot } from './snapshot';

/**
 * Records the technician's shift: position stream, miles, keep-awake, and the upload at stop.
 * Screens and the app's root reach the upload queue through it too.
 */
export const TrackingService = {
  get isTracking(): boolean {
    return isTracking();
  },
  /** Miles of the current shift, or of the last one after it stopped; unrounded. */
  get totalMiles(): number {
    return totalMiles();
  },
  getSnapshot,
  // Screens follow the recorder through this one subscription, told after every fix that adds
  // distance and at every start and stop: one way in means every screen shown sees the same
  // miles and strip, whichever screen was made last.
  subscribe,
  requestPermission,
  start,
  stop,
  recoverShift,
  resumeInterrupted,
  dismissSaveFailure,
  /** Opens the phone's list of battery optimisation, as the banner offers once. */
  allowInBackground,
  /** Reads the kept uploads and who is signed in now; tells whether any are theirs. */
  refreshUploads: () => UploadQueue.refresh(),
  /** Sends this technician's queued uploads again (see UploadQueue.retry). */
  retryUpload: () => UploadQueue.retry(),
  /** The same, as the app does by itself: uploads still in their pause are left alone. */
  retryDueUploads: () => UploadQueue.retry({ automatic: true }),
  /** Sends a refused upload again, once, on the technician's word. */
  retryRefused: (shiftId: string) => UploadQueue.retryRefused(shiftId),
  /** Drops a refused upload for good. */
  discardRefused: (shiftId: string) => UploadQueue.discard(shiftId),
  /**
   * The app went to the background: the points not yet in the journal are written now (the
   * system may end the app from there without a word), the queue makes no automatic try until
   * it is back, and a page that records through its own watch starts a gap.
   */
  enterBackground: () => {
    currentWriter()?.flush();
    enterRecorderBackground();
    UploadQueue.enterBackground();
  },
  /** The app is in the foreground again: a gap ends, the queue tries what is due. Never fails. */
  enterForeground: async () => {
    await enterRecorderForeground().catch(() => undefined);
    await UploadQueue.enterForeground();
  },
  /** The gaps kept on this device for one of the signed-in server's shifts, in time order. */
  gapsOf: (shiftId: string) => gapsOf(shiftId),
};

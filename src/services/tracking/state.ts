/**
 * The recorder's state in memory: the shift being recorded (id, miles, route, journal writer,
 * stream, gap in progress), the snapshot the screens draw from, and who listens to it. Every part
 * of the recorder reads and changes this one object, and calls `changed` after a change.
 */
import { type PositionFix, type PositionSubscription } from '../../platform/location';
import type { GapReason } from '../../platform/shift_journal';
import { PackedRoute } from '../route_json';
import { UploadQueue } from '../upload_queue';
import type { JournalWriter } from './journal_writer';
import * as OneRecorder from './one_recorder';
import type { TrackingSnapshot } from './snapshot';

const SAVE_FAILED = 'This device could not save the route: ';

interface RecorderState {
  isTracking: boolean;
  totalMiles: number;
  shiftId: string | undefined;
  lastPosition: PositionFix | undefined;
  // A fresh list per shift, so a stop still uploading keeps the list it took.
  route: PackedRoute;
  writer: JournalWriter | undefined;
  subscription: PositionSubscription | undefined;
  // Numbers the position streams, so that a late fix from an earlier shift's stream is ignored.
  stream: number;
  /** A shift read back from the journal whose stream could not be reopened without asking. */
  interrupted: boolean;
  /** The journal's failure, until the screen has shown it; each shift reports once. */
  saveFailure: string | undefined;
  saveReported: boolean;
  /** The shift records through the phone's location service (its task writes the points). */
  viaService: boolean;
  /** The technician declined network-assisted accuracy: the service runs on satellites alone. */
  accuracyLow: boolean;
  /** Since when fixes cannot come (the page hidden, location off), while that lasts. */
  pausedSince: { at: number; reason: GapReason } | undefined;
  locationCheck: ReturnType<typeof setInterval> | undefined;
  /** The banner's line about the last gap of this shift. */
  gapNotice: string | undefined;
}

export const state: RecorderState = {
  isTracking: false,
  totalMiles: 0,
  shiftId: undefined,
  lastPosition: undefined,
  route: new PackedRoute(),
  writer: undefined,
  subscription: undefined,
  stream: 0,
  interrupted: false,
  saveFailure: undefined,
  saveReported: false,
  viaService: false,
  accuracyLow: false,
  pausedSince: undefined,
  locationCheck: undefined,
  gapNotice: undefined,
};

export function saveFailed(error: unknown): void {
  if (state.saveReported) return;
  state.saveReported = true;
  state.saveFailure = SAVE_FAILED + (error instanceof Error ? error.message : String(error));
  changed();
}

const _listeners = new Set<() => void>();
// Built on demand: a fix only drops it, so a shift with no screen watching allocates nothing.
let _snapshot: TrackingSnapshot | undefined;

export function changed(): void {
  _snapshot = undefined;
  // Every fix comes here: no iterator is made while nobody listens.
  if (_listeners.size === 0) return;
  for (const listener of _listeners) listener();
}

UploadQueue.subscribe(changed);

export function getSnapshot(): TrackingSnapshot {
  _snapshot ??= {
    isTracking: state.isTracking,
    totalMiles: state.totalMiles,
    interrupted: state.interrupted,
    awaitingCount: UploadQueue.awaitingCount,
    refused: UploadQueue.refused,
    retrying: UploadQueue.isRunning,
    sendingCount: UploadQueue.sendingCount,
    recordedElsewhere:
      OneRecorder.elsewhere() !== undefined && !state.isTracking && !state.interrupted,
    elsewhereMiles: OneRecorder.elsewhere() ?? 0,
    saveFailure: state.saveFailure,
    gapNotice: state.gapNotice,
    accuracyLow: state.accuracyLow,
  };
  return _snapshot;
}

/** Calls `listener` after every change of the snapshot; gives the way to stop. */
export function subscribe(listener: () => void): () => void {
  _listeners.add(listener);
  return () => {
    _listeners.delete(listener);
  };
}

export const isTracking = (): boolean => state.isTracking;
export const totalMiles = (): number => state.totalMiles;

/** The screen has shown the journal's failure. */
export function dismissSaveFailure(): void {
  if (state.saveFailure === undefined) return;
  state.saveFailure = undefined;
  changed();
}

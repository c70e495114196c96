import type { JsonObject } from '../../models/json';
import { keepAwake } from '../../platform/keep_awake';
import { location, type PositionFix, type PositionSubscription } from '../../platform/location';
import { shiftJournal, type NewShift } from '../../platform/shift_journal';
import { ApiException, ApiService } from '../api';
import { PackedRoute } from '../route_json';
import { UploadQueue } from '../upload_queue';
import { distance, MILES_PER_METRE, MPH_PER_MPS } from './geo';
import { JournalWriter } from './journal_writer';
import { mayRecordSilently, permissionRefusal } from './permission';
import type { TrackingSnapshot } from './snapshot';

const DISTANCE_FILTER_M = 10;

const NO_SHIFT_ID = 'The server did not return a shift id.';

const SAVE_FAILED = 'This device could not save the route: ';

/** A plain failure: its text form is "Exception: " and the message. */
class Exception extends Error {
  override name = 'Exception';
}

let _isTracking = false;
let _totalMiles = 0;
let _shiftId: string | undefined;
let _lastPosition: PositionFix | undefined;
// A fresh list per shift, so a stop still uploading keeps the list it took.
let _route = new PackedRoute();
let _writer: JournalWriter | undefined;
let _subscription: PositionSubscription | undefined;
// Numbers the position streams, so that a late fix from an earlier shift's stream is ignored.
let _stream = 0;
let _pendingStart: Promise<string | undefined> | undefined;
let _recovering: Promise<void> | undefined;
/** A shift read back from the journal whose stream could not be reopened without asking. */
let _interrupted = false;
/** The journal's failure, until the screen has shown it; each shift reports once. */
let _saveFailure: string | undefined;
let _saveReported = false;

function _saveFailed(error: unknown): void {
  if (_saveReported) return;
  _saveReported = true;
  _saveFailure = SAVE_FAILED + (error instanceof Error ? error.message : String(error));
  _changed();
}

/** Callbacks a screen may set: told after each fix that added distance, and after a stop. */
export const slots: {
  onMilesChanged?: ((miles: number) => void) | undefined;
  onStopped?: (() => void) | undefined;
} = {};

const _listeners = new Set<() => void>();
// Built on demand: a fix only drops it, so a shift with no screen watching allocates nothing.
let _snapshot: TrackingSnapshot | undefined;

function _changed(): void {
  _snapshot = undefined;
  // Every fix comes here: no iterator is made while nobody listens.
  if (_listeners.size === 0) return;
  for (const listener of _listeners) listener();
}

UploadQueue.subscribe(_changed);

export function getSnapshot(): TrackingSnapshot {
  _snapshot ??= {
    isTracking: _isTracking,
    totalMiles: _totalMiles,
    interrupted: _interrupted,
    awaitingCount: UploadQueue.awaitingCount,
    refused: UploadQueue.refused,
    retrying: UploadQueue.isRunning,
    saveFailure: _saveFailure,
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

function _onPosition(fix: PositionFix): void {
  if (!_isTracking) return; // a fix that crossed the cancel at stop
  const { latitude, longitude, speed } = fix;
  const mph = typeof speed === 'number' && speed >= 0 ? speed * MPH_PER_MPS : NaN;
  _route.push(latitude, longitude, mph, Date.now());
  if (_lastPosition !== undefined) {
    _totalMiles += distance(_lastPosition, fix) * MILES_PER_METRE;
    _changed();
    slots.onMilesChanged?.(_totalMiles);
  }
  _lastPosition = fix;
  _writer?.added(_totalMiles);
}

/**
 * Keeps the screen on and opens the stream for the shift being recorded. On a failure the
 * service is idle again with nothing held, and the failure is passed on.
 */
async function _openStream(): Promise<void> {
  const stream = ++_stream;
  let subscription: PositionSubscription | undefined;
  try {
    await keepAwake.activate();
    subscription = await location.watchPosition(
      { accuracy: 'high', distanceInterval: DISTANCE_FILTER_M },
      (fix) => {
        if (stream === _stream) _onPosition(fix);
      },
    );
  } catch (error) {
    if (stream === _stream) {
      _stream += 1; // a stream that opens late is never listened to
      _isTracking = false;
      _changed();
    }
    await keepAwake.deactivate().catch(() => undefined);
    throw error;
  }
  if (!_isTracking || stream !== _stream) {
    // Stopped while the stream was opening: stop could not close what it did not see yet.
    await subscription.cancel().catch(() => undefined);
    await keepAwake.deactivate().catch(() => undefined);
    return;
  }
  _subscription = subscription;
}

async function _start(): Promise<string | undefined> {
  await _recovering;
  if (_isTracking) return _shiftId;
  const refusal = await permissionRefusal();
  if (refusal !== undefined) throw new Exception(refusal);
  const { id } = await ApiService.startShift();
  // A shift without an id could never be uploaded: refuse it now rather than lose it at stop.
  if (typeof id !== 'string') throw new ApiException(NO_SHIFT_ID);
  const owner = await UploadQueue.currentOwner();
  _shiftId = id;
  _totalMiles = 0;
  _lastPosition = undefined;
  _route = new PackedRoute();
  _interrupted = false;
  _saveReported = false;
  const shift: NewShift | undefined =
    owner === undefined
      ? undefined
      : { shiftId: id, ...owner, started: Date.now(), miles: 0, state: 'recording' };
  const writer = new JournalWriter(_saveFailed, _route, owner, shift);
  _writer = writer;
  _isTracking = true;
  _changed();
  try {
    await _openStream();
  } catch (error) {
    // The server has opened the shift, but nothing was recorded: nothing to resume or send.
    if (_writer === writer) _writer = undefined;
    await writer.discard();
    throw error;
  }
  return id;
}

export function start(): Promise<string | undefined> {
  if (_isTracking) return Promise.resolve(_shiftId);
  // One start at a time: a second press while the first is waiting shares its outcome.
  _pendingStart ??= _start().finally(() => {
    _pendingStart = undefined;
  });
  return _pendingStart;
}

/**
 * Takes up a shift of the signed-in technician on this server that the journal holds as still
 * recording (the app was closed, or the page reloaded, mid-shift): id, miles, route and last
 * position come back, and recording goes on when location is on and still allowed. Otherwise
 * the shift waits as interrupted (see `resumeInterrupted` and `stop`). Never fails.
 */
export function recoverShift(): Promise<void> {
  if (_isTracking || _interrupted || _pendingStart !== undefined) return Promise.resolve();
  _recovering ??= _recoverShift()
    .catch(() => undefined)
    .finally(() => {
      _recovering = undefined;
    });
  return _recovering;
}

async function _recoverShift(): Promise<void> {
  await UploadQueue.refresh();
  const owner = await UploadQueue.currentOwner();
  const recording = (await shiftJournal.shifts()).filter(
    (s) =>
      s.state === 'recording' &&
      owner !== undefined &&
      s.server === owner.server &&
      s.userId === owner.userId,
  );
  const latest = recording.pop();
  // Only one shift records at a time; any older one left recording is over and is sent.
  for (const older of recording) {
    await shiftJournal.append(older.entry, [], { miles: older.miles, state: 'awaiting' });
    UploadQueue.adopt({ ...older, state: 'awaiting' });
  }
  if (latest === undefined || _isTracking) return;
  const route = new PackedRoute();
  route.pushPacked(await shiftJournal.points(latest.entry));
  if (_isTracking) return; // a start got in first
  _shiftId = latest.shiftId;
  _totalMiles = latest.miles;
  _lastPosition = latest.last === null ? undefined : { ...latest.last, speed: null };
  _route = route;
  _saveReported = false;
  _writer = new JournalWriter(_saveFailed, route, owner, undefined, {
    ...latest,
    pointCount: route.length,
  });
  if (await mayRecordSilently()) {
    _isTracking = true;
    _changed();
    try {
      await _openStream();
      return;
    } catch {
      // Interrupted instead: the technician decides.
    }
  }
  _interrupted = true;
  _changed();
}

/** Goes on recording an interrupted shift; may ask for permission. Fails as `start` does. */
export async function resumeInterrupted(): Promise<void> {
  if (!_interrupted) return;
  const refusal = await permissionRefusal();
  if (refusal !== undefined) throw new Exception(refusal);
  if (!_interrupted) return;
  _interrupted = false;
  _isTracking = true;
  _changed();
  try {
    await _openStream();
  } catch (error) {
    _interrupted = true;
    _changed();
    throw error;
  }
}

export async function stop(): Promise<JsonObject> {
  if (!_isTracking && !_interrupted) return {};
  _isTracking = false;
  _interrupted = false;
  _changed();
  const shiftId = _shiftId;
  const totalMiles = _totalMiles;
  const route = _route;
  const writer = _writer;
  const subscription = _subscription;
  _subscription = undefined;
  _writer = undefined;
  // The end of the shift is on the device before anything can fail.
  const kept = writer !== undefined ? await writer.finish() : { key: undefined, complete: false };
  // A stream or wake lock that will not let go must not cost the route.
  await subscription?.cancel().catch(() => undefined);
  await keepAwake.deactivate().catch(() => undefined);
  if (shiftId === undefined) throw new ApiException(NO_SHIFT_ID);
  const owner = writer !== undefined ? writer.owner : await UploadQueue.currentOwner();
  const answer = await UploadQueue.submit(
    { shiftId, miles: totalMiles, key: kept.key, owner, inMemory: !kept.complete },
    route.toJson(),
  );
  slots.onStopped?.();
  return answer;
}

export const isTracking = (): boolean => _isTracking;
export const totalMiles = (): number => _totalMiles;

/** The screen has shown the journal's failure. */
export function dismissSaveFailure(): void {
  if (_saveFailure === undefined) return;
  _saveFailure = undefined;
  _changed();
}

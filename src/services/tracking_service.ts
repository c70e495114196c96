import type { JsonObject } from '../models/json';
import { keepAwake } from '../platform/keep_awake';
import { location, type PositionFix, type PositionSubscription } from '../platform/location';
import { shiftJournal, type JournalShift, type NewShift } from '../platform/shift_journal';
import { ApiException, ApiService } from './api_service';
import { PackedRoute, pointJson } from './route_json';
import { later } from './timers';
import { UploadQueue, type Owner } from './upload_queue';

const MPH_PER_MPS = 2.23694;
const MILES_PER_METRE = 0.000621371;
const EARTH_RADIUS_M = 6_378_137;
const DISTANCE_FILTER_M = 10;

const PERMISSION_DENIED = 'Location permission denied. Please enable in settings.';
const PRECISE_LOCATION_NEEDED =
  'Precise location is off. Turn on "Use precise location" for this app in the phone\'s settings.';
const NO_SHIFT_ID = 'The server did not return a shift id.';

const SAVE_FAILED = 'This device could not save the route: ';

/** No more than this many points, or points older than this, wait unwritten. */
const BATCH_POINTS = 25;
const BATCH_MS = 1_000;
/** How long a stop waits for the journal before it uploads from memory alone. */
const FINISH_LIMIT_MS = 5_000;

/** A plain failure: its text form is "Exception: " and the message. */
class Exception extends Error {
  override name = 'Exception';
}

/** One position sample of a shift. */
export class RoutePoint {
  constructor(
    readonly lat: number,
    readonly lng: number,
    /** Miles per hour; undefined when the device did not know its speed. */
    readonly speed: number | undefined,
    /** When the sample was handled, in epoch milliseconds. */
    readonly ts: number,
  ) {}

  toJson(): JsonObject {
    return pointJson(this.lat, this.lng, this.speed ?? NaN, this.ts);
  }
}

/** Great-circle distance in metres (haversine). */
function _distance(from: PositionFix, to: PositionFix): number {
  const phi1 = (from.latitude * Math.PI) / 180;
  const phi2 = (to.latitude * Math.PI) / 180;
  const dPhi = ((to.latitude - from.latitude) * Math.PI) / 180;
  const dLambda = ((to.longitude - from.longitude) * Math.PI) / 180;
  const a = Math.sin(dPhi / 2) ** 2 + Math.sin(dLambda / 2) ** 2 * Math.cos(phi1) * Math.cos(phi2);
  return 2 * EARTH_RADIUS_M * Math.asin(Math.sqrt(a));
}

/**
 * Writes one shift's points to the journal behind the recorder, in batches: a write starts at
 * 25 unwritten points or a second after the oldest of them, whichever comes first, and a fix
 * never waits for it. One write at a time, so the journal always holds a prefix of the route;
 * a failed write leaves its points to the next one.
 */
class _JournalWriter {
  private key: Promise<number | undefined>;
  private written: number;
  private chain: Promise<void> = Promise.resolve();
  private writing = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private closed = false;
  private failed = false;
  /** Miles over every point of the route, kept up by the recorder. */
  miles: number;

  constructor(
    private readonly route: PackedRoute,
    readonly owner: Owner,
    private readonly shift: NewShift | undefined,
    kept?: JournalShift,
  ) {
    this.written = kept?.pointCount ?? 0;
    this.miles = kept?.miles ?? 0;
    this.key =
      kept !== undefined
        ? Promise.resolve(kept.entry)
        : this.begin(this.route.slice(0, 0), 'recording');
  }

  /** Told after each point the recorder added, with the miles over all of them. */
  added(miles: number): void {
    this.miles = miles;
    if (this.writing || this.closed) return; // the write under way looks again when it ends
    if (this.route.length - this.written >= BATCH_POINTS && !this.failed) this.write();
    else this.timer ??= later(() => this.write(), BATCH_MS);
  }

  /**
   * Writes what is left with the end of the shift. Gives the journal key and whether the
   * journal now holds the whole route; never fails.
   */
  async finish(): Promise<{ key: number | undefined; complete: boolean }> {
    this.closed = true;
    clearTimeout(this.timer);
    this.timer = undefined;
    const written = (async () => {
      await this.chain;
      const ok = await this.writeOnce('awaiting');
      return { key: await this.key, complete: ok };
    })();
    // A journal that does not answer at all must not hold the upload back: it goes from memory.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<{ key: undefined; complete: false }>((resolve) => {
      timer = later(() => {
        _saveFailed(new Error('the storage did not answer'));
        resolve({ key: undefined, complete: false });
      }, FINISH_LIMIT_MS);
    });
    try {
      return await Promise.race([written, late]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Drops the shift from the journal (a start that failed after the shift was opened). */
  async discard(): Promise<void> {
    this.closed = true;
    clearTimeout(this.timer);
    await this.chain;
    const key = await this.key;
    if (key !== undefined) await shiftJournal.remove(key).catch(() => undefined);
  }

  private write(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.writing = true;
    this.chain = this.writeOnce('recording').then((ok) => {
      this.writing = false;
      this.failed = !ok;
      if (this.route.length > this.written) this.added(this.miles);
    });
  }

  private begin(points: Float64Array, state: 'recording' | 'awaiting') {
    if (this.shift === undefined) return Promise.resolve(undefined);
    return shiftJournal
      .begin({ ...this.shift, miles: this.miles, state }, points)
      .catch((error: unknown) => {
        _saveFailed(error);
        return undefined;
      });
  }

  private async writeOnce(state: 'recording' | 'awaiting'): Promise<boolean> {
    const to = this.route.length;
    const miles = this.miles;
    let key = await this.key;
    if (key === undefined) {
      // The shift never reached the journal: try again with everything so far.
      this.key = this.begin(this.route.slice(0, to), state);
      key = await this.key;
      if (key === undefined) return false;
      this.written = to;
      return true;
    }
    if (to === this.written && state === 'recording') return true;
    try {
      await shiftJournal.append(key, this.route.slice(this.written, to), { miles, state });
    } catch (error) {
      _saveFailed(error);
      return false;
    }
    this.written = to;
    return true;
  }
}

let _isTracking = false;
let _totalMiles = 0;
let _shiftId: string | undefined;
let _lastPosition: PositionFix | undefined;
// A fresh list per shift, so a stop still uploading keeps the list it took.
let _route = new PackedRoute();
let _writer: _JournalWriter | undefined;
let _subscription: PositionSubscription | undefined;
// Numbers the position streams, so that a late fix from an earlier shift's stream is ignored.
let _stream = 0;
let _pendingStart: Promise<string | undefined> | undefined;
let _resuming: Promise<void> | undefined;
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

/** What screens show of the recorder and its kept uploads; a new object after every change. */
export interface TrackingSnapshot {
  readonly isTracking: boolean;
  /** Miles of the current shift, or of the last one after it stopped; unrounded. */
  readonly totalMiles: number;
  /** A shift found recording at start-up whose position stream could not be reopened. */
  readonly interrupted: boolean;
  /** Kept uploads of the signed-in technician that the queue will send again. */
  readonly awaitingCount: number;
  /** Kept uploads the server turned down for good, with the server's text for each. */
  readonly refused: readonly { readonly shiftId: string; readonly text: string }[];
  /** The kept uploads are being sent right now. */
  readonly retrying: boolean;
  /** The journal could not be written: the text to show once, until `dismissSaveFailure`. */
  readonly saveFailure: string | undefined;
}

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

function getSnapshot(): TrackingSnapshot {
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
function subscribe(listener: () => void): () => void {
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
    _totalMiles += _distance(_lastPosition, fix) * MILES_PER_METRE;
    _changed();
    TrackingService.onMilesChanged?.(_totalMiles);
  }
  _lastPosition = fix;
  _writer?.added(_totalMiles);
}

/** Why a shift may not record, or undefined when it may. */
async function _permissionRefusal(): Promise<string | undefined> {
  if (!(await location.servicesEnabled())) return PERMISSION_DENIED;
  let permission = await location.checkPermission();
  // Asking again after an approximate grant offers the technician precise location.
  if (permission === 'denied' || permission === 'approximate') {
    permission = await location.requestPermission();
  }
  // Approximate fixes would give plainly wrong miles.
  if (permission === 'approximate') return PRECISE_LOCATION_NEEDED;
  return permission === 'whileInUse' || permission === 'always' ? undefined : PERMISSION_DENIED;
}

async function requestPermission(): Promise<boolean> {
  return (await _permissionRefusal()) === undefined;
}

/** Permission as it stands, without ever showing the system's request. */
async function _mayRecordSilently(): Promise<boolean> {
  if (!(await location.servicesEnabled())) return false;
  const permission = await location.checkPermission();
  return permission === 'whileInUse' || permission === 'always';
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
  await _resuming;
  if (_isTracking) return _shiftId;
  const refusal = await _permissionRefusal();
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
    owner.server === undefined
      ? undefined
      : {
          shiftId: id,
          server: owner.server,
          userId: owner.userId,
          started: Date.now(),
          miles: 0,
          state: 'recording',
        };
  const writer = new _JournalWriter(_route, owner, shift);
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

function start(): Promise<string | undefined> {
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
function resume(): Promise<void> {
  if (_isTracking || _interrupted || _pendingStart !== undefined) return Promise.resolve();
  _resuming ??= _resume()
    .catch(() => undefined)
    .finally(() => {
      _resuming = undefined;
    });
  return _resuming;
}

async function _resume(): Promise<void> {
  await UploadQueue.refresh();
  const owner = await UploadQueue.currentOwner();
  const recording = (await shiftJournal.shifts()).filter(
    (s) => s.state === 'recording' && s.server === owner.server && s.userId === owner.userId,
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
  _writer = new _JournalWriter(route, owner, undefined, { ...latest, pointCount: route.length });
  if (await _mayRecordSilently()) {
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
async function resumeInterrupted(): Promise<void> {
  if (!_interrupted) return;
  const refusal = await _permissionRefusal();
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

async function stop(): Promise<JsonObject> {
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
  const owner = writer?.owner ?? (await UploadQueue.currentOwner());
  const answer = await UploadQueue.submit(
    { shiftId, miles: totalMiles, key: kept.key, owner, inMemory: !kept.complete },
    route.toJson(),
  );
  TrackingService.onStopped?.();
  return answer;
}

/** Records the technician's shift: position stream, miles, keep-awake, and the upload at stop. */
export const TrackingService = {
  get isTracking(): boolean {
    return _isTracking;
  },
  /** Miles of the current shift, or of the last one after it stopped; unrounded. */
  get totalMiles(): number {
    return _totalMiles;
  },
  getSnapshot,
  subscribe,
  /** Told after each fix that added distance. */
  onMilesChanged: undefined as ((miles: number) => void) | undefined,
  /** Told after the route of a stopped shift reached the server. */
  onStopped: undefined as (() => void) | undefined,
  requestPermission,
  start,
  stop,
  resume,
  resumeInterrupted,
  /** The screen has shown the journal's failure. */
  dismissSaveFailure(): void {
    if (_saveFailure === undefined) return;
    _saveFailure = undefined;
    _changed();
  },
  /** An upload that failed at stop is waiting for this technician (see restorePendingUploads). */
  get hasPendingUpload(): boolean {
    return UploadQueue.awaitingCount + UploadQueue.refused.length > 0;
  },
  /** How many uploads are waiting to be sent again (refused ones not counted). */
  get pendingUploadCount(): number {
    return UploadQueue.awaitingCount;
  },
  /** Reads the kept uploads and who is signed in now; tells whether any are theirs. */
  restorePendingUploads: () => UploadQueue.refresh(),
  /** Sends this technician's queued uploads again (see UploadQueue.retry). */
  retryUpload: () => UploadQueue.retry(),
  /** The same, as the app does by itself: uploads still in their pause are left alone. */
  retryDueUploads: () => UploadQueue.retry({ automatic: true }),
  /** Drops a refused upload for good. */
  discardRefused: (shiftId: string) => UploadQueue.discard(shiftId),
};

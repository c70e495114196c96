import { isJsonObject, type JsonObject } from '../models/json';
import { keepAwake } from '../platform/keep_awake';
import { keyValueStore } from '../platform/key_value_store';
import { location, type PositionFix, type PositionSubscription } from '../platform/location';
import { ApiException, ApiService } from './api_service';

const MPH_PER_MPS = 2.23694;
const MILES_PER_METRE = 0.000621371;
const EARTH_RADIUS_M = 6_378_137;
const DISTANCE_FILTER_M = 10;

const PERMISSION_DENIED = 'Location permission denied. Please enable in settings.';
const NO_SHIFT_ID = 'The server did not return a shift id.';

/** The signed-in technician, as ApiService stores it at sign-in. */
const KEY_USER_ID = 'oxlin_user_id';
/** Ids of the kept uploads, oldest first; each upload sits under its own key. */
const KEY_PENDING = 'oxlin_pending_shifts';
const PENDING_PREFIX = 'oxlin_pending_shift_';

/** A plain failure: its text form is "Exception: " and the message. */
class Exception extends Error {
  override name = 'Exception';
}

const pad2 = (n: number) => (n < 10 ? `0${n}` : `${n}`);
const pad3 = (n: number) => (n < 10 ? `00${n}` : n < 100 ? `0${n}` : `${n}`);

// Local-time getters are slow (a zone look-up each), and a route has up to one point a second,
// so the "yyyy-MM-ddTHH:mm:" part is worked out once per minute. Zone offsets are whole minutes.
let _stampMinute = NaN;
let _stampPrefix = '';
// "ss." and "SSS" texts, made once: a long route's upload stamps tens of thousands of points.
let _seconds: string[] = [];
let _millis: string[] = [];

/** Local date-time without a zone, to the millisecond: 2024-03-05T14:07:09.120. */
function _localStamp(ms: number): string {
  const minute = Math.floor(ms / 60_000);
  if (minute !== _stampMinute) {
    const d = new Date(minute * 60_000);
    const year = String(d.getFullYear()).padStart(4, '0');
    _stampPrefix = `${year}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}T${pad2(d.getHours())}:${pad2(d.getMinutes())}:`;
    _stampMinute = minute;
  }
  if (_millis.length === 0) {
    _seconds = Array.from({ length: 60 }, (_, s) => `${pad2(s)}.`);
    _millis = Array.from({ length: 1000 }, (_, m) => pad3(m));
  }
  const rest = ms - minute * 60_000;
  return _stampPrefix + _seconds[Math.floor(rest / 1000)]! + _millis[rest % 1000]!;
}

/** The JSON form of a point; a speed of NaN stands for none and leaves the key out. */
function _pointJson(lat: number, lng: number, speed: number, ts: number): JsonObject {
  const stamp = _localStamp(ts);
  return Number.isNaN(speed) ? { lat, lng, ts: stamp } : { lat, lng, speed, ts: stamp };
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
    return _pointJson(this.lat, this.lng, this.speed ?? NaN, this.ts);
  }
}

const BLOCK_POINTS = 4096;

/**
 * The points of a shift in recording order, as RoutePoints would hold them but packed four
 * numbers to a point in fixed blocks: a fix allocates nothing and the collector has nothing to
 * trace, so the cost of a fix and the memory of a point stay the same however long the shift.
 */
class _Route {
  private readonly blocks: Float64Array[] = [];
  private block = new Float64Array(0);
  length = 0;

  /** Speed in miles per hour, NaN when unknown; ts in epoch milliseconds. */
  push(lat: number, lng: number, speed: number, ts: number): void {
    const at = 4 * (this.length % BLOCK_POINTS);
    if (at === 0) {
      this.block = new Float64Array(4 * BLOCK_POINTS);
      this.blocks.push(this.block);
    }
    const block = this.block;
    block[at] = lat;
    block[at + 1] = lng;
    block[at + 2] = speed;
    block[at + 3] = ts;
    this.length += 1;
  }

  /** Every point in its JSON form (RoutePoint.toJson), in order. */
  toJson(): JsonObject[] {
    const points: JsonObject[] = [];
    for (const block of this.blocks) {
      const end = 4 * Math.min(BLOCK_POINTS, this.length - points.length);
      for (let at = 0; at < end; at += 4) {
        points.push(_pointJson(block[at]!, block[at + 1]!, block[at + 2]!, block[at + 3]!));
      }
    }
    return points;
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

let _isTracking = false;
let _totalMiles = 0;
let _shiftId: string | undefined;
let _lastPosition: PositionFix | undefined;
// A fresh list per shift, so a stop still uploading keeps the list it took.
let _route = new _Route();
let _subscription: PositionSubscription | undefined;
// Numbers the position streams, so that a late fix from an earlier shift's stream is ignored.
let _stream = 0;
let _pendingStart: Promise<string | undefined> | undefined;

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
}

const _listeners = new Set<() => void>();
// Built on demand: a fix only drops it, so a shift with no screen watching allocates nothing.
let _snapshot: TrackingSnapshot | undefined;

function _changed(): void {
  _snapshot = undefined;
  for (const listener of _listeners) listener();
}

function getSnapshot(): TrackingSnapshot {
  _snapshot ??= {
    isTracking: _isTracking,
    totalMiles: _totalMiles,
    interrupted: false,
    awaitingCount: _mine().length,
    refused: [],
    retrying: _pendingRetry !== undefined,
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
}

async function requestPermission(): Promise<boolean> {
  if (!(await location.servicesEnabled())) return false;
  let permission = await location.checkPermission();
  if (permission === 'denied') {
    permission = await location.requestPermission();
    if (permission === 'denied') return false;
  }
  return permission !== 'deniedForever';
}

async function _start(): Promise<string | undefined> {
  if (!(await requestPermission())) throw new Exception(PERMISSION_DENIED);
  const { id } = await ApiService.startShift();
  // A shift without an id could never be uploaded: refuse it now rather than lose it at stop.
  if (typeof id !== 'string') throw new ApiException(NO_SHIFT_ID);
  _shiftId = id;
  _totalMiles = 0;
  _lastPosition = undefined;
  _route = new _Route();
  _isTracking = true;
  _changed();
  await keepAwake.activate();
  const stream = ++_stream;
  const subscription = await location.watchPosition(
    { accuracy: 'high', distanceInterval: DISTANCE_FILTER_M },
    (fix) => {
      if (stream === _stream) _onPosition(fix);
    },
  );
  if (!_isTracking) {
    // Stopped while the stream was opening: stop could not close what it did not see yet.
    await subscription.cancel();
    await keepAwake.deactivate();
    return id;
  }
  _subscription = subscription;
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

async function stop(): Promise<JsonObject> {
  if (!_isTracking) return {};
  _isTracking = false;
  _changed();
  // The route belongs to whoever is signed in as the stop begins, even if they sign out while
  // it uploads; read before the first wait, so that a sign-out cannot come first.
  const owner = { server: ApiService.baseUrl, userId: keyValueStore.getItem(KEY_USER_ID) };
  owner.userId.catch(() => undefined); // awaited only when the upload fails
  const shiftId = _shiftId;
  const totalMiles = _totalMiles;
  const route = _route;
  const subscription = _subscription;
  _subscription = undefined;
  if (subscription !== undefined) await subscription.cancel();
  await keepAwake.deactivate();
  if (shiftId === undefined) throw new ApiException(NO_SHIFT_ID);
  const body = route.toJson();
  let answer: JsonObject;
  try {
    answer = await ApiService.stopShift(body, shiftId, totalMiles);
  } catch (error) {
    await _keep({ shift_id: shiftId, total_miles: totalMiles, route: body }, owner);
    throw error;
  }
  TrackingService.onStopped?.();
  return answer;
}

// Uploads that failed at stop, kept on the device until a retry gets them to the server. Each
// belongs to the server and technician it was recorded for and is offered to them alone.

interface _PendingUpload {
  shift_id: string;
  total_miles: number;
  route: JsonObject[];
  server: string | undefined;
  user_id: string | null;
}

const _pending = new Map<string, _PendingUpload>();
let _userId: string | null | undefined;
let _loaded: Promise<void> | undefined;
let _writes: Promise<void> = Promise.resolve();
let _pendingRetry: Promise<void> | undefined;

function _isMine(upload: _PendingUpload): boolean {
  return upload.server === ApiService.baseUrl && upload.user_id === _userId;
}

function _mine(): _PendingUpload[] {
  return [..._pending.values()].filter(_isMine);
}

function _readPending(text: string | null): _PendingUpload | undefined {
  if (text === null) return undefined;
  const value: unknown = JSON.parse(text);
  if (!isJsonObject(value)) return undefined;
  const { shift_id, total_miles, route, server, user_id } = value;
  if (typeof shift_id !== 'string' || typeof total_miles !== 'number') return undefined;
  if (!Array.isArray(route) || !route.every(isJsonObject)) return undefined;
  if (typeof server !== 'string' || !(typeof user_id === 'string' || user_id === null)) {
    return undefined;
  }
  return { shift_id, total_miles, route, server, user_id };
}

async function _loadPending(): Promise<void> {
  const index: unknown = JSON.parse((await keyValueStore.getItem(KEY_PENDING)) ?? '[]');
  if (!Array.isArray(index)) return;
  for (const id of index) {
    if (typeof id !== 'string' || _pending.has(id)) continue;
    try {
      const upload = _readPending(await keyValueStore.getItem(PENDING_PREFIX + id));
      if (upload !== undefined) _pending.set(id, upload);
    } catch {
      // A damaged entry cannot be sent anyway; the others still can.
    }
  }
}

/** Store writes run one after another, so the index on disk always ends as the last one set. */
function _save(write: () => Promise<void>): Promise<void> {
  _writes = _writes.then(write).catch(() => {
    // The upload stays in memory for this run of the app even when the store refuses it.
  });
  return _writes;
}

const _writeIndex = () => keyValueStore.setItem(KEY_PENDING, JSON.stringify([..._pending.keys()]));

async function _refresh(): Promise<void> {
  _loaded ??= _loadPending().catch(() => undefined);
  await _loaded;
  _userId = await keyValueStore.getItem(KEY_USER_ID);
}

async function _keep(
  upload: Omit<_PendingUpload, 'server' | 'user_id'>,
  owner: { server: string | undefined; userId: Promise<string | null> },
): Promise<void> {
  try {
    await _refresh();
  } catch {
    // Still keep it, under whoever is known.
  }
  const userId = await owner.userId.catch(() => null);
  const kept = { ...upload, server: owner.server, user_id: userId ?? _userId ?? null };
  _pending.set(kept.shift_id, kept);
  _changed();
  await _save(async () => {
    await keyValueStore.setItem(PENDING_PREFIX + kept.shift_id, JSON.stringify(kept));
    await _writeIndex();
  });
}

function _forget(shiftId: string): Promise<void> {
  _pending.delete(shiftId);
  _changed();
  return _save(async () => {
    await _writeIndex();
    await keyValueStore.removeItem(PENDING_PREFIX + shiftId);
  });
}

/**
 * Reads the kept uploads from the store (once per run) and who is signed in now. Never fails.
 * Uploads kept for another server are forgotten: changing the server forgets everything.
 */
async function restorePendingUploads(): Promise<boolean> {
  try {
    await _refresh();
    _changed(); // the signed-in technician may have changed, and with it whose uploads show
    const server = ApiService.baseUrl;
    if (server !== undefined) {
      for (const upload of [..._pending.values()]) {
        if (upload.server !== server) await _forget(upload.shift_id);
      }
    }
  } catch {
    // Whatever could be read is offered; the rest waits for the next try.
  }
  return _mine().length > 0;
}

async function _retry(): Promise<void> {
  await restorePendingUploads();
  for (const upload of _mine()) {
    await ApiService.stopShift(upload.route, upload.shift_id, upload.total_miles);
    await _forget(upload.shift_id);
  }
}

/**
 * Sends every kept upload of this technician again, oldest first, exactly as it was sent at
 * stop (the server recognises a repeated stop by the shift id). Each success is forgotten;
 * the first failure ends the retry with that error. A retry already running is shared.
 */
function retryUpload(): Promise<void> {
  if (_pendingRetry === undefined) {
    _pendingRetry = _retry().finally(() => {
      _pendingRetry = undefined;
      _changed();
    });
    _changed();
  }
  return _pendingRetry;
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
  /** An upload that failed at stop is waiting for this technician (see restorePendingUploads). */
  get hasPendingUpload(): boolean {
    return _mine().length > 0;
  },
  /** How many such uploads are waiting. */
  get pendingUploadCount(): number {
    return _mine().length;
  },
  restorePendingUploads,
  retryUpload,
};

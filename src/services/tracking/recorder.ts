import type { JsonObject } from '../../models/json';
import { keepAwake } from '../../platform/keep_awake';
import {
  location,
  type PositionFix,
  type PositionSubscription,
  type RecordingService,
} from '../../platform/location';
import {
  shiftJournal,
  type GapReason,
  type JournalShift,
  type NewShift,
  type RecordingGap,
} from '../../platform/shift_journal';
import { ApiException, ApiService } from '../api';
import { PackedRoute } from '../route_json';
import { UploadQueue } from '../upload_queue';
import { GAP_MIN_MS, gapNotice } from './gaps';
import { ShiftMarks } from '../upload_queue/shift_marks';
import { distance, MILES_PER_METRE, MPH_PER_MPS } from './geo';
import { JournalWriter } from './journal_writer';
import * as OneRecorder from './one_recorder';
import { mayRecordSilently, permissionRefusal } from './permission';
import type { TrackingSnapshot } from './snapshot';

const DISTANCE_FILTER_M = 10;

/** The notification the phone shows while its location service records a shift. */
const SERVICE_NOTICE = { title: 'Recording your shift', body: 'Miles are being logged' };

/** How often the app, while in front, looks whether location is still on. */
const LOCATION_CHECK_MS = 15_000;

const NO_SHIFT_ID = 'The server did not return a shift id.';

const SAVE_FAILED = 'This device could not save the route: ';
const RECORDED_ELSEWHERE = 'Your shift is being recorded in another tab.';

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
/** The shift records through the phone's location service (its task writes the points). */
let _viaService = false;
/** The technician declined network-assisted accuracy: the service runs on satellites alone. */
let _accuracyLow = false;
/** Since when fixes cannot come (the page hidden, location off), while that lasts. */
let _pausedSince: { at: number; reason: GapReason } | undefined;
let _locationCheck: ReturnType<typeof setInterval> | undefined;
/** The banner's line about the last gap of this shift. */
let _gapNotice: string | undefined;
// Deliveries of the location task, and taking a shift up from the journal, one at a time.
let _lane: Promise<unknown> = Promise.resolve();
/** Shifts stopped in this run (server and id): never taken up as recording again. */
const _ended = new Set<string>();
const _endId = (server: string, shiftId: string) => `${server}\n${shiftId}`;

function _saveFailed(error: unknown): void {
  if (_saveReported) return;
  _saveReported = true;
  _saveFailure = SAVE_FAILED + (error instanceof Error ? error.message : String(error));
  _changed();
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

function _join(): void {
  OneRecorder.join({
    recording: () => (_isTracking || _interrupted ? _totalMiles : undefined),
    changed: _changed,
    takeOver: () => inServiceLane(_recoverShift),
  });
}

export function getSnapshot(): TrackingSnapshot {
  _snapshot ??= {
    isTracking: _isTracking,
    totalMiles: _totalMiles,
    interrupted: _interrupted,
    awaitingCount: UploadQueue.awaitingCount,
    refused: UploadQueue.refused,
    retrying: UploadQueue.isRunning,
    sendingCount: UploadQueue.sendingCount,
    recordedElsewhere: OneRecorder.elsewhere() !== undefined && !_isTracking && !_interrupted,
    elsewhereMiles: OneRecorder.elsewhere() ?? 0,
    saveFailure: _saveFailure,
    gapNotice: _gapNotice,
    accuracyLow: _accuracyLow,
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
  // A service's fix may be handed over seconds after it was taken: it keeps its own time.
  _route.push(latitude, longitude, mph, fix.timestamp ?? Date.now());
  if (_lastPosition !== undefined) {
    _totalMiles += distance(_lastPosition, fix) * MILES_PER_METRE;
    _changed();
    OneRecorder.live(_totalMiles);
  }
  _lastPosition = fix;
  _writer?.added(_totalMiles);
}

/**
 * Runs `task` after every earlier one: the location task's deliveries, and taking a shift up
 * from the journal, so that neither reads the journal while the other is writing it.
 */
export function inServiceLane<T>(task: () => Promise<T>): Promise<T> {
  const next = _lane.then(task, task);
  _lane = next.catch(() => undefined);
  return next;
}

/**
 * Starts the phone's location service for the shift. With network-assisted accuracy off the
 * phone first offers to turn it on (when `ask`); declined, the service runs on satellites alone
 * as long as location itself is on.
 */
async function _startService(
  service: RecordingService,
  ask: boolean,
): Promise<PositionSubscription> {
  _accuracyLow = ask && (await service.offerAccuracy()) === 'declined';
  await service.start({
    accuracy: 'high',
    distanceInterval: DISTANCE_FILTER_M,
    notice: SERVICE_NOTICE,
  });
  return { cancel: () => service.stop() };
}

/**
 * Keeps the screen on and opens the stream for the shift being recorded: the phone's location
 * service (left as it is when it runs already), or the page's own watch. On a failure the
 * service is idle again with nothing held, and the failure is passed on.
 */
async function _openStream(ask = true): Promise<void> {
  const stream = ++_stream;
  const service = location.service;
  let subscription: PositionSubscription | undefined;
  try {
    await keepAwake.activate();
    if (service !== undefined) {
      _viaService = true;
      subscription = (await service.isRunning())
        ? { cancel: () => service.stop() }
        : await _startService(service, ask);
    } else {
      _viaService = false;
      subscription = await location.watchPosition(
        { accuracy: 'high', distanceInterval: DISTANCE_FILTER_M },
        (fix) => {
          if (stream === _stream) _onPosition(fix);
        },
      );
    }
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
  // Started or taken up with the app in front: look after location from now on.
  if (_viaService) _watchLocation();
}

function _watchLocation(): void {
  clearInterval(_locationCheck);
  _locationCheck = setInterval(() => void _checkLocation(), LOCATION_CHECK_MS);
}

/** The journal's shift is the one this runtime records through the location service. */
function _records(shift: Pick<JournalShift, 'server' | 'shiftId'>): boolean {
  return (
    _isTracking &&
    _viaService &&
    _shiftId === shift.shiftId &&
    _writer?.owner?.server === shift.server
  );
}

/**
 * The location task rewrote the shift's points from `from` on: the recorder follows, so the
 * miles on screen move. Runs in the service lane.
 */
export async function serviceWrote(
  shift: JournalShift,
  from: number,
  points: Float64Array,
  miles: number,
): Promise<void> {
  if (!_records(shift)) return;
  if (from > _route.length) {
    // Behind the journal (a delivery it did not see): take the whole route again.
    const route = new PackedRoute();
    route.pushPacked(await shiftJournal.points(shift.entry));
    if (!_records(shift)) return;
    _route = route;
  } else {
    _route.truncate(from);
    _route.pushPacked(points);
  }
  const last = 4 * (_route.length - 1);
  const tail = _route.slice(_route.length - 1, _route.length);
  if (last >= 0) _lastPosition = { latitude: tail[0]!, longitude: tail[1]!, speed: null };
  _totalMiles = miles;
  _writer?.heldByJournal(_route.length, miles);
  _changed();
}

/**
 * Fixes of a delivery for which the journal holds no recording shift: kept in memory when this
 * runtime records through the service (the journal failed to take the shift), else refused.
 */
export function takeUnjournaled(fixes: readonly PositionFix[]): boolean {
  if (!_isTracking || !_viaService) return false;
  const last = _route.length > 0 ? _route.slice(_route.length - 1, _route.length)[3]! : -Infinity;
  for (const fix of [...fixes].sort((a, b) => (a.timestamp ?? 0) - (b.timestamp ?? 0))) {
    if ((fix.timestamp ?? Infinity) > last) _onPosition(fix);
  }
  return true;
}

/** Keeps a gap of the current shift and puts it on the banner. */
function _gap(from: number, to: number, reason: GapReason): void {
  const server = _writer?.owner?.server;
  if (to - from < GAP_MIN_MS || _shiftId === undefined) return;
  const gap: RecordingGap = { server: server ?? '', shiftId: _shiftId, from, to, reason };
  _gapNotice = gapNotice(gap);
  _changed();
  if (server !== undefined) void shiftJournal.addGap(gap).catch(() => undefined);
}

/** Time of the last point, or of the shift's start when it has none. */
function _lastFixTime(fallback: number): number {
  return _route.length > 0 ? _route.slice(_route.length - 1, _route.length)[3]! : fallback;
}

/** While in front on the phone: location switched off opens a gap, switched on closes it. */
async function _checkLocation(): Promise<void> {
  if (!_isTracking || !_viaService) return;
  const on = (await location.servicesEnabled().catch(() => true)) && (await mayRecordSilently());
  if (!on && _pausedSince === undefined) {
    _pausedSince = { at: Date.now(), reason: 'locationOff' };
  } else if (on && _pausedSince?.reason === 'locationOff') {
    const since = _pausedSince;
    _pausedSince = undefined;
    _gap(since.at, Date.now(), 'locationOff');
  }
}

/** The app went behind another one (on the web: the page was hidden). */
export function enterBackground(): void {
  clearInterval(_locationCheck);
  _locationCheck = undefined;
  // The phone's service goes on recording; a page's watch does not.
  if (_isTracking && !_viaService) _pausedSince ??= { at: Date.now(), reason: 'hidden' };
}

/** The app is in front again: a gap that has ended is kept and told. */
export async function enterForeground(): Promise<void> {
  const since = _pausedSince;
  if (since?.reason === 'hidden') {
    _pausedSince = undefined;
    if (_isTracking) _gap(since.at, Date.now(), 'hidden');
  }
  if (_isTracking && _viaService) {
    // Switched off while the app was behind: the pause began after the last fix at the latest.
    if (!(await location.servicesEnabled().catch(() => true)) && _pausedSince === undefined) {
      _pausedSince = { at: _lastFixTime(Date.now()), reason: 'locationOff' };
    }
    await _checkLocation();
    _watchLocation();
  }
}

async function _start(): Promise<string | undefined> {
  await _recovering;
  if (_isTracking) return _shiftId;
  _join();
  if (OneRecorder.elsewhere() !== undefined || !(await OneRecorder.claim())) {
    throw new Exception(RECORDED_ELSEWHERE);
  }
  try {
    return await _startHolding();
  } catch (error) {
    if (!_isTracking && !_interrupted) await OneRecorder.letGo(false);
    throw error;
  }
}

/** The start itself, with the recorder lock held. */
async function _startHolding(): Promise<string | undefined> {
  const refusal = await permissionRefusal();
  if (refusal !== undefined) throw refusal;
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
  _gapNotice = undefined;
  _pausedSince = undefined;
  const shift: NewShift | undefined =
    owner === undefined
      ? undefined
      : { shiftId: id, ...owner, started: Date.now(), miles: 0, state: 'recording' };
  const writer = new JournalWriter(_saveFailed, _route, owner, shift);
  _writer = writer;
  _isTracking = true;
  _changed();
  OneRecorder.live(0);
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
  if (_pendingStart !== undefined) return Promise.resolve();
  _join();
  _recovering ??= inServiceLane(_recoverAsOwner)
    .catch(() => undefined)
    .finally(() => {
      _recovering = undefined;
    });
  return _recovering;
}

async function _recoverAsOwner(): Promise<void> {
  if (_isTracking || _interrupted) {
    // Recording goes on only for the technician who started it: anyone else signed in now
    // ends it, and its route waits for its own technician.
    const owner = await UploadQueue.currentOwner();
    const mine = _writer?.owner;
    if (mine === undefined || (owner?.server === mine.server && owner.userId === mine.userId)) {
      return;
    }
    await stop().catch(() => undefined);
  }
  if (!(await OneRecorder.claim())) return; // another tab records: this one follows
  await _recoverShift();
  if (!_isTracking && !_interrupted) await OneRecorder.letGo(false);
}

/** Whether a shift the journal holds as recording was in fact ended (here or beside it). */
/** The shift was stopped, though the journal may still say it records (its end not written). */
export function shiftWasEnded(server: string, shiftId: string): Promise<boolean> {
  return _wasEnded(server, shiftId);
}

async function _wasEnded(server: string, shiftId: string): Promise<boolean> {
  if (_ended.has(_endId(server, shiftId))) return true;
  return (await ShiftMarks.of(server, shiftId)) !== undefined;
}

async function _recoverShift(): Promise<void> {
  await UploadQueue.refresh();
  const owner = await UploadQueue.currentOwner();
  const recording = [];
  for (const s of await shiftJournal.shifts()) {
    if (s.state !== 'recording' || owner === undefined) continue;
    if (s.server !== owner.server || s.userId !== owner.userId) continue;
    if (await _wasEnded(s.server, s.shiftId)) {
      // Stopped, but its end could not be written then: it is an upload, never a shift.
      await shiftJournal
        .append(s.entry, [], { miles: s.miles, state: 'awaiting' })
        .then(() => ShiftMarks.clear(s.server, s.shiftId, 'ended'))
        .catch(() => undefined);
      if ((await ShiftMarks.of(s.server, s.shiftId)) !== 'sent') {
        UploadQueue.adopt({ ...s, state: 'awaiting' });
      }
      continue;
    }
    recording.push(s);
  }
  const latest = recording.pop();
  // Only one shift records at a time; any older one left recording is over and is sent.
  for (const older of recording) {
    await shiftJournal.append(older.entry, [], { miles: older.miles, state: 'awaiting' });
    UploadQueue.adopt({ ...older, state: 'awaiting' });
  }
  if (latest === undefined || _isTracking || _interrupted) return;
  const route = new PackedRoute();
  route.pushPacked(await shiftJournal.points(latest.entry));
  if (_isTracking) return; // a start got in first
  _shiftId = latest.shiftId;
  _totalMiles = latest.miles;
  _lastPosition = latest.last === null ? undefined : { ...latest.last, speed: null };
  _route = route;
  _saveReported = false;
  _gapNotice = undefined;
  _pausedSince = undefined;
  _writer = new JournalWriter(_saveFailed, route, owner, undefined, {
    ...latest,
    pointCount: route.length,
  });
  // A location service still running has recorded all along (the app was only closed): it is
  // taken up as it is, whatever the permission screen would say.
  const running = (await location.service?.isRunning().catch(() => false)) ?? false;
  if (running || (await mayRecordSilently())) {
    _isTracking = true;
    _changed();
    OneRecorder.live(_totalMiles);
    try {
      await _openStream(false);
      if (!running) _gap(_lastFixTime(latest.started), Date.now(), 'closed');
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
  if (refusal !== undefined) throw refusal;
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
  _gap(_lastFixTime(Date.now()), Date.now(), 'closed');
}

export async function stop(): Promise<JsonObject> {
  if (!_isTracking && !_interrupted) return {};
  _isTracking = false;
  _interrupted = false;
  clearInterval(_locationCheck);
  _locationCheck = undefined;
  _pausedSince = undefined;
  _changed();
  const shiftId = _shiftId;
  const totalMiles = _totalMiles;
  const route = _route;
  const writer = _writer;
  const subscription = _subscription;
  _subscription = undefined;
  _writer = undefined;
  const owner = writer !== undefined ? writer.owner : await UploadQueue.currentOwner();
  // The end of the shift is on the device before anything can fail: marked beside the journal
  // (one small write) and in memory, then written into the journal.
  let marked = false;
  if (owner !== undefined && shiftId !== undefined) {
    _ended.add(_endId(owner.server, shiftId));
    marked = await ShiftMarks.set(owner.server, shiftId, 'ended').then(
      () => true,
      () => false,
    );
  }
  const kept = writer !== undefined ? await writer.finish() : { key: undefined, complete: false };
  void _settleEnd(writer, owner, shiftId, kept.complete, marked);
  // A stream or wake lock that will not let go must not cost the route.
  await subscription?.cancel().catch(() => undefined);
  await keepAwake.deactivate().catch(() => undefined);
  if (shiftId === undefined) throw new ApiException(NO_SHIFT_ID);
  const answer = await UploadQueue.submit(
    { shiftId, miles: totalMiles, key: kept.key, owner, inMemory: !kept.complete },
    route.toJson(),
  );
  return answer;
}

/**
 * Makes sure a stopped shift can never come back as recording, then lets the recorder lock go.
 * Once the journal holds the end, the mark beside it goes; while it does not, the end is written
 * again in the background until it does, and the lock is held that long unless the mark is set.
 */
async function _settleEnd(
  writer: JournalWriter | undefined,
  owner: { server: string } | undefined,
  shiftId: string | undefined,
  written: boolean,
  marked: boolean,
): Promise<void> {
  if (owner === undefined || shiftId === undefined) {
    await OneRecorder.letGo(true);
    return;
  }
  if (!written && writer !== undefined) {
    if (marked) await OneRecorder.letGo(true);
    await writer.ensureEnded();
  }
  await ShiftMarks.clear(owner.server, shiftId, 'ended');
  if (written || writer === undefined || !marked) await OneRecorder.letGo(true);
}

export const isTracking = (): boolean => _isTracking;
export const totalMiles = (): number => _totalMiles;

/** The screen has shown the journal's failure. */
export function dismissSaveFailure(): void {
  if (_saveFailure === undefined) return;
  _saveFailure = undefined;
  _changed();
}

/** The gaps kept on this device for one of the signed-in server's shifts, in time order. */
export async function gapsOf(shiftId: string): Promise<RecordingGap[]> {
  const owner = await UploadQueue.currentOwner();
  if (owner === undefined) return [];
  return shiftJournal.gaps(owner.server, shiftId).catch(() => []);
}

/**
 * The recorder's state: the shift being recorded (id, miles, route, journal writer, stream, gap
 * in progress), the snapshot the screens draw from, and who listens to it. The state is this
 * module's alone: the rest of the recorder reads it through the readers below and changes it
 * only through the commands (begin a shift, add a fix, follow the journal, open and close a gap,
 * end the shift), each of which tells the screens itself. A new rule about a shift in progress
 * belongs in a command here; a rule about a single fix belongs in fix_rule.ts.
 */
import type { PositionFix, PositionSubscription } from '../../platform/location';
import {
  shiftJournal,
  type GapReason,
  type JournalShift,
  type RecordingGap,
} from '../../platform/shift_journal';
import { PackedRoute } from '../route_json';
import { ShiftMarks, shiftKey } from '../shift_marks';
import { UploadQueue } from '../upload_queue';
import { pointOf, stepOf, type Point } from './fix_rule';
import {
  gapNotice,
  interruptionText,
  PERMISSION_LOST_NOTICE,
  type Interruption,
} from './gap_texts';
import type { JournalWriter } from './journal_writer';
import * as OneRecorder from './one_recorder';
import type { TrackingSnapshot } from './snapshot';

const SAVE_FAILED = 'This device could not save the route: ';

/** Shorter stretches without fixes are not worth a word: a reload, a glance at another app. */
export const GAP_MIN_MS = 30_000;

interface RecorderState {
  isTracking: boolean;
  totalMiles: number;
  shiftId: string | undefined;
  lastPoint: Point | undefined;
  // A fresh list per shift, so a stop still uploading keeps the list it took.
  route: PackedRoute;
  writer: JournalWriter | undefined;
  subscription: PositionSubscription | undefined;
  // Numbers the position streams, so that a late fix from an earlier shift's stream is ignored.
  stream: number;
  /** A shift read back from the journal whose stream could not be reopened without asking. */
  interrupted: boolean;
  /** Why, where known; the gap kept when the shift is resumed names it. */
  interruption: Interruption | undefined;
  /** The journal's failure, until the screen has shown it; each shift reports once. */
  saveFailure: string | undefined;
  saveReported: boolean;
  /** The shift records through the phone's location service (its task writes the points). */
  viaService: boolean;
  /** The technician declined network-assisted accuracy: the service runs on satellites alone. */
  accuracyLow: boolean;
  /** Since when fixes cannot come (the page hidden, location off), while that lasts. */
  pausedSince: { at: number; reason: GapReason } | undefined;
  /** The banner's line about the last gap of this shift. */
  gapNotice: string | undefined;
  /** The banner offers, once, to let the app record in the background (battery optimisation). */
  batteryOffer: boolean;
}

const state: RecorderState = {
  isTracking: false,
  totalMiles: 0,
  shiftId: undefined,
  lastPoint: undefined,
  route: new PackedRoute(),
  writer: undefined,
  subscription: undefined,
  stream: 0,
  interrupted: false,
  interruption: undefined,
  saveFailure: undefined,
  saveReported: false,
  viaService: false,
  accuracyLow: false,
  pausedSince: undefined,
  gapNotice: undefined,
  batteryOffer: false,
};

/** Shifts stopped in this run (by shiftKey): never taken up as recording again. */
const _ended = new Set<string>();

// Readers.

export const isTracking = (): boolean => state.isTracking;
export const isInterrupted = (): boolean => state.interrupted;
/** Why the shift in memory was interrupted, where known. */
export const interruption = (): Interruption | undefined => state.interruption;
export const totalMiles = (): number => state.totalMiles;
export const currentShiftId = (): string | undefined => state.shiftId;
export const currentWriter = (): JournalWriter | undefined => state.writer;
/** The shift records through the phone's location service. */
export const viaService = (): boolean => state.viaService;
/** Points in the route of the shift in memory. */
export const routeLength = (): number => state.route.length;

/** Time of the last point, or `fallback` when the route has none. */
export function lastPointTime(fallback: number): number {
  return state.route.length > 0
    ? state.route.slice(state.route.length - 1, state.route.length)[3]!
    : fallback;
}

/** The journal's shift is the one this runtime records through the location service. */
export function records(shift: Pick<JournalShift, 'server' | 'shiftId'>): boolean {
  return (
    state.isTracking &&
    state.viaService &&
    state.shiftId === shift.shiftId &&
    state.writer?.owner?.server === shift.server
  );
}

/** Whether a shift the journal holds as recording was in fact stopped (here or beside it). */
export async function wasEnded(server: string, shiftId: string): Promise<boolean> {
  if (_ended.has(shiftKey(server, shiftId))) return true;
  return (await ShiftMarks.of(server, shiftId)) !== undefined;
}

// Commands: the life of a shift.

/**
 * A shift becomes the one in memory: its id, miles, route and last point, and its journal
 * writer; no gap, notice or save failure of an earlier shift stays. Not yet recording.
 */
export function beginShift(shift: {
  shiftId: string;
  miles: number;
  route: PackedRoute;
  last: Point | undefined;
  writer: JournalWriter;
}): void {
  state.shiftId = shift.shiftId;
  state.totalMiles = shift.miles;
  state.lastPoint = shift.last;
  state.route = shift.route;
  state.writer = shift.writer;
  state.interrupted = false;
  state.saveReported = false;
  state.gapNotice = undefined;
  state.pausedSince = undefined;
}

/** The shift in memory records (again). */
export function markRecording(): void {
  state.interrupted = false;
  state.isTracking = true;
  changed();
}

/** The shift in memory waits for the technician to go on with it or stop it. */
export function markInterrupted(why?: Interruption): void {
  state.interrupted = true;
  state.interruption = why;
  changed();
}

/** A writer that never got to record anything goes, unless another took its place. */
export function dropWriter(writer: JournalWriter): void {
  if (state.writer === writer) state.writer = undefined;
}

/**
 * The shift ends in memory: nothing records, no gap is open, and what the stop needs is handed
 * over (the writer and stream are the stop's from here).
 */
export function endShift(): {
  shiftId: string | undefined;
  totalMiles: number;
  route: PackedRoute;
  writer: JournalWriter | undefined;
  subscription: PositionSubscription | undefined;
} {
  // A gap still open (location off, its permission gone) ends with the shift, and is kept.
  const open = state.pausedSince;
  if (open !== undefined && state.isTracking) keepGap(open.at, Date.now(), open.reason);
  state.isTracking = false;
  state.interrupted = false;
  state.pausedSince = undefined;
  state.batteryOffer = false; // offered for the first shift only
  changed();
  const ended = {
    shiftId: state.shiftId,
    totalMiles: state.totalMiles,
    route: state.route,
    writer: state.writer,
    subscription: state.subscription,
  };
  state.subscription = undefined;
  state.writer = undefined;
  return ended;
}

/** A stopped shift of this server is never taken up as recording again in this run. */
export function markEnded(server: string, shiftId: string): void {
  _ended.add(shiftKey(server, shiftId));
}

// Commands: the position stream.

/** A stream opens (the phone's location service, or the page's watch); gives its number. */
export function streamOpening(service: boolean): number {
  state.viaService = service;
  return ++state.stream;
}

/** Whether `stream` is the one recording now and the shift still records. */
export const isCurrentStream = (stream: number): boolean =>
  state.isTracking && stream === state.stream;

/** The stream could not open: nothing records, and a stream that opens late is never heard. */
export function streamFailed(stream: number): void {
  if (stream !== state.stream) return;
  state.stream += 1;
  state.isTracking = false;
  changed();
}

/** The stream is open: the stop closes it. */
export function streamOpened(subscription: PositionSubscription): void {
  state.subscription = subscription;
}

/** The banner makes its battery optimisation offer, or no longer. */
export function showBatteryOffer(show: boolean): void {
  if (state.batteryOffer === show) return;
  state.batteryOffer = show;
  changed();
}

/** The service runs on satellites alone (network-assisted accuracy declined), or not. */
export function setAccuracyLow(low: boolean): void {
  state.accuracyLow = low;
}

// Commands: fixes and the journal.

/** A fix of the shift being recorded: its point goes on the route, with the miles it adds. */
export function addFix(fix: PositionFix): void {
  if (!state.isTracking) return; // a fix that crossed the cancel at stop
  const point = pointOf(fix);
  if (point === undefined) return;
  const miles = stepOf(state.lastPoint, point, fix.accuracy);
  if (miles === undefined) return; // scatter, a jump, or too inaccurate: no point
  state.route.push(point[0]!, point[1]!, point[2]!, point[3]!);
  if (state.lastPoint !== undefined) {
    state.totalMiles += miles;
    changed();
    OneRecorder.live(state.totalMiles);
  }
  state.lastPoint = point;
  state.writer?.added(state.totalMiles);
}

/**
 * The location task rewrote the journal's points of the shift from `from` on (or `whole` is
 * the whole route read back, when the recorder was behind): the recorder follows, so the miles
 * on screen move. Nothing happens unless this runtime records that shift through the service.
 */
export function followJournal(
  shift: Pick<JournalShift, 'server' | 'shiftId'>,
  written: { from: number; points: Float64Array; miles: number },
  whole?: PackedRoute,
): void {
  if (!records(shift)) return;
  if (whole !== undefined) {
    state.route = whole;
  } else {
    state.route.truncate(written.from);
    state.route.pushPacked(written.points);
  }
  if (state.route.length > 0) {
    state.lastPoint = state.route.slice(state.route.length - 1, state.route.length);
  }
  state.totalMiles = written.miles;
  state.writer?.heldByJournal(state.route.length, written.miles);
  changed();
}

/** The journal could not be written: the screen says so, once per shift. */
export function saveFailed(error: unknown): void {
  if (state.saveReported) return;
  state.saveReported = true;
  state.saveFailure = SAVE_FAILED + (error instanceof Error ? error.message : String(error));
  changed();
}

/** The screen has shown the journal's failure. */
export function dismissSaveFailure(): void {
  if (state.saveFailure === undefined) return;
  state.saveFailure = undefined;
  changed();
}

// Commands: gaps.

/** Fixes cannot come from `at` on, for `reason`; a gap already open stays as it is. */
export function openGap(at: number, reason: GapReason): void {
  state.pausedSince ??= { at, reason };
}

/** The page's watch lost its permission at `at`: the gap opens, and the banner says so now. */
export function permissionLost(at: number): void {
  openGap(at, 'permissionOff');
  state.gapNotice = PERMISSION_LOST_NOTICE;
  changed();
}

/** The permission is back at `at`: the gap is kept, and the banner's line follows it. */
export function permissionBack(at: number): void {
  closeGap('permissionOff', at);
  if (state.gapNotice !== PERMISSION_LOST_NOTICE) return;
  state.gapNotice = undefined; // too short to be worth a word
  changed();
}

/** The gap open for `reason`, if any, ends at `to`: kept and told while the shift records. */
export function closeGap(reason: GapReason, to: number): void {
  const since = state.pausedSince;
  if (since?.reason !== reason) return;
  state.pausedSince = undefined;
  if (state.isTracking) keepGap(since.at, to, reason);
}

/** Keeps a gap of the current shift in the journal and puts it on the banner. */
export function keepGap(from: number, to: number, reason: GapReason): void {
  const server = state.writer?.owner?.server;
  if (to - from < GAP_MIN_MS || state.shiftId === undefined) return;
  const kept: RecordingGap = { server: server ?? '', shiftId: state.shiftId, from, to, reason };
  state.gapNotice = gapNotice(kept);
  changed();
  if (server !== undefined) void shiftJournal.addGap(kept).catch(() => undefined);
}

// The snapshot and its listeners.

const _listeners = new Set<() => void>();
// Built on demand: a fix only drops it, so a shift with no screen watching allocates nothing.
let _snapshot: TrackingSnapshot | undefined;

/** Something the screens show changed: the next read builds the snapshot afresh. */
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
    interruptedBecause:
      state.interrupted && state.interruption !== undefined
        ? interruptionText(state.interruption)
        : undefined,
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
    batteryOffer: state.batteryOffer,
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

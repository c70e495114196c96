import { location, type PositionFix } from '../../platform/location';
import { shiftJournal, type JournalShift } from '../../platform/shift_journal';
import { PackedRoute } from '../route_json';
import { serialLane } from '../serial_lane';
import { ApiService } from '../api';
import { milesStep, pointOf, stepOf, type Point } from './fix_rule';
import {
  addFix,
  followJournal,
  isTracking,
  lastPointTime,
  records,
  routeLength,
  viaService,
  wasEnded,
} from './state';

/*
 * The handler of the phone's location service. Its fixes may come to the app's own runtime or to
 * one the system started only to deliver them (nothing of the app in memory): either way they go
 * into the journal, under the signed-in technician's shift that is still recording, and only then
 * is the delivery over. It is the one writer of a service-recorded shift's points; the recorder
 * follows what it wrote (followJournal). A delivery with no shift recording stops the service.
 */

/**
 * Runs `task` after every earlier one: the location task's deliveries, and taking a shift up
 * from the journal, so that neither reads the journal while the other is writing it.
 */
export const inServiceLane = serialLane();

/** Points read back from the end of a shift to merge a batch into; more while too few. */
const TAIL_POINTS = 64;
/** A shift that changed between reading and writing is read again, this many times. */
const ATTEMPTS = 3;

const samePoint = (a: Point, b: Point) => a[3] === b[3] && a[0] === b[0] && a[1] === b[1];

/** Miles along `points`, the first step starting at `before` when there is one. */
function milesAlong(before: Point | undefined, points: readonly Point[]): number {
  let miles = 0;
  let last = before;
  for (const point of points) {
    if (last !== undefined) miles += milesStep(last, point);
    last = point;
  }
  return miles;
}

function unpack(points: Float64Array): Point[] {
  return Array.from({ length: points.length / 4 }, (_, i) => points.subarray(4 * i, 4 * i + 4));
}

/**
 * The latest shift of the signed-in technician that is still recording: a stopped shift whose
 * end the journal could not take yet is over all the same, and gets no more points.
 */
async function recordingShift(): Promise<JournalShift | undefined> {
  const owner = await ApiService.currentOwner();
  if (owner === null) return undefined;
  const latest = (await shiftJournal.shifts())
    .filter(
      (s) => s.state === 'recording' && s.server === owner.server && s.userId === owner.userId,
    )
    .pop();
  if (latest === undefined || (await wasEnded(latest.server, latest.shiftId))) return undefined;
  return latest;
}

type Merged = { from: number; points: Float64Array; miles: number } | 'held' | 'changed';

/** A delivered fix and the point it would become. */
type Candidate = { point: Point; fix: PositionFix };

/**
 * Merges a batch into the end of the shift's points: in the order of the fixes' own times, each
 * point once (same time and position). The miles follow the sum over successive points.
 */
async function merge(shift: JournalShift, batch: readonly Candidate[]): Promise<Merged> {
  const { tail, replaceTail } = shiftJournal;
  if (tail === undefined || replaceTail === undefined) return 'changed';
  const earliest = Math.min(...batch.map(({ point }) => point[3]!));
  let read: { from: number; points: Float64Array };
  for (let count = TAIL_POINTS; ; count *= 4) {
    // One point more than needed: the one the first rewritten step starts from.
    read = await tail(shift.entry, count + 1);
    if (read.from === 0 || read.points[3]! < earliest) break;
  }
  const held = unpack(read.points);
  const anchor = read.from === 0 ? undefined : held.shift();
  const first = read.from === 0 ? 0 : read.from + 1;
  const accuracy = new Map<Point, number | null | undefined>();
  for (const { point, fix } of batch) {
    if (!held.some((h) => samePoint(h, point))) accuracy.set(point, fix.accuracy);
  }
  // The sort is stable: a point held already stays before a new one of the same time.
  const sorted = [...held, ...accuracy.keys()].sort((a, b) => a[3]! - b[3]!);
  let kept = 0;
  while (kept < held.length && sorted[kept] === held[kept]) kept++;
  // Each new fix is judged against the point before it, as the page's watch judges its fixes;
  // a point held already stays one.
  const merged = sorted.slice(0, kept);
  for (const point of sorted.slice(kept)) {
    const last = merged.at(-1) ?? anchor;
    if (!accuracy.has(point) || stepOf(last, point, accuracy.get(point)) !== undefined) {
      merged.push(point);
    }
  }
  if (merged.length === held.length) return 'held';
  const before = kept === 0 ? anchor : merged[kept - 1];
  const added = milesAlong(before, merged.slice(kept)) - milesAlong(before, held.slice(kept));
  const miles = Math.max(0, shift.miles + added);
  const points = new Float64Array(4 * (merged.length - kept));
  merged.slice(kept).forEach((p, i) => points.set(p, 4 * i));
  const from = first + kept;
  const applied = await replaceTail(shift.entry, {
    expectCount: shift.pointCount,
    from,
    points,
    miles,
  });
  return applied ? { from, points, miles } : 'changed';
}

/** The recorder follows what the merge wrote, reading the whole route back when behind it. */
async function _follow(shift: JournalShift, written: Exclude<Merged, 'held' | 'changed'>) {
  if (!records(shift)) return;
  if (written.from <= routeLength()) {
    followJournal(shift, written);
    return;
  }
  // Behind the journal (a delivery it did not see): take the whole route again.
  const whole = new PackedRoute();
  whole.pushPacked(await shiftJournal.points(shift.entry));
  followJournal(shift, written, whole);
}

/**
 * Fixes of a delivery for which the journal holds no recording shift: kept in memory when this
 * runtime records through the service (the journal failed to take the shift), else refused.
 */
function _takeUnjournaled(fixes: readonly PositionFix[]): boolean {
  if (!isTracking() || !viaService()) return false;
  const last = lastPointTime(-Infinity);
  for (const fix of [...fixes].sort((a, b) => (a.timestamp ?? 0) - (b.timestamp ?? 0))) {
    if ((fix.timestamp ?? Infinity) > last) addFix(fix);
  }
  return true;
}

async function _deliver(fixes: readonly PositionFix[]): Promise<void> {
  const batch: Candidate[] = [];
  for (const fix of fixes) {
    const point = pointOf(fix);
    if (point !== undefined) batch.push({ point, fix });
  }
  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    const shift = await recordingShift();
    if (shift === undefined) {
      // The recorder here may hold a shift the journal never took (its storage failing): it
      // keeps the fixes in memory. Otherwise nothing records any more, and nor must the service.
      if (_takeUnjournaled(fixes)) return;
      await location.service?.stop();
      return;
    }
    if (batch.length === 0) return;
    const merged = await merge(shift, batch);
    if (merged === 'held') return;
    if (merged !== 'changed') {
      await _follow(shift, merged);
      return;
    }
    // Ended or written meanwhile: look again.
  }
}

/**
 * The location task's handler: resolves once the batch is in the journal, or dropped. One
 * delivery at a time, and never while the recorder takes a shift up from the journal.
 */
export function deliverFixes(fixes: PositionFix[]): Promise<void> {
  return inServiceLane(() => _deliver(fixes));
}

/**
 * At start-up, before anything else records: a location service still running when the journal
 * holds no recording shift of the signed-in technician is stopped (the shift ended, or belongs
 * to nobody signed in). A recording shift whose service is gone is the recorder's to take up.
 */
export async function reconcileLocationService(): Promise<void> {
  const service = location.service;
  if (service === undefined) return;
  await inServiceLane(async () => {
    if ((await service.isRunning()) && (await recordingShift()) === undefined) await service.stop();
  });
}

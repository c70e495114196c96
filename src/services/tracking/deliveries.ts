/**
 * What the phone's location task hands the recorder: the points it wrote into the journal for
 * the shift this runtime records, and fixes for which the journal holds no shift. Deliveries and
 * taking a shift up from the journal run one at a time, in the service lane.
 */
import type { PositionFix } from '../../platform/location';
import { shiftJournal, type JournalShift } from '../../platform/shift_journal';
import { PackedRoute } from '../route_json';
import { serialLane } from '../serial_lane';
import { changed, state } from './state';
import { onPosition } from './stream';

/**
 * Runs `task` after every earlier one: the location task's deliveries, and taking a shift up
 * from the journal, so that neither reads the journal while the other is writing it.
 */
export const inServiceLane = serialLane();

/** The journal's shift is the one this runtime records through the location service. */
function _records(shift: Pick<JournalShift, 'server' | 'shiftId'>): boolean {
  return (
    state.isTracking &&
    state.viaService &&
    state.shiftId === shift.shiftId &&
    state.writer?.owner?.server === shift.server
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
  if (from > state.route.length) {
    // Behind the journal (a delivery it did not see): take the whole route again.
    const route = new PackedRoute();
    route.pushPacked(await shiftJournal.points(shift.entry));
    if (!_records(shift)) return;
    state.route = route;
  } else {
    state.route.truncate(from);
    state.route.pushPacked(points);
  }
  const last = 4 * (state.route.length - 1);
  const tail = state.route.slice(state.route.length - 1, state.route.length);
  if (last >= 0) state.lastPosition = { latitude: tail[0]!, longitude: tail[1]!, speed: null };
  state.totalMiles = miles;
  state.writer?.heldByJournal(state.route.length, miles);
  changed();
}

/**
 * Fixes of a delivery for which the journal holds no recording shift: kept in memory when this
 * runtime records through the service (the journal failed to take the shift), else refused.
 */
export function takeUnjournaled(fixes: readonly PositionFix[]): boolean {
  if (!state.isTracking || !state.viaService) return false;
  const last =
    state.route.length > 0
      ? state.route.slice(state.route.length - 1, state.route.length)[3]!
      : -Infinity;
  for (const fix of [...fixes].sort((a, b) => (a.timestamp ?? 0) - (b.timestamp ?? 0))) {
    if ((fix.timestamp ?? Infinity) > last) onPosition(fix);
  }
  return true;
}

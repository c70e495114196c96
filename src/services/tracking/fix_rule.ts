/**
 * The one place that decides whether a fix becomes a point of the route, and how many miles a
 * point adds after the one before it. The page's own watch (stream.ts) and the location
 * service's merge into the journal (location_task.ts) both ask here, so a shift's miles come out
 * the same whichever way it was recorded. The miles stay the sum of the distances between
 * successive points (the server can sum the uploaded route to the same figure); what the rule
 * leaves out is simply not a point. docs/miles.md says why each constant has its value.
 */
import type { PositionFix } from '../../platform/location';
import { distance, MILES_PER_METRE, MPH_PER_MPS } from '../../models/geo';

/** A fix worse than this (its accuracy radius, in metres) is not a point. */
export const MAX_ACCURACY_M = 50;
/**
 * How far apart two fixes of a phone standing still may lie: each may be off by the worst
 * accuracy kept. A point's own accuracy is not kept with it (the journal holds position, speed
 * and time), so the worst is taken for both.
 */
export const STILL_RADIUS_M = 2 * MAX_ACCURACY_M;
/** Below this speed (metres per second) the phone is taken as standing still. */
export const STILL_SPEED_MPS = 0.5;
/** No van gets from one fix to the next faster than this (metres per second, 252 km/h). */
export const MAX_SPEED_MPS = 70;
/**
 * A jump is judged by speed only past this: two fixes each off by twice their accuracy radius
 * (one in twenty is), at the worst accuracy kept.
 */
export const JUMP_SLACK_M = 2 * STILL_RADIUS_M;

/**
 * A point as the route and the journal keep it: latitude, longitude, speed in miles per hour
 * (NaN when the device did not know it) and the time in epoch milliseconds.
 */
export type Point = ArrayLike<number>;

/**
 * The point a fix becomes, timed by the fix itself (a service's fix may be handed over seconds
 * after it was taken); undefined when it is not one (no position to speak of).
 */
export function pointOf(fix: PositionFix): Point | undefined {
  const { latitude, longitude, speed } = fix;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return undefined;
  const mph = typeof speed === 'number' && speed >= 0 ? speed * MPH_PER_MPS : NaN;
  return [latitude, longitude, mph, fix.timestamp ?? Date.now()];
}

/** The miles `to` adds to a route whose last point is `from`. */
export function milesStep(from: Point, to: Point): number {
  return distance(from[0]!, from[1]!, to[0]!, to[1]!) * MILES_PER_METRE;
}

const known = (value: number | null | undefined): value is number =>
  typeof value === 'number' && Number.isFinite(value);

/**
 * The miles `point` (of a fix whose accuracy radius is `accuracy` metres) adds as the point after
 * `last`, 0 for a route's first point; undefined when it is no point: too inaccurate, a jump no
 * van makes, or no movement the fixes can tell from their own scatter. A fix without a speed
 * of its own moves when the last point was moving and the fix lies on at a moving pace; a fix
 * without an accuracy is judged on its jump alone.
 */
export function stepOf(
  last: Point | undefined,
  point: Point,
  accuracy: number | null | undefined,
): number | undefined {
  if (known(accuracy) && accuracy > MAX_ACCURACY_M) return undefined;
  if (last === undefined) return 0;
  const metres = distance(last[0]!, last[1]!, point[0]!, point[1]!);
  // NaN when the last point's time is not known (taken up from the journal's last position).
  const seconds = Math.max(0, point[3]! - last[3]!) / 1000;
  if (metres > JUMP_SLACK_M + MAX_SPEED_MPS * seconds) return undefined;
  if (known(accuracy) && metres <= STILL_RADIUS_M) {
    const speed = point[2]! / MPH_PER_MPS;
    const lastSpeed = last[2]! / MPH_PER_MPS;
    const moving = known(speed)
      ? speed >= STILL_SPEED_MPS
      : known(lastSpeed) && lastSpeed >= STILL_SPEED_MPS && metres >= STILL_SPEED_MPS * seconds;
    if (!moving) return undefined;
  }
  return metres * MILES_PER_METRE;
}

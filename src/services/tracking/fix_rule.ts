/**
 * The one place that decides whether a fix becomes a point of the route, and how many miles a
 * point adds after the one before it. The page's own watch (stream.ts) and the location
 * service's merge into the journal (location_task.ts) both ask here, so a shift's miles come out
 * the same whichever way it was recorded.
 */
import type { PositionFix } from '../../platform/location';
import { distance, MILES_PER_METRE, MPH_PER_MPS } from '../../models/geo';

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

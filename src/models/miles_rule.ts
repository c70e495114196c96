/**
 * Which fixes become route points, and the distance each adds. The miles are the sum of the
 * distances between successive points, so the server can sum the uploaded route to the same
 * figure; what the rule leaves out is simply not a point. docs/miles.md says why each constant
 * has its value.
 */

/** A fix worse than this (its accuracy radius, in metres) is not a point. */
export const MAX_ACCURACY_M = 50;
/**
 * How far apart two fixes of a phone that stands still may lie: each may be off by the worst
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

const EARTH_RADIUS_M = 6_378_137;

/** A fix as the rule reads it. */
export interface Candidate {
  latitude: number;
  longitude: number;
  /** Metres per second; null when the device does not know. */
  speed: number | null;
  /** Accuracy radius in metres; null or absent when the device does not say. */
  accuracy?: number | null;
  /** When it was taken (or handled), epoch milliseconds. */
  time: number;
}

/** The last point of the route. */
export interface Anchor {
  latitude: number;
  longitude: number;
  /** Metres per second; null when the point has none. */
  speed: number | null;
  time: number;
}

/** Great-circle distance in metres (haversine), on the sphere the miles are summed on. */
export function metresBetween(
  from: { latitude: number; longitude: number },
  to: { latitude: number; longitude: number },
): number {
  const phi1 = (from.latitude * Math.PI) / 180;
  const phi2 = (to.latitude * Math.PI) / 180;
  const dPhi = ((to.latitude - from.latitude) * Math.PI) / 180;
  const dLambda = ((to.longitude - from.longitude) * Math.PI) / 180;
  const a = Math.sin(dPhi / 2) ** 2 + Math.sin(dLambda / 2) ** 2 * Math.cos(phi1) * Math.cos(phi2);
  return 2 * EARTH_RADIUS_M * Math.asin(Math.sqrt(a));
}

const known = (value: number | null | undefined): value is number =>
  typeof value === 'number' && Number.isFinite(value);

/**
 * The metres `fix` adds as the point after `anchor` (0 for a route's first point), or undefined
 * when it is not a point: too inaccurate, a jump no van makes, or no movement the fixes can tell
 * from their own scatter. A fix without a speed of its own moves when the van was moving at the
 * last point and the fix lies on at a moving pace; a fix without an accuracy is judged on its
 * jump alone.
 */
export function stepOf(anchor: Anchor | undefined, fix: Candidate): number | undefined {
  if (known(fix.accuracy) && fix.accuracy > MAX_ACCURACY_M) return undefined;
  if (anchor === undefined) return 0;
  const metres = metresBetween(anchor, fix);
  const seconds = Math.max(0, fix.time - anchor.time) / 1000;
  if (metres > JUMP_SLACK_M + MAX_SPEED_MPS * seconds) return undefined;
  if (known(fix.accuracy) && metres <= STILL_RADIUS_M) {
    const moving = known(fix.speed)
      ? fix.speed >= STILL_SPEED_MPS
      : known(anchor.speed) &&
        anchor.speed >= STILL_SPEED_MPS &&
        metres >= STILL_SPEED_MPS * seconds;
    if (!moving) return undefined;
  }
  return metres;
}

import type { JsonObject } from '../../models/json';
import type { PositionFix } from '../../platform/location';
import { pointJson } from '../route_json';

export const MPH_PER_MPS = 2.23694;
export const MILES_PER_METRE = 0.000621371;
const EARTH_RADIUS_M = 6_378_137;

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
export function distance(from: PositionFix, to: PositionFix): number {
  const phi1 = (from.latitude * Math.PI) / 180;
  const phi2 = (to.latitude * Math.PI) / 180;
  const dPhi = ((to.latitude - from.latitude) * Math.PI) / 180;
  const dLambda = ((to.longitude - from.longitude) * Math.PI) / 180;
  const a = Math.sin(dPhi / 2) ** 2 + Math.sin(dLambda / 2) ** 2 * Math.cos(phi1) * Math.cos(phi2);
  return 2 * EARTH_RADIUS_M * Math.asin(Math.sqrt(a));
}

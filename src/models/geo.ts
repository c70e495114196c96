// Measures on the earth's surface, pure numbers: the recorder's miles and the replay's drawing
// both use them, so the scale bar agrees with the Miles tile.

export const MPH_PER_MPS = 2.23694;
export const MILES_PER_METRE = 0.000621371;
/** The one radius the app measures the earth with: the miles and the replay's scale bar agree. */
export const EARTH_RADIUS_M = 6_378_137;

/** Great-circle distance in metres between two positions in degrees (haversine). */
export function distance(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const phi1 = (lat1 * Math.PI) / 180;
  const phi2 = (lat2 * Math.PI) / 180;
  const dPhi = ((lat2 - lat1) * Math.PI) / 180;
  const dLambda = ((lng2 - lng1) * Math.PI) / 180;
  const a = Math.sin(dPhi / 2) ** 2 + Math.sin(dLambda / 2) ** 2 * Math.cos(phi1) * Math.cos(phi2);
  return 2 * EARTH_RADIUS_M * Math.asin(Math.sqrt(a));
}

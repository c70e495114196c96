import type { PositionFix } from '../src/platform/location';

/**
 * A drive of n fixes about 12 m apart around Austin, TX, the same on every run: a fix object per
 * position as the location facade delivers them, with the speed now and then unknown.
 */
export function drive(n: number): PositionFix[] {
  let seed = 12345;
  const random = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  const fixes: PositionFix[] = [];
  let lat = 30.2672;
  let lng = -97.7431;
  let heading = 0;
  for (let i = 0; i < n; i++) {
    heading += (random() - 0.5) * 0.6;
    lat += Math.cos(heading) * 0.000108;
    lng += Math.sin(heading) * 0.000125;
    const roll = random();
    const speed = roll < 0.03 ? -1 : roll < 0.05 ? null : 5 + random() * 20;
    fixes.push({ latitude: lat, longitude: lng, speed });
  }
  return fixes;
}

const EARTH_RADIUS_M = 6_378_137;

/** The haversine distance in metres, written out plainly for the floors. */
export function haversine(from: PositionFix, to: PositionFix): number {
  const phi1 = (from.latitude * Math.PI) / 180;
  const phi2 = (to.latitude * Math.PI) / 180;
  const dPhi = ((to.latitude - from.latitude) * Math.PI) / 180;
  const dLambda = ((to.longitude - from.longitude) * Math.PI) / 180;
  const a = Math.sin(dPhi / 2) ** 2 + Math.sin(dLambda / 2) ** 2 * Math.cos(phi1) * Math.cos(phi2);
  return 2 * EARTH_RADIUS_M * Math.asin(Math.sqrt(a));
}

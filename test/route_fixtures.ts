/**
 * Days on the road as a phone reports them, generated from a seed: the true path is laid out in
 * metres, so each fixture's true length is known by construction, apart from any rule that
 * measures fixes. Positions carry an error that wanders slowly, as a receiver's does, plus the
 * scatter of a parked phone indoors; the location service's 10 m distance filter applies.
 */
import type { PositionFix } from '../src/platform/location';

export const METRES_PER_MILE = 1609.344;
const EARTH_RADIUS_M = 6_378_137;
const LAT0 = 41.8;
const LNG0 = -87.6;
const T0 = Date.UTC(2026, 2, 2, 14, 0, 0);
const DISTANCE_FILTER_M = 10;

/** mulberry32: small, seeded, the same sequence on every run. */
export function random(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const between = (low: number, high: number) => low + (high - low) * next();
  // Box-Muller: one standard normal draw.
  const normal = () => Math.sqrt(-2 * Math.log(1 - next())) * Math.cos(2 * Math.PI * next());
  return { next, between, normal };
}

type Rng = ReturnType<typeof random>;

/** A point `east` and `north` metres from the fixtures' origin. */
function at(east: number, north: number) {
  const latitude = LAT0 + (north / EARTH_RADIUS_M) * (180 / Math.PI);
  const longitude =
    LNG0 + (east / (EARTH_RADIUS_M * Math.cos((LAT0 * Math.PI) / 180))) * (180 / Math.PI);
  return { latitude, longitude };
}

/** A receiver's error: wanders, each second keeping `keep` of the last one (per axis). */
function wander(rng: Rng, sigma: number, keep: number) {
  let e = sigma * rng.normal();
  let n = sigma * rng.normal();
  const step = sigma * Math.sqrt(1 - keep * keep);
  return () => {
    e = keep * e + step * rng.normal();
    n = keep * n + step * rng.normal();
    return [e, n] as const;
  };
}

/** Only fixes 10 m or more from the last one delivered reach the app. */
function filtered(fixes: PositionFix[]): PositionFix[] {
  const out: PositionFix[] = [];
  for (const fix of fixes) {
    const last = out.at(-1);
    if (last === undefined || planar(last, fix) >= DISTANCE_FILTER_M) out.push(fix);
  }
  return out;
}

function planar(a: PositionFix, b: PositionFix): number {
  const k = Math.PI / 180;
  const x = (b.longitude - a.longitude) * k * Math.cos(LAT0 * k) * EARTH_RADIUS_M;
  const y = (b.latitude - a.latitude) * k * EARTH_RADIUS_M;
  return Math.hypot(x, y);
}

/** Legs of a drive: metres east and north, and how long the van then stands (seconds). */
type Leg = { east: number; north: number; stand?: number };

interface Drive {
  legs: Leg[];
  speed: number;
  accuracy: [number, number];
  sigma: number;
  /** Share of moving fixes that come without a speed. */
  speedless: number;
}

/** A drive along `legs` at `speed`, one fix a second. */
function driven(rng: Rng, drive: Drive): PositionFix[] {
  const error = wander(rng, drive.sigma, 0.99);
  const fixes: PositionFix[] = [];
  let east = 0;
  let north = 0;
  let t = T0;
  const fixAt = (moving: boolean) => {
    const [de, dn] = error();
    const speed = moving && rng.next() >= drive.speedless ? drive.speed + 0.3 * rng.normal() : null;
    fixes.push({
      ...at(east + de, north + dn),
      speed,
      accuracy: rng.between(...drive.accuracy),
      timestamp: t,
    });
    t += 1000;
  };
  fixAt(false);
  for (const leg of drive.legs) {
    const length = Math.hypot(leg.east, leg.north);
    const [ue, un] = [leg.east / length, leg.north / length];
    let done = 0;
    while (done < length) {
      const step = Math.min(drive.speed, length - done);
      done += step;
      east += ue * step;
      north += un * step;
      fixAt(true);
    }
    for (let s = 0; s < (leg.stand ?? 0); s++) fixAt(false);
  }
  return filtered(fixes);
}

const lengthOf = (legs: Leg[]) => legs.reduce((sum, l) => sum + Math.hypot(l.east, l.north), 0);

export interface RouteFixture {
  fixes: PositionFix[];
  /** The true length of the path, in miles. */
  miles: number;
}

/** Exactly 10.00 mi, a van at 30 mph on open roads, accuracy 5-15 m. */
const TEN_MILES: Leg[] = [
  { east: 3, north: 0 },
  { east: 0, north: 2 },
  { east: 2, north: 2 },
  { east: 0, north: -1.5 },
  { east: 1, north: 0 },
].map(({ east, north }) => {
  // Scaled so the legs add up to 10 miles.
  const total = 3 + 2 + 2 * Math.SQRT2 + 1.5 + 1;
  const k = (10 * METRES_PER_MILE) / total;
  return { east: east * k, north: north * k };
});

export function tenMileDrive(seed: number): RouteFixture {
  const rng = random(seed);
  const fixes = driven(rng, {
    legs: TEN_MILES,
    speed: 13.4,
    accuracy: [5, 15],
    sigma: 4,
    speedless: 0,
  });
  return { fixes, miles: lengthOf(TEN_MILES) / METRES_PER_MILE };
}

/** The same drive with one fix, half-way, 2 km off the road (a bad fix that looks good). */
export function tenMileDriveWithSpike(seed: number): RouteFixture {
  const drive = tenMileDrive(seed);
  const i = Math.floor(drive.fixes.length / 2);
  const fix = drive.fixes[i]!;
  drive.fixes[i] = { ...fix, latitude: fix.latitude + (2000 / EARTH_RADIUS_M) * (180 / Math.PI) };
  return drive;
}

/**
 * Town streets: 150 m blocks, turning every block, a red light at every third corner (30 s),
 * accuracy 30-45 m, a third of the moving fixes without a speed.
 */
export function urbanDrive(seed: number): RouteFixture {
  const rng = random(seed);
  const legs: Leg[] = Array.from({ length: 60 }, (_, i) => ({
    east: i % 2 === 0 ? 150 : 0,
    north: i % 2 === 0 ? 0 : i % 4 === 1 ? 150 : -150,
    stand: i % 3 === 2 ? 30 : 0,
  }));
  const fixes = driven(rng, { legs, speed: 8, accuracy: [30, 45], sigma: 15, speedless: 1 / 3 });
  return { fixes, miles: lengthOf(legs) / METRES_PER_MILE };
}

/**
 * Two hours parked, the phone indoors: the van pulls up (one fix at walking pace where the
 * phone then lies), then a fix every 5 s scattered 5-40 m about that spot, accuracy 20-80 m,
 * mostly without a speed (network fixes), else a few tenths of a metre a second. The phone moves
 * not at all.
 */
export function parkedIndoors(seed: number): RouteFixture {
  const rng = random(seed);
  const fixes: PositionFix[] = [{ ...at(0, 0), speed: 1.5, accuracy: 8, timestamp: T0 - 5000 }];
  for (let i = 0; i < (2 * 3600) / 5; i++) {
    const r = rng.between(5, 40);
    const angle = rng.between(0, 2 * Math.PI);
    fixes.push({
      ...at(r * Math.cos(angle), r * Math.sin(angle)),
      speed: rng.next() < 0.7 ? null : rng.between(0, 0.4),
      accuracy: rng.between(20, 80),
      timestamp: T0 + 5000 * i,
    });
  }
  return { fixes: filtered(fixes), miles: 0 };
}

import type { PositionFix } from '../platform/location';
import {
  METRES_PER_MILE,
  parkedIndoors,
  tenMileDrive,
  tenMileDriveWithSpike,
  urbanDrive,
} from '../../test/route_fixtures';
import { metresBetween, stepOf, type Anchor } from './miles_rule';

/** The route the rule keeps of `fixes`, and its miles: the sum between successive points. */
function recorded(fixes: PositionFix[]) {
  const points: Anchor[] = [];
  let metres = 0;
  for (const fix of fixes) {
    const step = stepOf(points.at(-1), { ...fix, time: fix.timestamp! });
    if (step === undefined) continue;
    metres += step;
    points.push({ ...fix, time: fix.timestamp! });
  }
  let summed = 0;
  for (let i = 1; i < points.length; i++) summed += metresBetween(points[i - 1]!, points[i]!);
  return { points, miles: metres / METRES_PER_MILE, summed: summed / METRES_PER_MILE };
}

const SEEDS = [1, 2, 3];

describe('miles on a day of real fixes', () => {
  it.each(SEEDS)('two hours parked indoors add under 0.05 mi (seed %i)', (seed) => {
    const { fixes } = parkedIndoors(seed);
    expect(fixes.length).toBeGreaterThan(1000); // the scatter passes the distance filter
    expect(recorded(fixes).miles).toBeLessThan(0.05);
  });

  it.each([
    ['a 10.00 mi drive, accuracy 5-15 m,', tenMileDrive],
    ['the same drive with one fix 2 km off', tenMileDriveWithSpike],
  ])('%s is measured within 1 %% (seeds 1-3)', (_case, fixture) => {
    for (const seed of SEEDS) {
      const { fixes, miles } = fixture(seed);
      expect(miles).toBeCloseTo(10, 9);
      expect(Math.abs(recorded(fixes).miles - miles) / miles).toBeLessThan(0.01);
    }
  });

  it.each(SEEDS)('town streets at accuracy 30-45 m lose under 3 % (seed %i)', (seed) => {
    const { fixes, miles } = urbanDrive(seed);
    expect(recorded(fixes).miles).toBeGreaterThan(0.97 * miles);
  });

  it.each([
    ['parked', parkedIndoors(4)],
    ['driving', tenMileDriveWithSpike(4)],
    ['in town', urbanDrive(4)],
  ])('the miles are the sum over the kept points (%s)', (_case, { fixes }) => {
    const { miles, summed } = recorded(fixes);
    expect(miles).toBeCloseTo(summed, 9);
  });
});

describe('one fix after another', () => {
  const parked: Anchor = { latitude: 41.8, longitude: -87.6, speed: null, time: 0 };
  const driving: Anchor = { ...parked, speed: 8 };
  // 0.001° of latitude: 111.319 m north of the point before.
  const north = (fix: Partial<PositionFix> & { time?: number }) => ({
    latitude: 41.801,
    longitude: -87.6,
    speed: null,
    time: 10_000,
    ...fix,
  });
  const near = (fix: Partial<PositionFix> & { time?: number }) =>
    north({ latitude: 41.8008, accuracy: 30, ...fix }); // 89 m on

  it.each([
    ['the first fix of a shift', undefined, north({}), 0],
    ['the first fix, too inaccurate', undefined, north({ accuracy: 80 }), undefined],
    ['111 m on', parked, north({}), 111.319],
    ['as far, in the same instant', parked, north({ time: 0 }), 111.319],
    ['accuracy 50 m, just good enough', parked, north({ accuracy: 50 }), 111.319],
    ['accuracy 51 m', parked, north({ accuracy: 51, speed: 12 }), undefined],
    ['89 m on without an accuracy', parked, near({ accuracy: null }), 89.055],
    ['89 m on, no speed, from a standing point', parked, near({}), undefined],
    ['89 m on, 0.4 m/s', driving, near({ speed: 0.4 }), undefined],
    ['89 m on, 0.5 m/s', parked, near({ speed: 0.5 }), 89.055],
    ['89 m on, no speed, from a moving point', driving, near({}), 89.055],
    ['as far, 3 min after a moving point', driving, near({ time: 180_000 }), undefined],
    ['2 km in 1 s', parked, north({ latitude: 41.818, time: 1000 }), undefined],
    ['2 km in 30 s', parked, north({ latitude: 41.818, time: 30_000 }), 2003.751],
  ] as const)('%s', (_case, from, fix, metres) => {
    const step = stepOf(from, fix);
    if (metres === undefined) expect(step).toBeUndefined();
    else expect(step).toBeCloseTo(metres, 2);
  });
});

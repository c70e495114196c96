import type { FakePhoneLocation } from '../../../test/fake_platform';
import { launchServices, endServices } from '../../../test/launch_services';
import {
  METRES_PER_MILE,
  parkedIndoors,
  tenMileDrive,
  tenMileDriveWithSpike,
  urbanDrive,
  type RouteFixture,
} from '../../../test/route_fixtures';
import { distance, MILES_PER_METRE, MPH_PER_MPS } from '../../models/geo';
import type { PositionFix } from '../../platform/location';
import { pointOf, stepOf, type Point } from './fix_rule';

type Task = typeof import('./location_task');
type LocationFacade = typeof import('../../platform/location');
type Fakes = typeof import('../../../test/fake_platform');

/** The route the rule keeps of `fixes`, its miles, and the plain sum over its points. */
function kept(fixes: PositionFix[]) {
  const points: Point[] = [];
  let miles = 0;
  for (const fix of fixes) {
    const point = pointOf(fix)!;
    const step = stepOf(points.at(-1), point, fix.accuracy);
    if (step === undefined) continue;
    miles += step;
    points.push(point);
  }
  let metres = 0;
  for (let i = 1; i < points.length; i++) {
    const [a, b] = [points[i - 1]!, points[i]!];
    metres += distance(a[0]!, a[1]!, b[0]!, b[1]!);
  }
  return { points, miles, summed: metres * MILES_PER_METRE };
}

const SEEDS = [1, 2, 3];

describe('miles on a day of real fixes', () => {
  it.each(SEEDS)('two hours parked indoors add under 0.05 mi (seed %i)', (seed) => {
    const { fixes } = parkedIndoors(seed);
    expect(fixes.length).toBeGreaterThan(1000); // the scatter passes the distance filter
    expect(kept(fixes).miles).toBeLessThan(0.05);
  });

  it.each([
    ['a 10.00 mi drive, accuracy 5-15 m,', tenMileDrive],
    ['the same drive with one fix 2 km off', tenMileDriveWithSpike],
  ])('%s is measured within 1 %% (seeds 1-3)', (_case, fixture) => {
    for (const seed of SEEDS) {
      const { fixes, miles } = fixture(seed);
      expect(miles).toBeCloseTo(10, 9);
      expect(Math.abs(kept(fixes).miles - miles) / miles).toBeLessThan(0.01);
    }
  });

  it.each(SEEDS)('town streets at accuracy 30-45 m lose under 3 % (seed %i)', (seed) => {
    const { fixes, miles } = urbanDrive(seed);
    expect(kept(fixes).miles).toBeGreaterThan(0.97 * miles);
  });

  it.each([
    ['parked', parkedIndoors(4)],
    ['driving', tenMileDriveWithSpike(4)],
    ['in town', urbanDrive(4)],
  ])('the miles are the sum over the kept points (%s)', (_case, { fixes }) => {
    const { miles, summed } = kept(fixes);
    expect(miles).toBeCloseTo(summed, 9);
  });
});

describe('one fix after another', () => {
  const mph = (mps: number | null) => (mps === null ? NaN : mps * MPH_PER_MPS);
  const parked: Point = [41.8, -87.6, NaN, 0];
  const driving: Point = [41.8, -87.6, mph(8), 0];
  // 0.001° of latitude: 111.319 m north of the point before; 0.0008°: 89.055 m.
  const at = ({ lat = 41.801, speed = null as number | null, time = 10_000 } = {}): Point => [
    lat,
    -87.6,
    mph(speed),
    time,
  ];
  const near = (over: { speed?: number | null; time?: number } = {}) =>
    at({ lat: 41.8008, ...over });

  it.each([
    ['the first fix of a shift', undefined, at(), 30, 0],
    ['the first fix, too inaccurate', undefined, at(), 80, undefined],
    ['111 m on', parked, at(), 30, 111.319],
    ['as far, in the same instant', parked, at({ time: 0 }), 30, 111.319],
    ['accuracy 50 m, just good enough', parked, at(), 50, 111.319],
    ['accuracy 51 m', parked, at({ speed: 12 }), 51, undefined],
    ['89 m on without an accuracy', parked, near(), null, 89.055],
    ['89 m on, no speed, from a standing point', parked, near(), 30, undefined],
    ['89 m on, 0.4 m/s', driving, near({ speed: 0.4 }), 30, undefined],
    ['89 m on, 0.5 m/s', parked, near({ speed: 0.5 }), 30, 89.055],
    ['89 m on, no speed, from a moving point', driving, near(), 30, 89.055],
    ['as far, 3 min after a moving point', driving, near({ time: 180_000 }), 30, undefined],
    [
      '89 m on, after a point whose time is not known',
      [41.8, -87.6, mph(8), NaN],
      near(),
      30,
      undefined,
    ],
    ['2 km in 1 s', parked, at({ lat: 41.818, time: 1000 }), 10, undefined],
    ['2 km in 30 s', parked, at({ lat: 41.818, time: 30_000 }), 10, 2003.751],
  ] as const)('%s', (_case, last, point, accuracy, metres) => {
    const miles = stepOf(last, point, accuracy);
    if (metres === undefined) expect(miles).toBeUndefined();
    else expect(miles! * METRES_PER_MILE).toBeCloseTo(metres, 1);
  });
});

describe('the page and the location service keep the same route', () => {
  afterEach(() => {
    endServices();
    jest.restoreAllMocks();
  });

  /** A shift recorded from `fixes`: the route and miles its upload carries. */
  async function recorded(fixes: PositionFix[], via: 'page' | 'service') {
    const services = await launchServices();
    let phone: FakePhoneLocation | undefined;
    if (via === 'service') {
      phone = new (jest.requireActual<Fakes>('../../../test/fake_platform').FakePhoneLocation)();
      jest.requireActual<LocationFacade>('../../platform/location').installLocation(phone);
    }
    await services.TrackingService.start();
    if (via === 'page') {
      for (const fix of fixes) services.platform.location.deliver(fix);
    } else {
      // One a delivery while the app is in front, batches of five while it is behind.
      const { deliverFixes } = jest.requireActual<Task>('./location_task');
      for (let i = 0; i < fixes.length;) {
        const size = i < 100 ? 1 : 5;
        await deliverFixes(fixes.slice(i, i + size));
        i += size;
      }
    }
    await services.TrackingService.stop();
    const [route, , miles] = services.stopShift.mock.calls[0]!;
    return { route, miles };
  }

  // The drives of the location service's own tests: 10 miles at 30 mph, a fix every 2 seconds.
  const LAT = 41.8;
  const east = (miles: number) => miles / (69.1707 * Math.cos((LAT * Math.PI) / 180));
  const north = (miles: number) => miles / 69.1707;
  const tenMiles = (at: (d: number) => [number, number]): RouteFixture => ({
    miles: 10,
    fixes: Array.from({ length: 601 }, (_, i) => {
      const [latitude, longitude] = at((10 * i) / 600);
      return { latitude, longitude, speed: 13.4, timestamp: 1_700_000_000_000 + 2000 * i };
    }),
  });

  it.each<[string, RouteFixture]>([
    [
      'L-shaped: 6 mi east, then 4 mi north',
      tenMiles((d) => (d <= 6 ? [LAT, -87.6 + east(d)] : [LAT + north(d - 6), -87.6 + east(6)])),
    ],
    ['to a supplier 5 mi away and back', tenMiles((d) => [LAT, -87.6 + east(d <= 5 ? d : 10 - d)])],
  ])('%s: 10.00 mi through both', async (_case, { fixes }) => {
    const page = await recorded(fixes, 'page');
    const service = await recorded(fixes, 'service');
    expect(page.route).toHaveLength(601);
    expect(page.miles.toFixed(2)).toBe('10.00');
    expect(service.route).toEqual(page.route);
    expect(service.miles).toBeCloseTo(page.miles, 9);
  });

  it.each<[string, RouteFixture]>([
    ['parked indoors', parkedIndoors(5)],
    ['the drive with a spike', tenMileDriveWithSpike(5)],
    ['town streets', urbanDrive(5)],
  ])('%s', async (_case, { fixes }) => {
    const page = await recorded(fixes, 'page');
    const service = await recorded(fixes, 'service');
    const expected = kept(fixes);
    expect(page.route).toHaveLength(expected.points.length);
    expect(page.miles).toBeCloseTo(expected.miles, 9);
    expect(service.route).toEqual(page.route);
    expect(service.miles).toBeCloseTo(page.miles, 9);
  });
});

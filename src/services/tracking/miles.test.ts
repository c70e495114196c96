import type { JsonObject } from '../../models/json';
import { pointJson } from '../route_json';
import {
  endServices,
  failureText,
  launchServices,
  type Services,
} from '../../../test/launch_services';

/** A point's JSON form as uploaded; `speed` undefined when the device did not know it. */
const pointJsonOf = (lat: number, lng: number, speed: number | undefined, ts: number) =>
  pointJson(lat, lng, speed ?? NaN, ts);

let TrackingService: Services['TrackingService'];
let ApiException: Services['ApiException'];
let platform: Services['platform'];
let startShift: Services['startShift'];
let stopShift: Services['stopShift'];

async function launch() {
  ({ TrackingService, ApiException, platform, startShift, stopShift } = await launchServices());
}

beforeEach(() => launch());
afterEach(() => {
  endServices();
  jest.restoreAllMocks();
});

/** The miles of each snapshot the recorder tells its listeners of, from now on. */
function watchMiles(): number[] {
  const told: number[] = [];
  TrackingService.subscribe(() => told.push(TrackingService.getSnapshot().totalMiles));
  return told;
}

describe('miles and points', () => {
  it.each([
    ['0.001° of latitude on one meridian', [0, 0], [0.001, 0], 0.0691707],
    ['0.001° of longitude on the equator', [0, 0], [0, 0.001], 0.0691707],
    ['0.001° of longitude at 60° north', [60, 0], [60, 0.001], 0.0345854],
    ['New York to Philadelphia', [40.7128, -74.006], [39.9526, -75.1652], 80.63],
  ])('%s', async (_case, [lat1, lng1], [lat2, lng2], miles) => {
    await TrackingService.start();
    const told = watchMiles();

    const now = Date.now();
    platform.location.move(lat1!, lng1!);
    expect(TrackingService.totalMiles).toBe(0); // the first fix only sets the start
    expect(told).toEqual([]);

    // Two hours on: 80 miles in no time at all would be a jump no van makes.
    jest.spyOn(Date, 'now').mockReturnValue(now + 2 * 3_600_000);
    platform.location.move(lat2!, lng2!);
    expect(TrackingService.totalMiles).toBeCloseTo(miles, miles > 1 ? 2 : 7);
    expect(told).toEqual([TrackingService.totalMiles]);
  });

  it('uploads every point, the unrounded miles and the shift id', async () => {
    const now = jest.spyOn(Date, 'now');
    await TrackingService.start();
    now.mockReturnValue(new Date(2024, 2, 5, 14, 7, 9, 120).getTime());
    platform.location.move(41.5, -87.25, 10);
    now.mockReturnValue(new Date(2024, 2, 5, 14, 7, 11, 5).getTime());
    platform.location.move(41.501, -87.25, -1);
    now.mockReturnValue(new Date(2024, 11, 31, 23, 59, 59, 999).getTime());
    platform.location.move(41.502, -87.25, null);
    now.mockReturnValue(new Date(2025, 0, 1, 0, 0, 0, 0).getTime());
    platform.location.move(41.503, -87.25, 0);
    const miles = TrackingService.totalMiles;

    await TrackingService.stop();
    const [route, shiftId, total] = stopShift.mock.calls[0]!;
    expect(shiftId).toBe('s1');
    expect(total).toBe(miles);
    expect(total).toBeCloseTo(3 * 0.0691707, 7);
    expect(JSON.stringify(route)).toBe(
      '[{"lat":41.5,"lng":-87.25,"speed":22.369400000000002,"ts":"2024-03-05T14:07:09.120"},' +
        '{"lat":41.501,"lng":-87.25,"ts":"2024-03-05T14:07:11.005"},' +
        '{"lat":41.502,"lng":-87.25,"ts":"2024-12-31T23:59:59.999"},' +
        '{"lat":41.503,"lng":-87.25,"speed":0,"ts":"2025-01-01T00:00:00.000"}]',
    );
  });

  it('a point formats its own time in local time, whatever was formatted before it', () => {
    // Across the autumn clock change: 01:30 happens twice in Chicago.
    const first = Date.UTC(2024, 10, 3, 6, 30, 15, 250); // 01:30 CDT
    const second = first + 3_600_000; // 01:30 CST
    expect(pointJsonOf(1, 2, undefined, first).ts).toBe('2024-11-03T01:30:15.250');
    expect(pointJsonOf(1, 2, undefined, second).ts).toBe('2024-11-03T01:30:15.250');
    expect(pointJsonOf(1, 2, undefined, second + 45_000).ts).toBe('2024-11-03T01:31:00.250');
  });

  it('a long shift uploads every point in order, each with its own speed and time', async () => {
    // Long enough to fill the service's storage blocks of 4,096 points twice and start a third.
    const n = 9_000;
    const start = new Date(2024, 2, 5, 7, 0, 0, 0).getTime();
    const now = jest.spyOn(Date, 'now');
    await TrackingService.start();
    for (let i = 0; i < n; i++) {
      now.mockReturnValue(start + i * 1_001);
      platform.location.move(30 + i / 1e4, -97 - i / 1e4, i % 3 === 0 ? -1 : i % 50);
    }
    await TrackingService.stop();

    const [route] = stopShift.mock.calls[0]!;
    expect(route).toHaveLength(n);
    const expected = (i: number) => {
      return pointJsonOf(
        30 + i / 1e4,
        -97 - i / 1e4,
        i % 3 === 0 ? undefined : (i % 50) * 2.23694,
        start + i * 1_001,
      );
    };
    for (const i of [0, 1, 4_095, 4_096, 4_097, 8_191, 8_192, n - 1]) {
      expect(route[i]).toEqual(expected(i));
    }
    expect(route.every((point, i) => point.lat === 30 + i / 1e4)).toBe(true);
    expect(route[4_096]).toEqual({
      lat: 30.4096,
      lng: -97.4096,
      speed: 46 * 2.23694,
      ts: '2024-03-05T08:08:20.096',
    });
  });

  it('a shift stopped before any fix uploads no miles and an empty route', async () => {
    await TrackingService.start();
    await TrackingService.stop();
    expect(stopShift).toHaveBeenCalledWith([], 's1', 0, {
      server: 'https://crm.example.com',
      userId: 'u1',
    });
  });

  it('a fix with no finite position is no point and adds no miles', async () => {
    await TrackingService.start();
    platform.location.move(0, 0);
    platform.location.move(NaN, 0);
    platform.location.move(0, Infinity);
    platform.location.move(0.001, 0);
    await TrackingService.stop();
    const [route, , miles] = stopShift.mock.calls[0]!;
    expect(route.map((p) => [p.lat, p.lng])).toEqual([
      [0, 0],
      [0.001, 0],
    ]);
    expect(miles).toBeCloseTo(0.0691707, 7);
  });

  it('records nothing after stop, even from a fix that crossed the cancel', async () => {
    await TrackingService.start();
    const told = watchMiles();
    platform.location.move(0, 0);
    platform.location.move(0.001, 0);
    await TrackingService.stop();
    const heard = told.length;

    platform.location.move(0.002, 0);
    expect(TrackingService.totalMiles).toBeCloseTo(0.0691707, 7);
    expect(told).toHaveLength(heard);
  });

  it('a new shift starts from nothing, and the stopped one keeps its own route', async () => {
    let upload!: (answer: JsonObject) => void;
    await TrackingService.start();
    platform.location.move(0, 0);
    platform.location.move(0.001, 0);
    stopShift.mockReturnValueOnce(new Promise((resolve) => (upload = resolve)));
    const stopping = TrackingService.stop();

    startShift.mockResolvedValue({ id: 's2' });
    await TrackingService.start(); // while the first shift is still uploading
    expect(TrackingService.totalMiles).toBe(0);
    platform.location.move(5, 5);
    upload({});
    await stopping;
    await TrackingService.stop();

    expect(stopShift.mock.calls.map(([route, id]) => [id, route.length])).toEqual([
      ['s1', 2],
      ['s2', 1],
    ]);
    expect(stopShift.mock.calls[1]![2]).toBe(0);
  });

  it('tells its listeners a shift has stopped as the stop begins, whether the upload succeeds or not', async () => {
    const tracking: boolean[] = [];
    TrackingService.subscribe(() => tracking.push(TrackingService.getSnapshot().isTracking));
    await TrackingService.start();
    stopShift.mockRejectedValueOnce(new ApiException('Request failed'));
    const failing = failureText(TrackingService.stop());
    expect(tracking.at(-1)).toBe(false);
    await failing;

    await TrackingService.start();
    expect(tracking.at(-1)).toBe(true);
    const stopping = TrackingService.stop();
    expect(tracking.at(-1)).toBe(false);
    await stopping;
  });
});

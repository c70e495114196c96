import type { MemoryJournal } from '../../../test/fake_journal';
import type { FakePlatform, MemoryStore } from '../../../test/fake_platform';
import type { JsonObject } from '../../models/json';
import { readShiftStart, type ShiftStart } from '../../models/shift';

type Tracking = typeof import('.');
type Queue = typeof import('../upload_queue');
type Api = typeof import('../api');
type Fakes = typeof import('../../../test/fake_platform');
type Store = typeof import('../../platform/key_value_store');
type Journal = typeof import('../../platform/shift_journal');

const SERVER = 'https://crm.example.com';

let TrackingService: Tracking['TrackingService'];
let UploadQueue: Queue['UploadQueue'] | undefined;
let RoutePoint: Tracking['RoutePoint'];
let ApiService: Api['ApiService'];
let ApiException: Api['ApiException'];
let errorText: Api['errorText'];
let platform: FakePlatform;
let startShift: jest.SpyInstance<Promise<ShiftStart>, []>;
let stopShift: jest.SpyInstance<Promise<JsonObject>, [JsonObject[], string, number]>;

/**
 * The service keeps its state for the life of the process, so each test (and each simulated
 * restart) loads the modules afresh. A restart keeps the key-value store it is given.
 */
async function launch(device?: { keyValue: MemoryStore; journal: MemoryJournal }) {
  UploadQueue?.enterBackground(); // the run before ends: its timers with it
  jest.resetModules();
  const fakes = jest.requireActual<Fakes>('../../../test/fake_platform');
  platform = fakes.installFakePlatform();
  if (device) {
    platform.keyValue = device.keyValue;
    platform.journal = device.journal;
    jest
      .requireActual<Store>('../../platform/key_value_store')
      .installKeyValueStore(device.keyValue);
    jest.requireActual<Journal>('../../platform/shift_journal').installShiftJournal(device.journal);
  }
  ({ UploadQueue } = jest.requireActual<Queue>('../upload_queue'));
  ({ TrackingService, RoutePoint } = jest.requireActual<Tracking>('.'));
  ({ ApiService, ApiException, errorText } = jest.requireActual<Api>('../api'));
  platform.keyValue.values.set('oxlin_base_url', SERVER);
  platform.keyValue.values.set('oxlin_user_id', 'u1');
  await ApiService.init();
  startShift = jest.spyOn(ApiService, 'startShift').mockResolvedValue({ id: 's1' });
  stopShift = jest.spyOn(ApiService, 'stopShift').mockResolvedValue({ ok: true });
}

beforeEach(() => launch());
afterEach(() => {
  UploadQueue?.enterBackground();
  jest.restoreAllMocks();
});

async function failureOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return errorText(error);
  }
  throw new Error('expected a failure');
}

describe('permission', () => {
  it.each([
    ['location services off', { servicesOn: false }, 'whileInUse', false, 0],
    ['denied, asked, denied again', {}, 'denied', false, 1],
    ['denied, asked, granted', { answer: 'whileInUse' as const }, 'denied', true, 1],
    [
      'denied, asked, now denied for ever',
      { answer: 'deniedForever' as const },
      'denied',
      false,
      1,
    ],
    ['denied for ever: not asked', {}, 'deniedForever', false, 0],
    ['granted while in use', {}, 'whileInUse', true, 0],
    ['granted always', {}, 'always', true, 0],
    [
      'approximate, asked, precise granted',
      { answer: 'whileInUse' as const },
      'approximate',
      true,
      1,
    ],
    ['approximate, asked, still approximate', {}, 'approximate', false, 1],
    [
      'approximate, asked, now denied for ever',
      { answer: 'deniedForever' as const },
      'approximate',
      false,
      1,
    ],
  ] as const)('%s', async (_case, setup, permission, granted, requests) => {
    Object.assign(platform.location, setup, { permission });
    expect(await TrackingService.requestPermission()).toBe(granted);
    expect(platform.location.requests).toBe(requests);
  });

  it.each([
    ['denied for ever', 'deniedForever', 'Location permission denied. Please enable in settings.'],
    [
      'approximate only',
      'approximate',
      'Precise location is off. Turn on "Use precise location" for this app in the phone\'s settings.',
    ],
  ] as const)(
    'a refused start (%s) says why and leaves everything as it was',
    async (_c, permission, text) => {
      platform.location.permission = permission;
      expect(await failureOf(TrackingService.start())).toBe(`Exception: ${text}`);
      expect(startShift).not.toHaveBeenCalled();
      expect(TrackingService.isTracking).toBe(false);
      expect(platform.keepAwake.on).toBe(false);
      expect(platform.location.streams).toHaveLength(0);
    },
  );
});

describe('start and stop', () => {
  it('records from a high-accuracy stream with a 10 m filter and keeps the screen on', async () => {
    expect(await TrackingService.start()).toBe('s1');
    expect(TrackingService.isTracking).toBe(true);
    expect(platform.keepAwake.on).toBe(true);
    expect(platform.location.streams.map((s) => s.options)).toEqual([
      { accuracy: 'high', distanceInterval: 10 },
    ]);

    expect(await TrackingService.stop()).toEqual({ ok: true });
    expect(TrackingService.isTracking).toBe(false);
    expect(platform.location.openStreams).toBe(0);
    expect(platform.keepAwake.on).toBe(false);
  });

  it('start while recording returns the same id and sends nothing', async () => {
    await TrackingService.start();
    expect(await TrackingService.start()).toBe('s1');
    expect(startShift).toHaveBeenCalledTimes(1);
    expect(platform.location.streams).toHaveLength(1);
  });

  it('a second start while the first is waiting shares it instead of opening another shift', async () => {
    let answer!: (value: ShiftStart) => void;
    startShift.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const first = TrackingService.start();
    const second = TrackingService.start();
    answer({ id: 's1' });
    expect(await Promise.all([first, second])).toEqual(['s1', 's1']);
    expect(startShift).toHaveBeenCalledTimes(1);
    expect(platform.location.streams).toHaveLength(1);
  });

  it('stop while idle returns an empty answer and sends nothing', async () => {
    expect(await TrackingService.stop()).toEqual({});
    expect(stopShift).not.toHaveBeenCalled();
  });

  it.each([
    ['no id', {}],
    ['a numeric id', { id: 7 }],
    ['a null id', { id: null }],
  ])('a start answer with %s fails the start and records nothing', async (_case, answer) => {
    startShift.mockImplementation(async () => readShiftStart(answer));
    expect(await failureOf(TrackingService.start())).toBe('The server did not return a shift id.');
    expect(TrackingService.isTracking).toBe(false);
    expect(platform.keepAwake.on).toBe(false);
    expect(platform.location.streams).toHaveLength(0);
  });

  it('passes a failed start request on unchanged, still idle', async () => {
    startShift.mockRejectedValue(new ApiException('Session expired. Please log in again.'));
    expect(await failureOf(TrackingService.start())).toBe('Session expired. Please log in again.');
    expect(TrackingService.isTracking).toBe(false);
  });

  it('a stop while the stream is still opening leaves no stream and no wake lock behind', async () => {
    let awake!: () => void;
    jest
      .spyOn(platform.keepAwake, 'activate')
      .mockReturnValue(new Promise<void>((resolve) => (awake = resolve)));
    const starting = TrackingService.start();
    await new Promise((resolve) => setImmediate(resolve)); // permission and server answered
    expect(TrackingService.isTracking).toBe(true);

    await TrackingService.stop();
    awake();
    await starting;
    expect(platform.location.openStreams).toBe(0);
    expect(platform.keepAwake.on).toBe(false);
  });
});

describe('miles and points', () => {
  it.each([
    ['0.001° of latitude on one meridian', [0, 0], [0.001, 0], 0.0691707],
    ['0.001° of longitude on the equator', [0, 0], [0, 0.001], 0.0691707],
    ['0.001° of longitude at 60° north', [60, 0], [60, 0.001], 0.0345854],
    ['New York to Philadelphia', [40.7128, -74.006], [39.9526, -75.1652], 80.63],
  ])('%s', async (_case, [lat1, lng1], [lat2, lng2], miles) => {
    const told: number[] = [];
    TrackingService.onMilesChanged = (total) => told.push(total);
    await TrackingService.start();

    platform.location.move(lat1!, lng1!);
    expect(TrackingService.totalMiles).toBe(0); // the first fix only sets the start
    expect(told).toEqual([]);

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
    expect(new RoutePoint(1, 2, undefined, first).toJson().ts).toBe('2024-11-03T01:30:15.250');
    expect(new RoutePoint(1, 2, undefined, second).toJson().ts).toBe('2024-11-03T01:30:15.250');
    expect(new RoutePoint(1, 2, undefined, second + 45_000).toJson().ts).toBe(
      '2024-11-03T01:31:00.250',
    );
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
      const point = new RoutePoint(
        30 + i / 1e4,
        -97 - i / 1e4,
        i % 3 === 0 ? undefined : (i % 50) * 2.23694,
        start + i * 1_001,
      );
      return point.toJson();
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
    expect(stopShift).toHaveBeenCalledWith([], 's1', 0);
  });

  it('records nothing after stop, even from a fix that crossed the cancel', async () => {
    const told: number[] = [];
    TrackingService.onMilesChanged = (total) => told.push(total);
    await TrackingService.start();
    platform.location.move(0, 0);
    platform.location.move(0.001, 0);
    await TrackingService.stop();

    platform.location.move(0.002, 0);
    expect(TrackingService.totalMiles).toBeCloseTo(0.0691707, 7);
    expect(told).toHaveLength(1);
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

  it('tells onStopped only after the route reached the server', async () => {
    const stopped = jest.fn();
    TrackingService.onStopped = stopped;
    await TrackingService.start();
    stopShift.mockRejectedValueOnce(new ApiException('Request failed'));
    await failureOf(TrackingService.stop());
    expect(stopped).not.toHaveBeenCalled();

    await TrackingService.start();
    await TrackingService.stop();
    expect(stopped).toHaveBeenCalledTimes(1);
  });
});

describe('an upload that failed at stop', () => {
  async function failedShift(id = 's1') {
    startShift.mockResolvedValue({ id });
    await TrackingService.start();
    platform.location.move(0, 0, 3);
    platform.location.move(0.001, 0, 4);
    stopShift.mockRejectedValueOnce(new ApiException('Request failed'));
    return failureOf(TrackingService.stop());
  }

  it('fails the stop with the upload error and keeps the upload on the device', async () => {
    expect(await failedShift()).toBe('Request failed');
    expect(TrackingService.isTracking).toBe(false);
    expect(TrackingService.hasPendingUpload).toBe(true);
    const [route, , miles] = stopShift.mock.calls[0]!;
    expect(platform.journal.held()).toEqual([
      { shiftId: 's1', state: 'awaiting', miles, points: route.map((p) => [p.lat, p.lng]) },
    ]);
    expect(platform.keyValue.snapshot()).not.toHaveProperty('oxlin_pending_shifts');
  });

  it('a retry sends the same request again and then forgets it', async () => {
    await failedShift();
    const first = stopShift.mock.calls[0]!;
    await TrackingService.retryUpload();
    expect(stopShift.mock.calls[1]).toEqual(first);
    expect(TrackingService.hasPendingUpload).toBe(false);
    expect(platform.journal.held()).toEqual([]);
  });

  it('a failed retry keeps it and passes the error on', async () => {
    await failedShift();
    stopShift.mockRejectedValueOnce(new TypeError('Network request failed'));
    expect(await failureOf(TrackingService.retryUpload())).toBe(
      'TypeError: Network request failed',
    );
    expect(TrackingService.pendingUploadCount).toBe(1);
  });

  it('new shifts may start meanwhile; a retry sends every kept one, oldest first', async () => {
    await failedShift('s1');
    await failedShift('s2');
    await TrackingService.start();
    expect(TrackingService.pendingUploadCount).toBe(2);
    stopShift.mockClear();

    await TrackingService.retryUpload();
    expect(stopShift.mock.calls.map(([, id]) => id)).toEqual(['s1', 's2']);
    expect(TrackingService.isTracking).toBe(true);
  });

  it('stays with the technician who drove it when they sign out while it uploads', async () => {
    await TrackingService.start();
    let fail!: (error: Error) => void;
    stopShift.mockReturnValueOnce(new Promise((_, reject) => (fail = reject)));
    const stopping = failureOf(TrackingService.stop());
    await ApiService.logout();
    fail(new ApiException('Request failed'));
    expect(await stopping).toBe('Request failed');

    expect(await TrackingService.refreshUploads()).toBe(false); // nobody signed in
    platform.keyValue.values.set('oxlin_user_id', 'u1');
    expect(await TrackingService.refreshUploads()).toBe(true);
  });

  it('survives a restart of the app and is retried from there', async () => {
    await failedShift();
    const sent = stopShift.mock.calls[0]!;

    await launch(platform);
    expect(TrackingService.hasPendingUpload).toBe(false); // not read yet
    expect(await TrackingService.refreshUploads()).toBe(true);
    await TrackingService.retryUpload();
    expect(stopShift.mock.calls).toEqual([sent]);
    expect(TrackingService.hasPendingUpload).toBe(false);
  });

  it.each([
    ['another technician signs in', () => platform.keyValue.values.set('oxlin_user_id', 'u2')],
    ['nobody is signed in', () => platform.keyValue.values.delete('oxlin_user_id')],
  ])('is not offered when %s', async (_case, change) => {
    await failedShift();
    change();
    expect(await TrackingService.refreshUploads()).toBe(false);
    await TrackingService.retryUpload();
    expect(stopShift).toHaveBeenCalledTimes(1);

    platform.keyValue.values.set('oxlin_user_id', 'u1');
    expect(await TrackingService.refreshUploads()).toBe(true);
  });

  it('outlives "Change server": offered on no other server, and again back on its own', async () => {
    await failedShift();
    await ApiService.clearServer();
    await ApiService.setBaseUrl('https://other.example.com');
    platform.keyValue.values.set('oxlin_user_id', 'u1');
    expect(await TrackingService.refreshUploads()).toBe(false);
    await TrackingService.retryUpload();
    expect(stopShift).toHaveBeenCalledTimes(1);

    await launch(platform);
    await ApiService.setBaseUrl(SERVER);
    expect(await TrackingService.refreshUploads()).toBe(true);
    await TrackingService.retryUpload();
    expect(stopShift).toHaveBeenCalledTimes(1); // this run's spy: sent once more, from here
    expect(platform.journal.held()).toEqual([]);
  });
});

describe('failure order', () => {
  it.each([
    ['the wake lock', () => jest.spyOn(platform.keepAwake, 'activate')],
    ['the position stream', () => jest.spyOn(platform.location, 'watchPosition')],
  ])('a start fails when %s fails: idle again, holding nothing', async (_case, spy) => {
    spy().mockRejectedValue(new Error('Not available'));
    expect(await failureOf(TrackingService.start())).toBe('Error: Not available');
    expect(TrackingService.getSnapshot()).toMatchObject({ isTracking: false });
    expect(platform.keepAwake.on).toBe(false);
    expect(platform.location.openStreams).toBe(0);
    expect(platform.journal.held()).toEqual([]); // nothing to resume at the next start-up
  });

  it.each(['the stream', 'the wake lock'])(
    'a stop whose release of %s fails writes the end first and still uploads',
    async (what) => {
      const order: string[] = [];
      const release = async () => {
        order.push('release');
        throw new Error('Release failed');
      };
      if (what === 'the stream') {
        const watch = platform.location.watchPosition.bind(platform.location);
        jest.spyOn(platform.location, 'watchPosition').mockImplementation(async (o, onFix) => {
          await watch(o, onFix);
          return { cancel: release };
        });
      } else {
        jest.spyOn(platform.keepAwake, 'deactivate').mockImplementation(release);
      }
      await TrackingService.start();
      platform.location.move(0, 0);
      platform.location.move(0.001, 0);
      const append = platform.journal.append.bind(platform.journal);
      jest.spyOn(platform.journal, 'append').mockImplementation(async (key, points, update) => {
        order.push(`journal ${update.state}`);
        return append(key, points, update);
      });
      stopShift.mockImplementation(async () => {
        order.push('upload');
        return {};
      });

      await TrackingService.stop();
      expect(order).toEqual(['journal awaiting', 'release', 'upload']);
      expect(stopShift.mock.calls[0]![0]).toHaveLength(2);
      expect(platform.journal.held()).toEqual([]); // confirmed, so forgotten
    },
  );
});

describe('the journal', () => {
  const drive = (from: number, count: number) => {
    for (let i = 0; i < count; i++) platform.location.move((from + i) / 1000, 0);
  };
  const turns = () => new Promise((resolve) => setImmediate(resolve));
  const written = () => platform.journal.held()[0]?.points.length ?? 0;

  it('holds every fix within 25 points or a second, and a fix never waits for it', async () => {
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    try {
      await TrackingService.start();
      drive(0, 24);
      await turns();
      expect(written()).toBe(0);
      drive(24, 1);
      await turns();
      expect(written()).toBe(25);

      drive(25, 3);
      await jest.advanceTimersByTimeAsync(999);
      expect(written()).toBe(25);
      await jest.advanceTimersByTimeAsync(1);
      expect(written()).toBe(28);

      // A journal that does not answer holds up no fix.
      jest.spyOn(platform.journal, 'append').mockReturnValue(new Promise(() => undefined));
      drive(28, 60);
      expect(TrackingService.totalMiles).toBeCloseTo(87 * 0.0691707, 5);
    } finally {
      jest.useRealTimers();
    }
  });

  it('a shift of the app before resumes: same id, miles and route, and keeps counting', async () => {
    await TrackingService.start();
    drive(0, 30);
    await turns();
    const miles = TrackingService.totalMiles;
    const keptMiles = platform.journal.held()[0]!.miles;
    expect(keptMiles).toBeCloseTo(24 * 0.0691707, 6); // the 5 unwritten points are not kept

    await launch(platform); // the app was closed mid-shift
    await TrackingService.recoverShift();
    expect(TrackingService.getSnapshot()).toMatchObject({ isTracking: true, interrupted: false });
    expect(TrackingService.totalMiles).toBe(keptMiles);
    expect(miles).toBeGreaterThan(keptMiles);
    expect(platform.location.requests).toBe(0);
    expect(platform.keepAwake.on).toBe(true);
    expect(platform.location.openStreams).toBe(1);

    platform.location.move(0.025, 0); // from the last kept point, 0.024
    expect(TrackingService.totalMiles).toBeCloseTo(25 * 0.0691707, 6);
    expect(await TrackingService.stop()).toEqual({ ok: true });
    const [route, shiftId] = stopShift.mock.calls[0]!;
    expect(shiftId).toBe('s1');
    expect(route.map((p) => p.lat)).toEqual([
      ...Array.from({ length: 25 }, (_, i) => i / 1000),
      0.025,
    ]);
    expect(startShift).not.toHaveBeenCalled();
  });

  it.each([
    ['location is off', { servicesOn: false }],
    ['permission is gone', { permission: 'denied' as const }],
  ])('when %s the shift waits as interrupted, without asking', async (_case, setup) => {
    await TrackingService.start();
    drive(0, 25);
    await turns();
    await launch(platform);
    Object.assign(platform.location, setup);
    await TrackingService.recoverShift();

    expect(TrackingService.getSnapshot()).toMatchObject({ isTracking: false, interrupted: true });
    expect(platform.location.requests).toBe(0);
    expect(platform.location.streams).toHaveLength(0);

    // Resume asks now; Stop & Upload sends what was kept.
    platform.location.answer = 'denied';
    expect(await failureOf(TrackingService.resumeInterrupted())).toBe(
      'Exception: Location permission denied. Please enable in settings.',
    );
    expect(TrackingService.getSnapshot().interrupted).toBe(true);
    await TrackingService.stop();
    expect(stopShift.mock.calls[0]![0]).toHaveLength(25);
    expect(TrackingService.getSnapshot().interrupted).toBe(false);
  });

  it('is resumed only for the technician and server that recorded it', async () => {
    await TrackingService.start();
    await turns();
    await launch(platform);
    platform.keyValue.values.set('oxlin_user_id', 'u2');
    await TrackingService.recoverShift();
    expect(TrackingService.getSnapshot()).toMatchObject({ isTracking: false, interrupted: false });
    platform.keyValue.values.set('oxlin_user_id', 'u1');
    await TrackingService.recoverShift();
    expect(TrackingService.isTracking).toBe(true);
  });

  it('a journal that cannot be written is said once; recording and the upload go on', async () => {
    platform.journal.failure = new Error('database or disk is full');
    await TrackingService.start();
    drive(0, 60);
    await turns();
    expect(TrackingService.getSnapshot().saveFailure).toBe(
      'This device could not save the route: database or disk is full',
    );
    TrackingService.dismissSaveFailure();
    drive(60, 30);
    await turns();
    expect(TrackingService.getSnapshot().saveFailure).toBeUndefined();

    stopShift.mockRejectedValueOnce(new TypeError('Network request failed'));
    await failureOf(TrackingService.stop());
    expect(TrackingService.getSnapshot().awaitingCount).toBe(1); // held in memory this run
    await TrackingService.retryUpload();
    expect(stopShift.mock.calls[1]![0]).toHaveLength(90);
    expect(stopShift.mock.calls[1]).toEqual(stopShift.mock.calls[0]);
  });

  it('a journal that does not answer holds no stop back: the upload goes from memory', async () => {
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    try {
      await TrackingService.start();
      jest.spyOn(platform.journal, 'append').mockReturnValue(new Promise(() => undefined));
      drive(0, 30);
      const stopping = TrackingService.stop();
      await jest.advanceTimersByTimeAsync(5_000);
      expect(await stopping).toEqual({ ok: true });
      expect(stopShift.mock.calls[0]![0]).toHaveLength(30);
      expect(TrackingService.getSnapshot().saveFailure).toBe(
        'This device could not save the route: the storage did not answer',
      );
    } finally {
      jest.useRealTimers();
    }
  });
});

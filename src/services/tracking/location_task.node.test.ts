import type { FakePhoneLocation, FakePlatform } from '../../../test/fake_platform';
import { NodeSqlite } from '../../../test/sqlite_node';
import type { LocationPermission, PositionFix } from '../../platform/location';
import type { ShiftJournal } from '../../platform/shift_journal';

// The location service's deliveries over the journal's own SQL, in the app's runtime and in one
// the system started only for them (fresh modules, nothing in memory but the device's files).

type Tracking = typeof import('.');
type Task = typeof import('./location_task');
type Fakes = typeof import('../../../test/fake_platform');
type Sqlite = typeof import('../../platform/shift_journal/sqlite_journal');
type Migrations = typeof import('../../platform/device_database/migrations');
type JournalFacade = typeof import('../../platform/shift_journal');
type LocationFacade = typeof import('../../platform/location');
type Api = typeof import('../api');

const SERVER = 'https://crm.example.com';
const T0 = new Date(2024, 2, 5, 8, 0, 0).getTime();

/** One run of the app's JavaScript on the device whose database is `db`. */
interface Runtime {
  TrackingService: Tracking['TrackingService'];
  deliverFixes: Task['deliverFixes'];
  reconcileLocationService: Task['reconcileLocationService'];
  location: FakePhoneLocation;
  platform: FakePlatform;
  journal: ShiftJournal;
  stopShift: jest.SpyInstance;
}

let running: Runtime | undefined;

async function runtime(
  db: NodeSqlite,
  { userId = 'u1', serviceRunning = false, shiftId = 's1' } = {},
): Promise<Runtime> {
  running?.TrackingService.enterBackground();
  jest.resetModules();
  const fakes = jest.requireActual<Fakes>('../../../test/fake_platform');
  const platform = fakes.installFakePlatform();
  const location = new fakes.FakePhoneLocation();
  location.service.running = serviceRunning;
  jest.requireActual<LocationFacade>('../../platform/location').installLocation(location);
  const { createSqliteJournal } = jest.requireActual<Sqlite>(
    '../../platform/shift_journal/sqlite_journal',
  );
  const { migrate } = jest.requireActual<Migrations>('../../platform/device_database/migrations');
  const journal = createSqliteJournal(async () => {
    await migrate(db);
    return db;
  });
  jest.requireActual<JournalFacade>('../../platform/shift_journal').installShiftJournal(journal);
  platform.keyValue.values.set('oxlin_base_url', SERVER);
  platform.keyValue.values.set('oxlin_user_id', userId);
  const { ApiService } = jest.requireActual<Api>('../api');
  await ApiService.init();
  jest.spyOn(ApiService, 'startShift').mockResolvedValue({ id: shiftId });
  const stopShift = jest.spyOn(ApiService, 'stopShift').mockResolvedValue({ ok: true });
  const { TrackingService } = jest.requireActual<Tracking>('.');
  const task = jest.requireActual<Task>('./location_task');
  running = { TrackingService, ...task, location, platform, journal, stopShift };
  return running;
}

afterEach(() => {
  running?.TrackingService.enterBackground();
  running = undefined;
  jest.restoreAllMocks();
});

/** A fix `i` steps of 0.001° north (111.3 m each), taken `i` seconds after T0. */
const fix = (i: number, speed: number | null = 12): PositionFix => ({
  latitude: 41 + i / 1000,
  longitude: -87.6,
  speed,
  timestamp: T0 + i * 1000,
});
const STEP_MILES = 0.0691707;

async function held(journal: ShiftJournal) {
  const [shift] = (await journal.shifts()).filter((s) => s.shiftId === 's1');
  const points = await journal.points(shift!.entry);
  return {
    state: shift!.state,
    miles: shift!.miles,
    steps: Array.from({ length: points.length / 4 }, (_, i) =>
      Math.round((points[4 * i]! - 41) * 1000),
    ),
    times: Array.from({ length: points.length / 4 }, (_, i) => (points[4 * i + 3]! - T0) / 1000),
  };
}

describe('a delivery of the location service', () => {
  it.each([
    [
      'in order',
      [
        [0, 1],
        [2, 3],
      ],
      [0, 1, 2, 3],
    ],
    [
      'out of order',
      [
        [2, 3],
        [0, 1],
      ],
      [0, 1, 2, 3],
    ],
    [
      'repeated, and overlapping',
      [
        [0, 1, 2],
        [1, 2],
        [2, 3],
        [0, 1, 2, 3],
      ],
      [0, 1, 2, 3],
    ],
    [
      'late by more than the tail it reads',
      [[...Array(150).keys()].map((i) => i + 5), [0, 1, 2, 3, 4]],
      [...Array(155).keys()],
    ],
    [
      'a fix that repeats a time at another position',
      [
        [0, 1],
        [1.5, 2],
      ],
      [0, 1, 1.5, 2],
    ],
  ])("%s: in the journal by the fixes' own times, each once", async (_case, batches, steps) => {
    const db = new NodeSqlite();
    const app = await runtime(db);
    await app.TrackingService.start();
    for (const batch of batches) await app.deliverFixes(batch.map((i) => fix(i)));

    const journal = await held(app.journal);
    expect(journal.times).toEqual(steps);
    // The miles are the sum over the points in that order, in the journal and on screen alike.
    const sum = steps.slice(1).reduce((m, s, i) => m + Math.abs(s - steps[i]!) * STEP_MILES, 0);
    expect(journal.miles).toBeCloseTo(sum, 5);
    expect(app.TrackingService.totalMiles).toBeCloseTo(sum, 5);
  });

  it('moves the miles on screen as it lands, and the upload carries every point once', async () => {
    const app = await runtime(new NodeSqlite());
    const told: number[] = [];
    app.TrackingService.subscribe(() => told.push(app.TrackingService.getSnapshot().totalMiles));
    await app.TrackingService.start();
    expect(app.location.service.starts).toEqual([
      expect.objectContaining({
        accuracy: 'high',
        distanceInterval: 10,
        notice: { title: 'Recording your shift', body: 'Miles are being logged' },
      }),
    ]);
    await app.deliverFixes([fix(0), fix(1, 0), fix(2, null)]);
    expect(told.at(-1)).toBeCloseTo(2 * STEP_MILES, 6);

    await app.TrackingService.stop();
    expect(app.location.service.running).toBe(false);
    const [route, shiftId, miles] = app.stopShift.mock.calls[0]!;
    expect(shiftId).toBe('s1');
    expect(miles).toBeCloseTo(2 * STEP_MILES, 6);
    expect(route).toEqual([
      { lat: 41, lng: -87.6, speed: 12 * 2.23694, ts: '2024-03-05T08:00:00.000' },
      { lat: 41.001, lng: -87.6, speed: 0, ts: '2024-03-05T08:00:01.000' },
      { lat: 41.002, lng: -87.6, ts: '2024-03-05T08:00:02.000' },
    ]);
  });

  it('lands in the right shift when the system started the JavaScript only for it', async () => {
    const db = new NodeSqlite();
    // Another technician's shift on this device, still kept; then u1's shift, and the app closed.
    const other = await runtime(db, { userId: 'u2', shiftId: 's9' });
    await other.TrackingService.start();
    await other.deliverFixes([fix(50)]);
    const app = await runtime(db);
    await app.TrackingService.start();
    await app.deliverFixes([fix(0)]);

    const cold = await runtime(db, { serviceRunning: true });
    let finished = false;
    const delivery = cold.deliverFixes([fix(1), fix(2)]).then(() => (finished = true));
    await delivery;
    expect(finished).toBe(true);
    expect(cold.TrackingService.isTracking).toBe(false); // nothing of the app came up
    expect((await held(cold.journal)).steps).toEqual([0, 1, 2]);
    expect((await held(cold.journal)).miles).toBeCloseTo(2 * STEP_MILES, 6);
    const u2 = (await cold.journal.shifts()).find((s) => s.userId === 'u2')!;
    expect(u2.pointCount).toBe(1);
    expect(cold.location.service.stops).toBe(0);

    // The app opened later takes the shift up with every point, and starts the service again
    // (a registered task may have nothing recording behind it).
    await cold.TrackingService.recoverShift();
    expect(cold.TrackingService.isTracking).toBe(true);
    expect(cold.TrackingService.totalMiles).toBeCloseTo(2 * STEP_MILES, 6);
    expect(cold.location.service.starts).toHaveLength(1);
    await cold.deliverFixes([fix(3)]);
    expect(cold.TrackingService.totalMiles).toBeCloseTo(3 * STEP_MILES, 6);
  });

  it('with no shift recording, drops the fixes and stops the service', async () => {
    const db = new NodeSqlite();
    const app = await runtime(db);
    await app.TrackingService.start();
    await app.deliverFixes([fix(0)]);
    await app.TrackingService.stop();
    const after = await runtime(db, { serviceRunning: true });
    await after.deliverFixes([fix(1)]);
    expect(after.location.service.running).toBe(false);
    expect(await after.journal.shifts()).toEqual([]); // the upload went; nothing was added back
  });

  it('adds nothing to a shift that was stopped though its end is not in the journal yet', async () => {
    const db = new NodeSqlite();
    const app = await runtime(db);
    await app.TrackingService.start();
    await app.deliverFixes([fix(0)]);
    // The stop's mark is on the device, the journal's end never came; then a late delivery.
    const later = await runtime(db, { serviceRunning: true });
    const { ShiftMarks } = jest.requireActual<typeof import('../shift_marks')>('../shift_marks');
    await ShiftMarks.set(SERVER, 's1', 'ended');
    await later.deliverFixes([fix(1)]);
    expect((await held(later.journal)).steps).toEqual([0]);
    expect(later.location.service.running).toBe(false);
  });

  it('finishes only after its write has committed', async () => {
    class SlowSqlite extends NodeSqlite {
      gate: Promise<void> | undefined;
      protected override async enter() {
        await super.enter();
        await this.gate;
      }
    }
    const db = new SlowSqlite();
    const app = await runtime(db);
    await app.TrackingService.start();
    await app.journal.shifts(); // the shift's own write is in
    let open!: () => void;
    db.gate = new Promise((resolve) => (open = resolve));
    let finished = false;
    const delivery = app.deliverFixes([fix(0), fix(1)]).then(() => (finished = true));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(finished).toBe(false);
    expect(db.db.prepare('SELECT count(*) AS n FROM point').get()).toEqual({ n: 0 });
    open();
    db.gate = undefined;
    await delivery;
    expect(db.db.prepare('SELECT count(*) AS n FROM point').get()).toEqual({ n: 2 });
  });
});

describe('start-up against the journal', () => {
  it.each([
    ['running', 'recording', { running: true, tracking: true, starts: 1 }],
    ['running', 'ended', { running: false, tracking: false, starts: 0 }],
    ['running', 'absent', { running: false, tracking: false, starts: 0 }],
    ['gone', 'recording', { running: true, tracking: true, starts: 1 }],
    ['gone', 'ended', { running: false, tracking: false, starts: 0 }],
    ['gone', 'absent', { running: false, tracking: false, starts: 0 }],
  ] as const)('service %s, shift %s', async (service, shift, expected) => {
    const db = new NodeSqlite();
    if (shift !== 'absent') {
      const before = await runtime(db);
      await before.TrackingService.start();
      await before.deliverFixes([fix(0), fix(1)]);
      if (shift === 'ended') {
        before.stopShift.mockRejectedValue(new TypeError('Network request failed'));
        await before.TrackingService.stop().catch(() => undefined);
      }
    }
    const app = await runtime(db, { serviceRunning: service === 'running' });
    await app.reconcileLocationService();
    await app.TrackingService.recoverShift();
    expect({
      running: app.location.service.running,
      tracking: app.TrackingService.isTracking,
      starts: app.location.service.starts.length,
    }).toEqual(expected);
    if (expected.tracking) expect(app.TrackingService.totalMiles).toBeCloseTo(STEP_MILES, 6);
  });
});

describe('a drive recorded through the location service', () => {
  const MILES_PER_DEGREE = 69.1707; // of latitude, on the sphere the miles are summed on
  const LAT = 41.8;
  const east = (miles: number) => miles / (MILES_PER_DEGREE * Math.cos((LAT * Math.PI) / 180));
  const north = (miles: number) => miles / MILES_PER_DEGREE;
  // Where the car is after `d` miles, 30 mph for 20 minutes: 10 miles in all.
  const drives = {
    'L-shaped: 6 mi east, then 4 mi north': (d: number) =>
      d <= 6 ? [LAT, -87.6 + east(d)] : [LAT + north(d - 6), -87.6 + east(6)],
    'to a supplier 5 mi away and back': (d: number) => [LAT, -87.6 + east(d <= 5 ? d : 10 - d)],
  };

  it.each(Object.entries(drives))(
    '%s gives 10.00 mi with the app behind the navigation app most of the way',
    async (_drive, at) => {
      const app = await runtime(new NodeSqlite());
      await app.TrackingService.start();
      // A fix every 2 seconds: one a delivery while the app is in front, batches of five
      // while it is behind (the service defers them), every one delivered.
      const fixes = Array.from({ length: 601 }, (_, i): PositionFix => {
        const [latitude, longitude] = at((10 * i) / 600);
        return {
          latitude: latitude!,
          longitude: longitude!,
          speed: 13.4,
          timestamp: T0 + 2000 * i,
        };
      });
      for (let i = 0; i < 60; i++) await app.deliverFixes([fixes[i]!]);
      app.TrackingService.enterBackground();
      for (let i = 60; i < 570; i += 5) await app.deliverFixes(fixes.slice(i, i + 5));
      await app.TrackingService.enterForeground();
      for (let i = 570; i < 601; i++) await app.deliverFixes([fixes[i]!]);

      expect(app.TrackingService.totalMiles).toBeCloseTo(10, 2);
      await app.TrackingService.stop();
      const [route, , miles] = app.stopShift.mock.calls[0]!;
      expect(route).toHaveLength(601);
      expect(Math.abs(miles - 10)).toBeLessThan(0.01);
    },
  );
});

describe('the edges of a real phone', () => {
  let db: NodeSqlite | undefined;

  it('starts on GPS alone when network accuracy is declined, and says so', async () => {
    const app = await runtime(new NodeSqlite());
    app.location.service.accuracy = 'declined';
    await app.TrackingService.start();
    expect(app.location.service.offers).toBe(1);
    expect(app.location.service.running).toBe(true);
    expect(app.TrackingService.getSnapshot().accuracyLow).toBe(true);
    // With location itself off there is nothing to record on.
    await app.TrackingService.stop();
    app.location.servicesOn = false;
    await expect(app.TrackingService.start()).rejects.toThrow('Location permission denied');
  });

  it.each([
    [
      'the app closed and its service gone',
      async (app: Runtime, now: jest.SpyInstance) => {
        const again = await runtime(db!);
        now.mockReturnValue(T0 + 20 * 60_000);
        await again.TrackingService.recoverShift();
        return again;
      },
      'Recording paused for 20 min while the app was closed',
    ],
    [
      'location switched off while the app was behind',
      async (app: Runtime, now: jest.SpyInstance) => {
        app.TrackingService.enterBackground();
        app.location.servicesOn = false;
        now.mockReturnValue(T0 + 3 * 60_000);
        await app.TrackingService.enterForeground();
        app.location.servicesOn = true;
        now.mockReturnValue(T0 + 18 * 60_000 + 1000);
        await app.TrackingService.enterForeground();
        return app;
      },
      'Recording paused for 18 min while location was off',
    ],
  ])('a gap: %s', async (_case, happen, notice) => {
    db = new NodeSqlite();
    const now = jest.spyOn(Date, 'now').mockReturnValue(T0);
    const app = await runtime(db);
    await app.TrackingService.start();
    await app.deliverFixes([fix(0), fix(1)]);
    const after = await happen(app, now);
    expect(after.TrackingService.getSnapshot().gapNotice).toBe(notice);
    await after.journal.shifts(); // the gap's write is in
    const [gap] = await after.TrackingService.gapsOf('s1');
    expect(gap).toMatchObject({ server: SERVER, shiftId: 's1', from: T0 + 1000 });
  });
});

describe('STOP with fixes still on their way', () => {
  it('puts every fix taken before the stop into the upload, once', async () => {
    const app = await runtime(new NodeSqlite());
    await app.TrackingService.start();
    await app.deliverFixes([fix(0), fix(1)]);

    const inFlight = app.deliverFixes([fix(2), fix(3)]); // handed over, not yet in the journal
    const stopping = app.TrackingService.stop();
    expect(await app.TrackingService.stop()).toEqual({}); // a second press waits for nothing
    const late = app.deliverFixes([fix(3), fix(4)]); // taken before the press, handed over after
    await Promise.all([inFlight, late, stopping]);

    expect(app.location.service.running).toBe(false);
    expect(app.stopShift).toHaveBeenCalledTimes(1);
    const [route, , miles] = app.stopShift.mock.calls[0]!;
    expect(route.map((p: { lat: number }) => p.lat)).toEqual(
      [0, 1, 2, 3, 4].map((i) => fix(i).latitude),
    );
    expect(miles).toBeCloseTo(4 * STEP_MILES, 6);

    // After the stop nothing more is taken, and the service stays stopped.
    await app.deliverFixes([fix(5)]);
    expect(app.location.service.running).toBe(false);
  });
});

describe('taking a shift up after the phone may have ended its service', () => {
  const MIN = 60_000;
  const REOPENED = T0 + 40 * MIN;
  const PERMISSION = { kept: 'whileInUse', lost: 'deniedForever', 'one-time expired': 'denied' };
  const rows = (['registered', 'unregistered'] as const).flatMap((task) =>
    (['kept', 'lost', 'one-time expired'] as const).flatMap((permission) =>
      (['restarted', 'updated', 'neither'] as const).map((since) => {
        if (permission !== 'kept') {
          return [task, permission, since, 0, undefined, 'Location permission was turned off'];
        }
        // Only a task still registered with its notification up has recorded all along.
        const why =
          since === 'updated'
            ? 'the app was updated'
            : task === 'registered' && since === 'neither'
              ? undefined
              : 'the app was closed';
        return [task, permission, since, 1, why, undefined];
      }),
    ),
  ) as [string, keyof typeof PERMISSION, string, number, string | undefined, string | undefined][];

  it.each(rows)(
    'task %s, permission %s, phone %s: %i starts, gap while %s, interrupted: %s',
    async (task, permission, since, starts, gapWhile, interrupted) => {
      const db = new NodeSqlite();
      const now = jest.spyOn(Date, 'now').mockReturnValue(T0);
      const before = await runtime(db);
      await before.TrackingService.start();
      await before.deliverFixes([fix(0), fix(1)]);

      now.mockReturnValue(REOPENED);
      const app = await runtime(db, { serviceRunning: task === 'registered' });
      app.location.permission = PERMISSION[permission] as LocationPermission;
      if (since === 'restarted') app.location.service.shown = false; // notifications go at boot
      if (since === 'updated') app.platform.appBuild.updated = T0 + 10 * MIN;
      await app.reconcileLocationService();
      await app.TrackingService.recoverShift();

      const snapshot = app.TrackingService.getSnapshot();
      expect({
        starts: app.location.service.starts.length,
        running: app.location.service.running,
        tracking: snapshot.isTracking,
        interrupted: snapshot.interruptedBecause,
        notice: snapshot.gapNotice,
      }).toEqual({
        starts,
        running: starts > 0,
        tracking: starts > 0,
        interrupted,
        notice: gapWhile && `Recording paused for 40 min while ${gapWhile}`,
      });
      await app.journal.shifts(); // the gap's write is in
      const gaps = await app.TrackingService.gapsOf('s1');
      expect(gaps.map((g) => [g.from, g.to])).toEqual(
        gapWhile === undefined ? [] : [[fix(1).timestamp, REOPENED]],
      );
    },
  );

  it('names the cause when a shift interrupted for its permission is resumed', async () => {
    const db = new NodeSqlite();
    const now = jest.spyOn(Date, 'now').mockReturnValue(T0);
    const before = await runtime(db);
    await before.TrackingService.start();
    await before.deliverFixes([fix(0), fix(1)]);
    now.mockReturnValue(T0 + 20 * MIN);
    const app = await runtime(db);
    app.location.permission = 'denied';
    await app.TrackingService.recoverShift();

    now.mockReturnValue(T0 + 25 * MIN);
    app.location.answer = 'whileInUse'; // asked again, and allowed
    await app.TrackingService.resumeInterrupted();
    expect(app.TrackingService.getSnapshot()).toMatchObject({
      isTracking: true,
      interruptedBecause: undefined,
      gapNotice: 'Recording paused for 25 min while location permission was off',
    });
  });
});

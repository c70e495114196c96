import {
  type Device,
  endServices,
  failureText,
  launchServices,
  type Services,
} from '../../../test/launch_services';

let TrackingService: Services['TrackingService'];
let platform: Services['platform'];
let startShift: Services['startShift'];
let stopShift: Services['stopShift'];

async function launch(device?: Device) {
  ({ TrackingService, platform, startShift, stopShift } = await launchServices(device));
}

beforeEach(() => launch());
afterEach(() => {
  endServices();
  jest.restoreAllMocks();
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

  describe('the one-second deadline', () => {
    beforeEach(() => {
      jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    });
    afterEach(() => {
      jest.useRealTimers();
    });
    const wait = (ms: number) => jest.advanceTimersByTimeAsync(ms);

    it('runs from the oldest unwritten fix: fixes half a second apart wait no longer', async () => {
      await TrackingService.start();
      drive(0, 1);
      await wait(500);
      drive(1, 1);
      await wait(499);
      expect(written()).toBe(0);
      await wait(1);
      expect(written()).toBe(2); // a second after the first, not after the last
      drive(2, 1);
      await wait(500);
      drive(3, 1);
      await wait(500);
      expect(written()).toBe(4);
    });

    it('starts again when a slow write ends, for the fixes that came during it', async () => {
      await TrackingService.start();
      const journal = platform.journal;
      const append = journal.append.bind(journal);
      let finish!: () => void;
      const slow = new Promise<void>((resolve) => (finish = resolve));
      jest.spyOn(journal, 'append').mockImplementationOnce(async (...args) => {
        await slow;
        return append(...args);
      });
      drive(0, 1);
      await wait(1_000); // the write of the first fix begins, and hangs
      drive(1, 2);
      await wait(500);
      finish();
      await wait(499);
      expect(written()).toBe(1);
      await wait(1);
      // A second after those fixes came, not after the write ended, and no fix to wake it.
      expect(written()).toBe(3);
    });

    it('runs during a slow write: one that outlasts it is followed at once by the next', async () => {
      await TrackingService.start();
      const journal = platform.journal;
      const append = journal.append.bind(journal);
      let finish!: () => void;
      const slow = new Promise<void>((resolve) => (finish = resolve));
      jest.spyOn(journal, 'append').mockImplementationOnce(async (...args) => {
        await slow;
        return append(...args);
      });
      drive(0, 1);
      await wait(1_000); // the write of the first fix begins, and hangs
      drive(1, 2);
      await wait(3_000);
      expect(written()).toBe(0);
      finish();
      await turns();
      await turns();
      expect(written()).toBe(3);
    });

    it('writes what waits at once when the app goes to the background', async () => {
      await TrackingService.start();
      drive(0, 3);
      await turns();
      expect(written()).toBe(0);
      TrackingService.enterBackground();
      await turns();
      expect(written()).toBe(3);
    });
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
    expect(await failureText(TrackingService.resumeInterrupted())).toBe(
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
    await failureText(TrackingService.stop());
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

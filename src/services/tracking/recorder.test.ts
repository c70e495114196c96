/*
 * Exercises the recorder's permission check, start, stop and failure handling against the services
 * and platform that launchServices hands over. The variables below are shared and assigned again
 * before each test, so no case may read them while the describe blocks are still being built. A
 * typical case sets the platform's answers or replaces one call, runs start or stop, then checks
 * the outcome together with what is still held: stream, wake lock, journal entry. A replacement
 * has to be in place before the start or stop that uses it.
 */
import {
  endServices,
  failureText,
  launchServices,
  type Services,
} from '../../../test/launch_services';
import { readShiftStart, type ShiftStart } from '../../models/shift';

let TrackingService: Services['TrackingService'];
let ApiException: Services['ApiException'];
let platform: Services['platform'];
let startShift: Services['startShift'];
let stopShift: Services['stopShift'];

async function launch() {
  // The outer parentheses are required: a statement that begins with a brace is parsed as a block,
  // not as a destructuring assignment.
  ({ TrackingService, ApiException, platform, startShift, stopShift } = await launchServices());
}

beforeEach(() => launch());
afterEach(() => {
  endServices();
  jest.restoreAllMocks();
});

describe('permission', () => {
  // Columns: case name, platform settings, permission held beforehand, expected result, expected
  // number of requests. For example, "denied" with the answer "whileInUse" must give true after
  // one request, while "whileInUse" held from the start must give true after none.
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
    // Android 11 and later say "for ever" after a dismissed first dialog: asked once more.
    ['denied for ever: asked once more, still refused', {}, 'deniedForever', false, 1],
    [
      'denied for ever after a dismissed dialog: asked once more, granted',
      { answer: 'whileInUse' as const },
      'deniedForever',
      true,
      1,
    ],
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
      expect(await failureText(TrackingService.start())).toBe(`Exception: ${text}`);
      // The permission check runs before the server is called, so a refusal cannot leave a shift
      // open there.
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
    // Comparing the whole list also proves that one start opens exactly one stream.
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
    // The promise executor runs synchronously, so the resolver is assigned before it is called
    // below; the exclamation mark tells TypeScript what it cannot work out itself.
    let answer!: (value: ShiftStart) => void;
    startShift.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const first = TrackingService.start();
    // Called before the first start has set isTracking, so it is the pending promise that joins
    // the two, not the check for a running shift.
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
    // Reading the answer inside an async function turns anything readShiftStart throws into a
    // rejected request, as a failing call would be.
    startShift.mockImplementation(async () => readShiftStart(answer));
    expect(await failureText(TrackingService.start())).toBe(
      'The server did not return a shift id.',
    );
    // The id is checked before any recorder state is set or a stream is opened, so there is
    // nothing to undo.
    expect(TrackingService.isTracking).toBe(false);
    expect(platform.keepAwake.on).toBe(false);
    expect(platform.location.streams).toHaveLength(0);
  });

  it('passes a failed start request on unchanged, still idle', async () => {
    startShift.mockRejectedValue(new ApiException('Session expired. Please log in again.'));
    expect(await failureText(TrackingService.start())).toBe(
      'Session expired. Please log in again.',
    );
    expect(TrackingService.isTracking).toBe(false);
  });

  it('a stop while the stream is still opening leaves no stream and no wake lock behind', async () => {
    // Holding back the wake lock stops openStream at its first await, before it has asked for a
    // position stream.
    let awake!: () => void;
    jest
      .spyOn(platform.keepAwake, 'activate')
      .mockReturnValue(new Promise<void>((resolve) => (awake = resolve)));
    const starting = TrackingService.start();
    // Promise callbacks already queued run before the immediate does, which brings the start as
    // far as the wake lock.
    await new Promise((resolve) => setImmediate(resolve)); // permission and server answered
    expect(TrackingService.isTracking).toBe(true);

    // No subscription is stored yet, so this stop has no stream to cancel. Once the wake lock
    // resolves, openStream still opens one, then finds isTracking false and must cancel it and
    // release the wake lock itself.
    await TrackingService.stop();
    awake();
    await starting;
    expect(platform.location.openStreams).toBe(0);
    expect(platform.keepAwake.on).toBe(false);
  });
});

describe('failure order', () => {
  // The spies are wrapped in functions because this table is built before beforeEach has assigned
  // the platform. The second row fails with the wake lock already taken, so it also covers its
  // release.
  it.each([
    ['the wake lock', () => jest.spyOn(platform.keepAwake, 'activate')],
    ['the position stream', () => jest.spyOn(platform.location, 'watchPosition')],
  ])('a start fails when %s fails: idle again, holding nothing', async (_case, spy) => {
    spy().mockRejectedValue(new Error('Not available'));
    expect(await failureText(TrackingService.start())).toBe('Error: Not available');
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
        // Bound before the spy replaces the method: calling it by name inside the replacement
        // would call the replacement again. The real watch still delivers fixes; only its cancel
        // is swapped for the failing one.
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
      // At the equator 0.001 degrees is about 111 m, well over the 10 m filter, so the route holds
      // the two points expected in the upload.
      platform.location.move(0.001, 0);
      const append = platform.journal.append.bind(platform.journal);
      // Replaced only after the start, so the entry that opens the shift is not in the recorded
      // order.
      jest.spyOn(platform.journal, 'append').mockImplementation(async (key, points, update) => {
        order.push(`journal ${update.state}`);
        return append(key, points, update);
      });
      stopShift.mockImplementation(async () => {
        order.push('upload');
        return {};
      });

      await TrackingService.stop();
      // The end must reach the journal before a release can fail, and the failure must be
      // swallowed for the upload to follow. Only the failing release is logged, hence a single
      // entry for it.
      expect(order).toEqual(['journal awaiting', 'release', 'upload']);
      expect(stopShift.mock.calls[0]![0]).toHaveLength(2);
      expect(platform.journal.held()).toEqual([]); // confirmed, so forgotten
    },
  );
});

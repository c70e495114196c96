import { Accuracy, PermissionStatus, type LocationPermissionResponse } from 'expo-location';

import { errorText } from '../../services/api';
import { permissionOf, SHIFT_CHANNEL } from '.';

type Phone = typeof import('.');

const mockWatch = jest.fn();
const mockDisplayed = jest.fn();
jest.mock('@notifee/react-native', () => {
  const stand = jest.requireActual('../../../__mocks__/@notifee/react-native');
  return {
    __esModule: true,
    ...stand,
    default: { ...stand.default, getDisplayedNotifications: () => mockDisplayed() },
  };
});
const mockStart = jest.fn();
jest.mock('expo-location', () => ({
  ...jest.requireActual('expo-location'),
  watchPositionAsync: (...args: unknown[]) => mockWatch(...args),
  startLocationUpdatesAsync: (...args: unknown[]) => mockStart(...args),
}));

// The test set-up has loaded this module already, over the real expo-location; the stream's
// tests take a copy made over the one above.
let createLocation: Phone['createLocation'];
let createFixes: Phone['fixesOf'];
let defineTask: Phone['defineLocationTask'];
let installNotifications: (typeof import('../local_notifications'))['installLocalNotifications'];
jest.isolateModules(() => {
  ({
    createLocation,
    fixesOf: createFixes,
    defineLocationTask: defineTask,
  } = jest.requireActual<Phone>('.'));
  ({ installLocalNotifications: installNotifications } =
    jest.requireActual<typeof import('../local_notifications')>('../local_notifications'));
});

const answer = (
  status: PermissionStatus,
  canAskAgain: boolean,
  details: Pick<LocationPermissionResponse, 'ios' | 'android'> = {},
): LocationPermissionResponse => ({
  status,
  granted: status === PermissionStatus.GRANTED,
  canAskAgain,
  expires: 'never',
  ...details,
});

const ios = (scope: 'whenInUse' | 'always') => ({ ios: { scope, accuracy: 'full' as const } });
const android = (accuracy: 'fine' | 'coarse') => ({ android: { accuracy } });

describe('the permission state from the system answer', () => {
  it.each([
    ['never asked', answer(PermissionStatus.UNDETERMINED, true), 'denied'],
    ['refused, may ask again', answer(PermissionStatus.DENIED, true), 'denied'],
    ['refused, may not ask again', answer(PermissionStatus.DENIED, false), 'deniedForever'],
    ['granted (Android)', answer(PermissionStatus.GRANTED, true), 'whileInUse'],
    [
      'granted precise (Android)',
      answer(PermissionStatus.GRANTED, true, android('fine')),
      'whileInUse',
    ],
    [
      'granted approximate only (Android)',
      answer(PermissionStatus.GRANTED, true, android('coarse')),
      'approximate',
    ],
    [
      'granted while in use',
      answer(PermissionStatus.GRANTED, true, ios('whenInUse')),
      'whileInUse',
    ],
    ['granted always', answer(PermissionStatus.GRANTED, false, ios('always')), 'always'],
  ])('%s', (_case, response, state) => {
    expect(permissionOf(response)).toBe(state);
  });
});

describe('the position stream', () => {
  afterEach(() => mockWatch.mockReset());

  it('lets the phone offer to turn on location accuracy', async () => {
    mockWatch.mockResolvedValue({ remove: jest.fn() });
    await createLocation().watchPosition(
      { accuracy: 'high', distanceInterval: 10 },
      () => undefined,
    );
    expect(mockWatch).toHaveBeenCalledWith(
      {
        accuracy: Accuracy.High,
        distanceInterval: 10,
        mayShowUserSettingsDialog: true,
      },
      expect.any(Function),
    );
  });

  it('turns "No thanks" in that dialog into a text the technician can act on', async () => {
    const refused = Object.assign(
      new Error('Location request failed due to unsatisfied device settings'),
      { code: 'ERR_LOCATION_SETTINGS_UNSATISFIED' },
    );
    mockWatch.mockRejectedValue(refused);
    const failure = await createLocation()
      .watchPosition({ accuracy: 'high', distanceInterval: 10 }, () => undefined)
      .catch(errorText);
    expect(failure).toBe(
      'Exception: Location accuracy is off. Start again and choose "Turn on" when the phone asks.',
    );
  });

  it('passes any other failure through as it is', async () => {
    const other = Object.assign(new Error('Not authorized to use location services'), {
      code: 'ERR_LOCATION_UNAUTHORIZED',
    });
    mockWatch.mockRejectedValue(other);
    await expect(
      createLocation().watchPosition({ accuracy: 'high', distanceInterval: 10 }, () => undefined),
    ).rejects.toBe(other);
  });
});

const mockDefineTask = jest.fn();
jest.mock('expo-task-manager', () => ({
  defineTask: (...args: unknown[]) => mockDefineTask(...args),
}));

describe('fixes the recording service delivers', () => {
  const location = (speed: number | null, timestamp = 1_700_000_000_000, accuracy = 5) => ({
    coords: { latitude: 41.8, longitude: -87.6, speed, accuracy },
    timestamp,
    mocked: false,
  });

  it.each([
    ['a real speed', 12.5, 12.5],
    ["Android's 0 for a fix without speed", 0, null],
    ['a negative speed', -1, null],
    ['no speed', null, null],
  ])('%s', (_case, speed, read) => {
    const [fix] = createFixes({ locations: [location(speed)] });
    expect(fix).toEqual({
      latitude: 41.8,
      longitude: -87.6,
      speed: read,
      accuracy: 5,
      timestamp: 1_700_000_000_000,
    });
  });

  it.each([
    ['a radius in metres', 12.5, 12.5],
    ["Android's 0 for a fix without one", 0, null],
  ])('accuracy: %s', (_case, accuracy, read) => {
    expect(createFixes({ locations: [location(3, 1, accuracy)] })[0]!.accuracy).toBe(read);
  });

  it('keeps the fixes of a delivery and passes over what is not one', () => {
    expect(
      createFixes({ locations: [location(3, 2), { coords: {} }, null, location(4, 1)] }),
    ).toEqual([
      expect.objectContaining({ speed: 3, timestamp: 2 }),
      expect.objectContaining({ speed: 4, timestamp: 1 }),
    ]);
    expect(createFixes(undefined)).toEqual([]);
    expect(createFixes({ locations: 'no' })).toEqual([]);
  });

  it('hands each delivery to the handler and finishes only when the handler has', async () => {
    let release: () => void = () => undefined;
    const handler = jest.fn(() => new Promise<void>((resolve) => (release = resolve)));
    defineTask(handler);
    const [name, executor] = mockDefineTask.mock.calls.at(-1)!;
    expect(name).toBe('oxlin_shift_route');

    let finished = false;
    const running = executor({ data: { locations: [location(5)] }, error: null }).then(() => {
      finished = true;
    });
    await new Promise((resolve) => setImmediate(resolve));
    expect(handler).toHaveBeenCalledWith([expect.objectContaining({ speed: 5 })]);
    expect(finished).toBe(false);
    release();
    await running;
    expect(finished).toBe(true);

    // A failed delivery brings no fixes.
    handler.mockClear();
    await executor({ data: null, error: { code: 1, message: 'gone' } });
    expect(handler).not.toHaveBeenCalled();
  });
});

describe('the recording service', () => {
  it('starts with the shift settings and a quiet channel of its own, made once', async () => {
    const channels: unknown[] = [];
    const made = new Set<string>();
    installNotifications({
      initialize: async () => undefined,
      channelExists: async (id) => made.has(id),
      createChannel: async (channel) => {
        made.add(channel.id);
        channels.push(channel);
      },
      show: async () => undefined,
    });
    const service = createLocation().service!;
    const options = {
      accuracy: 'high' as const,
      distanceInterval: 10,
      notice: { title: 'Recording your shift', body: 'Miles are being logged' },
    };
    await service.start(options);
    await service.start(options);
    expect(mockStart).toHaveBeenCalledWith('oxlin_shift_route', {
      accuracy: Accuracy.High,
      distanceInterval: 10,
      foregroundService: {
        notificationTitle: 'Recording your shift',
        notificationBody: 'Miles are being logged',
        killServiceOnDestroy: false,
      },
    });
    expect(channels).toEqual([
      expect.objectContaining({
        id: 'com.oxlin.dazo:oxlin_shift_route',
        importance: 'low',
        sound: 'none',
        vibration: false,
      }),
    ]);
  });
});

describe("whether the service's notification is up", () => {
  it.each([
    [
      'on the shift channel',
      [{ notification: { android: { channelId: SHIFT_CHANNEL.id } } }],
      true,
    ],
    ['a job alert only', [{ notification: { android: { channelId: 'oxlin_jobs' } } }], false],
    ['none', [], false],
  ])('%s', async (_case, shown, up) => {
    mockDisplayed.mockResolvedValueOnce(shown);
    expect(await createLocation().service!.noticeShown()).toBe(up);
  });

  it('is not known when the phone cannot list them', async () => {
    mockDisplayed.mockRejectedValueOnce(new Error('no'));
    expect(await createLocation().service!.noticeShown()).toBeUndefined();
  });
});

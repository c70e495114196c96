import type { MemoryJournal } from '../../../test/fake_journal';
import type { MemoryStore } from '../../../test/fake_platform';
import type { JsonObject } from '../../models/json';
import type { DeviceLock } from '../../platform/device_lock';

// Two instances of the app on one device (two tabs, or the app and its location task), each
// with its own modules, over the same journal, settings and device locks.

type Tracking = typeof import('../tracking');
type Api = typeof import('../api');
type Fakes = typeof import('../../../test/fake_platform');
type Platform = typeof import('../../platform/key_value_store') &
  typeof import('../../platform/shift_journal') &
  typeof import('../../platform/device_lock');

const SERVER = 'https://crm.example.com';

interface Instance {
  TrackingService: Tracking['TrackingService'];
  location: ReturnType<Fakes['installFakePlatform']>['location'];
  stopShift: jest.Mock<Promise<JsonObject>, unknown[]>;
}

interface Device {
  keyValue: MemoryStore;
  journal: MemoryJournal;
}

const running: Instance[] = [];

const turns = async (n: number) => {
  for (let i = 0; i < n; i++) await new Promise((resolve) => setImmediate(resolve));
};

async function open(lock: DeviceLock, device?: Device): Promise<Instance & { device: Device }> {
  let loaded!: { TrackingService: Tracking['TrackingService']; ApiService: Api['ApiService'] };
  let platform!: ReturnType<Fakes['installFakePlatform']>;
  jest.isolateModules(() => {
    const load = <T extends object>(path: string) => jest.requireActual<T>(path);
    platform = load<Fakes>('../../../test/fake_platform').installFakePlatform();
    if (device) {
      load<Platform>('../../platform/key_value_store').installKeyValueStore(device.keyValue);
      load<Platform>('../../platform/shift_journal').installShiftJournal(device.journal);
    } else {
      platform.keyValue.values.set('oxlin_base_url', SERVER);
      platform.keyValue.values.set('oxlin_user_id', 'u1');
    }
    load<Platform>('../../platform/device_lock').installDeviceLock(lock);
    loaded = {
      TrackingService: load<Tracking>('../tracking').TrackingService,
      ApiService: load<Api>('../api').ApiService,
    };
  });
  await loaded.ApiService.init();
  jest.spyOn(loaded.ApiService, 'startShift').mockResolvedValue({ id: 's1' });
  const stopShift = jest.fn<Promise<JsonObject>, unknown[]>().mockResolvedValue({});
  jest.spyOn(loaded.ApiService, 'stopShift').mockImplementation(stopShift);
  const instance = {
    TrackingService: loaded.TrackingService,
    location: platform.location,
    stopShift,
    device: device ?? { keyValue: platform.keyValue, journal: platform.journal },
  };
  running.push(instance);
  return instance;
}

afterEach(() => {
  for (const instance of running.splice(0)) instance.TrackingService.enterBackground();
  jest.restoreAllMocks();
});

/** A shift ended while the server could not be reached: its route kept for a retry. */
async function keptShift(first: Instance): Promise<void> {
  await first.TrackingService.start();
  first.location.move(41.5, -87.25, 3);
  first.location.move(41.501, -87.25);
  first.stopShift.mockRejectedValueOnce(new TypeError('Network request failed'));
  await first.TrackingService.stop().catch(() => undefined);
}

describe('one kept upload retried by two instances of the app', () => {
  it('reaches the server once while the server holds the first request', async () => {
    const { LocalLocks } = jest.requireActual<Platform>('../../platform/device_lock');
    const locks = new LocalLocks();
    const a = await open(locks.instance());
    await keptShift(a);
    const b = await open(locks.instance(), a.device);
    a.stopShift.mockClear();

    let answer!: () => void;
    const held = new Promise<JsonObject>((resolve) => (answer = () => resolve({})));
    a.stopShift.mockReturnValueOnce(held);
    b.stopShift.mockReturnValueOnce(held);
    await a.TrackingService.refreshUploads();
    await b.TrackingService.refreshUploads();

    const fromA = a.TrackingService.retryUpload();
    await turns(5);
    expect(a.stopShift).toHaveBeenCalledTimes(1);
    // B's try while A's request is at the server: B sends nothing and is done at once.
    const fromB = b.TrackingService.retryUpload();
    await Promise.race([fromB, turns(20)]);
    expect(b.stopShift).not.toHaveBeenCalled();

    answer();
    await Promise.all([fromA, fromB]);
    expect(a.device.journal.held()).toEqual([]);
    // Once A's went through, B finds it sent and sends nothing either.
    await b.TrackingService.retryUpload();
    expect(a.stopShift.mock.calls.length + b.stopShift.mock.calls.length).toBe(1);
  });
});

describe('a device whose lock facility fails', () => {
  // Nothing can be told of other instances: the app records and sends as the only one, rather
  // than keep a shift unrecorded or a route on the device for good.
  it('records the shift and sends its kept route', async () => {
    const { LocalLocks } = jest.requireActual<Platform>('../../platform/device_lock');
    const broken = new Error('SecurityError: locks are not available');
    const lock: DeviceLock = {
      ...new LocalLocks().instance(),
      tryAcquire: () => Promise.reject(broken),
      acquire: () => Promise.reject(broken),
    };
    const app = await open(lock);
    await keptShift(app);
    expect(app.stopShift).toHaveBeenCalledTimes(1);
    expect(app.device.journal.held()).toHaveLength(1);

    await app.TrackingService.retryUpload();
    expect(app.stopShift).toHaveBeenCalledTimes(2);
    expect(app.device.journal.held()).toEqual([]);
  });
});

import type { ShiftStart } from '../src/models/shift';
import type { JsonObject } from '../src/models/json';
import type { Owner } from '../src/models/owner';
import type { MemoryJournal } from './fake_journal';
import type { FakePlatform, MemoryStore } from './fake_platform';

type Tracking = typeof import('../src/services/tracking');
type Queue = typeof import('../src/services/upload_queue');
type Api = typeof import('../src/services/api');
type Fakes = typeof import('./fake_platform');
type Store = typeof import('../src/platform/key_value_store');
type Journal = typeof import('../src/platform/shift_journal');

export const SERVER = 'https://crm.example.com';

/** A device as a restart finds it: its key-value store and journal. */
export interface Device {
  keyValue: MemoryStore;
  journal: MemoryJournal;
}

/** The services of one run of the app, on the fake platform, signed in as u1 on SERVER. */
export interface Services {
  TrackingService: Tracking['TrackingService'];
  UploadQueue: Queue['UploadQueue'];
  ApiService: Api['ApiService'];
  ApiException: Api['ApiException'];
  errorText: Api['errorText'];
  platform: FakePlatform;
  startShift: jest.SpyInstance<Promise<ShiftStart>, []>;
  stopShift: jest.SpyInstance<Promise<JsonObject>, [JsonObject[], string, number, Owner?]>;
}

let _current: Services | undefined;

/**
 * The services keep their state for the life of the process, so each test (and each simulated
 * restart) loads the modules afresh. A restart keeps the device it is given.
 */
export async function launchServices(device?: Device): Promise<Services> {
  endServices(); // the run before ends: its timers with it
  jest.resetModules();
  const platform = jest.requireActual<Fakes>('./fake_platform').installFakePlatform();
  if (device) {
    platform.keyValue = device.keyValue;
    platform.journal = device.journal;
    jest
      .requireActual<Store>('../src/platform/key_value_store')
      .installKeyValueStore(device.keyValue);
    jest
      .requireActual<Journal>('../src/platform/shift_journal')
      .installShiftJournal(device.journal);
  }
  const { UploadQueue } = jest.requireActual<Queue>('../src/services/upload_queue');
  const { TrackingService } = jest.requireActual<Tracking>('../src/services/tracking');
  const { ApiService, ApiException, errorText } = jest.requireActual<Api>('../src/services/api');
  platform.keyValue.values.set('oxlin_base_url', SERVER);
  platform.keyValue.values.set('oxlin_user_id', 'u1');
  await ApiService.init();
  const startShift = jest.spyOn(ApiService, 'startShift').mockResolvedValue({ id: 's1' });
  const stopShift = jest.spyOn(ApiService, 'stopShift').mockResolvedValue({ ok: true });
  _current = {
    TrackingService,
    UploadQueue,
    ApiService,
    ApiException,
    errorText,
    platform,
    startShift,
    stopShift,
  };
  return _current;
}

/** Ends the run: no timer of its queue fires after the test. */
export function endServices(): void {
  _current?.UploadQueue.enterBackground();
}

/** The text of the failure `promise` ends in; fails the test when it succeeds. */
export async function failureText(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return _current!.errorText(error);
  }
  throw new Error('expected a failure');
}

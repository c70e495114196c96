import type { MemoryJournal } from '../../../test/fake_journal';
import type { FakePlatform, MemoryStore } from '../../../test/fake_platform';
import type { JsonObject } from '../../models/json';
import type { Owner } from '../../models/owner';

type Tracking = typeof import('../tracking');
type Queue = typeof import('.');
type Api = typeof import('../api');
type Http = typeof import('../api/http');
type Fakes = typeof import('../../../test/fake_platform');
type Platform = typeof import('../../platform/key_value_store') &
  typeof import('../../platform/shift_journal');

const SERVER = 'https://crm.example.com';

let TrackingService: Tracking['TrackingService'];
let UploadQueue: Queue['UploadQueue'] | undefined;
let ApiService: Api['ApiService'];
let ApiException: Api['ApiException'];
let TimeoutError: Http['TimeoutError'];
let platform: FakePlatform;
let stopShift: jest.SpyInstance<Promise<JsonObject>, [JsonObject[], string, number, Owner?]>;

/** A fresh run of the app on the device given (its key-value store and journal kept). */
async function launch(device?: { keyValue: MemoryStore; journal: MemoryJournal }) {
  UploadQueue?.enterBackground(); // the run before ends: its timers with it
  jest.resetModules();
  platform = jest.requireActual<Fakes>('../../../test/fake_platform').installFakePlatform();
  if (device) {
    Object.assign(platform, device);
    jest
      .requireActual<Platform>('../../platform/key_value_store')
      .installKeyValueStore(device.keyValue);
    jest
      .requireActual<Platform>('../../platform/shift_journal')
      .installShiftJournal(device.journal);
  }
  ({ UploadQueue } = jest.requireActual<Queue>('.'));
  ({ TrackingService } = jest.requireActual<Tracking>('../tracking'));
  ({ ApiService, ApiException } = jest.requireActual<Api>('../api'));
  ({ TimeoutError } = jest.requireActual<Http>('../api/http'));
  if (!device) {
    platform.keyValue.values.set('oxlin_base_url', SERVER);
    platform.keyValue.values.set('oxlin_user_id', 'u1');
  }
  await ApiService.init();
  let shifts = 0;
  jest.spyOn(ApiService, 'startShift').mockImplementation(async () => ({ id: `s${++shifts}` }));
  stopShift = jest.spyOn(ApiService, 'stopShift').mockResolvedValue({});
}

beforeEach(() => launch());
afterEach(() => {
  UploadQueue?.enterBackground();
  jest.restoreAllMocks();
});

/** A shift of two fixes whose upload at stop fails with `error`. */
async function failedShift(error: Error): Promise<string> {
  const id = await TrackingService.start();
  platform.location.move(41.5, -87.25, 3);
  platform.location.move(41.501, -87.25);
  stopShift.mockRejectedValueOnce(error);
  await TrackingService.stop().catch(() => undefined);
  return id!;
}

const sentIds = () => stopShift.mock.calls.map(([, id]) => id);

describe('failure kinds', () => {
  const kinds: [string, () => Error, 'queued' | 'refused'][] = [
    ['no connection', () => new TypeError('Network request failed'), 'queued'],
    ['a time-out', () => new TimeoutError('No answer from the server within 30 seconds'), 'queued'],
    ['408', () => new ApiException('Request Timeout', 408), 'queued'],
    ['429', () => new ApiException('Too Many Requests', 429), 'queued'],
    [
      '429 naming a used-up quota',
      () => new ApiException("This technician's stored routes are full (500,000 points).", 429),
      'refused',
    ],
    ['500', () => new ApiException('Internal Server Error', 500), 'queued'],
    ['503', () => new ApiException('Busy', 503), 'queued'],
    ['401, until signed in again', () => new ApiException('Session expired.', 401), 'queued'],
    ['400', () => new ApiException('Invalid request', 400), 'refused'],
    ['403', () => new ApiException('Access denied.', 403), 'refused'],
    ['404', () => new ApiException('Shift not found', 404), 'refused'],
    ['409', () => new ApiException('Shift already closed', 409), 'refused'],
  ];

  it.each(kinds)('%s at stop', async (_case, error, kind) => {
    const failure = error();
    await failedShift(failure);
    const refused = kind === 'refused' ? [{ shiftId: 's1', text: failure.toString() }] : [];
    expect(TrackingService.getSnapshot()).toMatchObject({
      awaitingCount: kind === 'queued' ? 1 : 0,
      refused,
    });
    expect(platform.journal.held()[0]!.state).toBe(kind === 'queued' ? 'awaiting' : 'refused');

    // A refused upload is never sent again on its own, not even by the banner's retry.
    await TrackingService.retryUpload();
    expect(stopShift).toHaveBeenCalledTimes(kind === 'queued' ? 2 : 1);
    expect(platform.journal.held()).toHaveLength(kind === 'queued' ? 0 : 1);
  });
});

describe('the queue', () => {
  it('tries every kept upload on its own: a refused one holds back none after it', async () => {
    await failedShift(new TypeError('Network request failed'));
    await failedShift(new TypeError('Network request failed'));
    await failedShift(new TypeError('Network request failed'));
    stopShift.mockClear();
    stopShift
      .mockRejectedValueOnce(new ApiException('Shift not found', 404))
      .mockRejectedValueOnce(new ApiException('Busy', 503));

    await expect(TrackingService.retryUpload()).rejects.toThrow('Shift not found');
    expect(sentIds()).toEqual(['s1', 's2', 's3']);
    expect(platform.journal.held().map((s) => [s.shiftId, s.state])).toEqual([
      ['s1', 'refused'],
      ['s2', 'awaiting'],
    ]);
    expect(TrackingService.getSnapshot()).toMatchObject({
      awaitingCount: 1,
      refused: [{ shiftId: 's1', text: 'Shift not found' }],
    });

    await TrackingService.discardRefused('s1');
    expect(platform.journal.held().map((s) => s.shiftId)).toEqual(['s2']);
    expect(TrackingService.getSnapshot().refused).toEqual([]);
  });

  it('sends the same request on every try, from the journal after a restart', async () => {
    await failedShift(new TypeError('Network request failed'));
    const first = JSON.stringify(stopShift.mock.calls[0]);
    await launch(platform);
    await TrackingService.refreshUploads();
    await TrackingService.retryUpload();
    expect(JSON.stringify(stopShift.mock.calls[0])).toBe(first);
    expect(platform.journal.held()).toEqual([]);
  });

  it('pauses longer after each failed automatic try, and never spins', async () => {
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    try {
      const t0 = Date.now();
      const times: number[] = [];
      stopShift.mockImplementation(async () => {
        times.push(Date.now() - t0);
        throw new TypeError('Network request failed');
      });
      await failedShift(new TypeError('Network request failed'));
      await jest.advanceTimersByTimeAsync(30 * 60_000);
      // After the failed stop at 0: pauses of 5 s, 15 s, 1 min, 5 min, then 15 min each.
      expect(times).toEqual([5_000, 20_000, 80_000, 380_000, 1_280_000]);
      // An automatic try in the middle of a pause (the app coming back) leaves it alone.
      const before = times.length;
      await TrackingService.retryDueUploads();
      expect(times).toHaveLength(before);
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('sending', () => {
  it('one send of an upload at a time, whatever asks for it', async () => {
    await failedShift(new TypeError('Network request failed'));
    let answer!: () => void;
    stopShift.mockImplementation(() => new Promise((resolve) => (answer = () => resolve({}))));
    const first = TrackingService.retryUpload();
    await new Promise((resolve) => setImmediate(resolve));
    expect(TrackingService.getSnapshot().sendingCount).toBe(1);
    // The banner's Retry, the app coming back, a refused-route Retry: none sends it again.
    const others = [
      TrackingService.retryUpload(),
      TrackingService.enterForeground(),
      TrackingService.retryRefused('s1'),
    ];
    await new Promise((resolve) => setImmediate(resolve));
    expect(stopShift).toHaveBeenCalledTimes(2); // the stop, and this one try
    answer();
    await Promise.all([first, ...others]);
    expect(stopShift).toHaveBeenCalledTimes(2);
    expect(TrackingService.getSnapshot()).toMatchObject({ sendingCount: 0, awaitingCount: 0 });
  });

  it('a refused route goes again on Retry: taken, it is gone; refused, it shows the new text', async () => {
    await failedShift(new ApiException('Shift not found', 404));
    stopShift.mockRejectedValueOnce(new ApiException('Payload Too Large', 413));
    await expect(TrackingService.retryRefused('s1')).rejects.toThrow('Payload Too Large');
    expect(TrackingService.getSnapshot().refused).toEqual([
      { shiftId: 's1', text: 'Payload Too Large' },
    ]);
    await TrackingService.retryRefused('s1');
    expect(stopShift).toHaveBeenCalledTimes(3);
    expect(TrackingService.getSnapshot().refused).toEqual([]);
    expect(platform.journal.held()).toEqual([]);
  });

  it('a refused route whose Retry meets no new refusal goes back to the automatic tries', async () => {
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    try {
      await failedShift(new ApiException('Shift not found', 404));
      stopShift.mockRejectedValueOnce(new ApiException('Busy', 503));
      await expect(TrackingService.retryRefused('s1')).rejects.toThrow('Busy');
      expect(TrackingService.getSnapshot()).toMatchObject({ refused: [], awaitingCount: 1 });
      expect(platform.journal.held()[0]!.state).toBe('awaiting');
      // The queue's own pause (15 s after a second failure), then it goes by itself.
      await jest.advanceTimersByTimeAsync(15_000);
      expect(stopShift).toHaveBeenCalledTimes(3);
      expect(platform.journal.held()).toEqual([]);
    } finally {
      jest.useRealTimers();
    }
  });

  it('keeps its pause when the device clock is set back an hour', async () => {
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    try {
      await failedShift(new TypeError('Network request failed'));
      jest.setSystemTime(Date.now() - 3_600_000);
      await jest.advanceTimersByTimeAsync(5_000);
      expect(stopShift).toHaveBeenCalledTimes(2);
      expect(platform.journal.held()).toEqual([]);
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('ownership', () => {
  const signIn = async (server: string, userId: string | null) => {
    await ApiService.setBaseUrl(server);
    if (userId === null) platform.keyValue.values.delete('oxlin_user_id');
    else platform.keyValue.values.set('oxlin_user_id', userId);
    return TrackingService.refreshUploads();
  };

  it.each([
    ['another server', 'https://other.example.com', 'u1'],
    ['another technician', SERVER, 'u2'],
    ['nobody signed in', SERVER, null],
  ])('kept for its owner only: %s sees none, and back it is offered', async (_c, server, user) => {
    await failedShift(new TypeError('Network request failed'));
    expect(await signIn(server, user)).toBe(false);
    expect(TrackingService.getSnapshot().awaitingCount).toBe(0);
    await TrackingService.retryUpload();
    expect(stopShift).toHaveBeenCalledTimes(1);

    await ApiService.clearServer(); // "Change server" forgets the address, never the route
    await launch(platform);
    expect(await signIn(SERVER, 'u1')).toBe(true);
    await TrackingService.retryUpload();
    expect(sentIds()).toEqual(['s1']);
  });

  it('a route recorded for one technician stays theirs when another stops it', async () => {
    await TrackingService.start();
    platform.keyValue.values.set('oxlin_user_id', 'u2');
    stopShift.mockRejectedValueOnce(new ApiException('Shift not found', 404));
    await TrackingService.stop().catch(() => undefined);
    expect(await TrackingService.refreshUploads()).toBe(false);
    platform.keyValue.values.set('oxlin_user_id', 'u1');
    expect(await TrackingService.refreshUploads()).toBe(true);
  });
});

describe('uploads kept by an earlier version of the app', () => {
  const old = (id: string, route: JsonObject[], owner = { server: SERVER, user_id: 'u1' }) =>
    JSON.stringify({ shift_id: id, total_miles: 1.25, route, ...owner });
  const route: JsonObject[] = [
    { lat: 41.5, lng: -87.25, speed: 22.3694, ts: '2024-03-05T14:07:09.120' },
    { lat: 41.501, lng: -87.25, ts: '2024-11-03T01:30:15.250' },
  ];

  async function device(entries: Record<string, string>) {
    await launch();
    for (const [key, value] of Object.entries(entries)) platform.keyValue.values.set(key, value);
    await launch(platform);
  }

  it('moves them into the journal, removes their keys, and sends them as they were', async () => {
    await device({
      oxlin_pending_shifts: '["a","b"]',
      oxlin_pending_shift_a: old('a', route),
      oxlin_pending_shift_b: old('b', [], { server: 'https://other.example.com', user_id: 'u9' }),
    });
    expect(await TrackingService.refreshUploads()).toBe(true);
    expect(platform.journal.held().map((s) => [s.shiftId, s.state, s.miles])).toEqual([
      ['a', 'awaiting', 1.25],
      ['b', 'awaiting', 1.25],
    ]);
    expect(Object.keys(platform.keyValue.snapshot()).filter((k) => k.includes('pending'))).toEqual(
      [],
    );

    await TrackingService.retryUpload();
    expect(JSON.stringify(stopShift.mock.calls)).toBe(
      JSON.stringify([[route, 'a', 1.25, { server: SERVER, userId: 'u1' }]]),
    );
  });

  it('leaves a damaged entry where it is, and moves the rest once even if cut short', async () => {
    await device({
      oxlin_pending_shifts: '["a","bad"]',
      oxlin_pending_shift_a: old('a', route),
      oxlin_pending_shift_bad: '{"shift_id":"bad","route":"nope"}',
    });
    await platform.journal.begin(
      { shiftId: 'a', server: SERVER, userId: 'u1', started: 0, miles: 1.25, state: 'awaiting' },
      [41.5, -87.25, 22.3694, new Date(2024, 2, 5, 14, 7, 9, 120).getTime()],
    ); // moved by a start that was cut off before removing the old key
    await TrackingService.refreshUploads();

    expect(platform.journal.held().map((s) => s.shiftId)).toEqual(['a']);
    expect(platform.keyValue.snapshot()).toEqual(
      expect.objectContaining({ oxlin_pending_shifts: '["bad"]' }),
    );
    expect(platform.keyValue.values.has('oxlin_pending_shift_bad')).toBe(true);
    expect(platform.keyValue.values.has('oxlin_pending_shift_a')).toBe(false);
  });
});

describe('what the server says it kept', () => {
  it('fewer points than were sent is no success: the route stays, is said so, and goes again', async () => {
    await TrackingService.start();
    for (let i = 0; i < 3; i++) platform.location.move(41.5 + i * 0.001, -87.25);
    stopShift.mockResolvedValueOnce({ id: 's1', point_count: 2 });
    await expect(TrackingService.stop()).rejects.toThrow('The server kept 2 of 3 points');
    expect(TrackingService.getSnapshot().awaitingCount).toBe(1);
    stopShift.mockResolvedValueOnce({ id: 's1', point_count: 3 });
    await TrackingService.retryUpload();
    expect(stopShift.mock.calls[1]![0]).toEqual(stopShift.mock.calls[0]![0]);
    expect(TrackingService.getSnapshot().awaitingCount).toBe(0);
    expect(platform.journal.held()).toEqual([]);
  });
});

describe('a route waiting for its technician', () => {
  it('goes as soon as they hold a session again, with no press of Retry', async () => {
    const session = async (token: string | undefined) => {
      if (token === undefined) platform.credentials.values.delete('oxlin_token');
      else platform.credentials.values.set('oxlin_token', token);
      await ApiService.init();
      await TrackingService.refreshUploads();
    };
    await session('tok');
    await failedShift(new ApiException('Session expired. Please log in again.', 401));
    await session(undefined); // signed out on the 401
    await session('tok-2'); // and back, whichever way
    for (let i = 0; i < 20 && stopShift.mock.calls.length < 2; i++) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(stopShift).toHaveBeenCalledTimes(2);
    expect(TrackingService.getSnapshot().awaitingCount).toBe(0);
  });
});

/*
 * Runs shifts through the tracking service on a fake device against a local HTTP server that can
 * be told to fail. `fault` replaces the server's work, so nothing is stored, while `afterStore`
 * spoils only the answer to a stop already stored. The tests compare what was sent, through
 * `stops()`, with what was kept, in `stored`. One service instance serves every test, so
 * `beforeEach` has to empty it first, and `restart()` loads a second instance over the same device
 * stores.
 */
import { fakePlatform } from '../../../test/fake_platform';
import { startTestServer, type Reply, type TestServer } from '../../../test/http_server';
import type { JsonObject } from '../../models/json';
import { ApiService, errorText } from '../api';
import { TrackingService } from '.';

// A shift against a job server over real HTTP that fails at each step. The server below keeps
// what a real one keeps: the first upload of each shift, answering repeats as stored.

type Tracking = typeof import('.');
type Api = typeof import('../api');
/**
 * An intersection, so one type argument serves for whichever store module `restart()` loads; each
 * path really provides only its own install function.
 */
type Stores = typeof import('../../platform/key_value_store') &
  typeof import('../../platform/credential_store') &
  typeof import('../../platform/location') &
  typeof import('../../platform/keep_awake') &
  typeof import('../../platform/shift_journal');

let server: TestServer;
let stored: Map<string, string>;
let nextShift: number;
/** What the server does to a request instead of answering it, while set. */
let fault: Reply | undefined;
/** What the server does to a shift stop once it has stored it. */
let afterStore: Reply | undefined;

const ok = (body: object): Reply => ({ status: 200, body: JSON.stringify(body) });
/**
 * Requests that met a `fault` are in here too, which lets a test read the body of a stop whose
 * connection was cut.
 */
const stops = () => server.received.filter((r) => r.path === '/api/tech/shift/stop');

beforeAll(async () => {
  server = await startTestServer((req) => {
    // Checked before the path, so a failing start uses up no shift id and a failing stop leaves
    // nothing in `stored`.
    if (fault) return fault;
    if (req.path === '/api/tech/shift/start') return ok({ id: `s${++nextShift}` });
    if (req.path === '/api/tech/shift/stop') {
      const { shift_id } = JSON.parse(req.body) as { shift_id: string };
      // A repeat with a different body would go unnoticed in `stored`, so the tests compare the
      // bodies in `stops()` as well.
      if (!stored.has(shift_id)) stored.set(shift_id, req.body);
      return afterStore ?? ok({ id: shift_id });
    }
    return ok([]);
  });
});
afterAll(() => server.close());

beforeEach(async () => {
  stored = new Map();
  nextShift = 0;
  fault = undefined;
  afterStore = undefined;
  // Emptied in place, because the array belongs to the server, which goes on adding to it.
  server.received.length = 0;
  const { keyValue, credentials } = fakePlatform();
  keyValue.values.set('oxlin_base_url', server.url);
  keyValue.values.set('oxlin_user_id', 'u-7');
  credentials.values.set('oxlin_token', 'tok-7');
  await ApiService.init();
  // The recorder's state outlives a test; leave nothing behind for the next.
  await TrackingService.stop().catch(() => undefined);
  // Any shift still running is stopped first, then kept uploads are read and sent. This needs
  // `fault` and `afterStore` already cleared, or the leftovers would fail again and stay.
  await TrackingService.refreshUploads();
  await TrackingService.retryUpload();
  server.received.length = 0;
  // Ids start again at `s1` in each test. A leftover `s1` stored by the lines above would make the
  // server ignore this test's own upload of that id.
  stored.clear();
});

/**
 * Leaves the shift recording. The longitude is fixed, so the miles come from the latitudes alone.
 */
async function drive(tracking: Tracking['TrackingService'], ...lats: number[]) {
  await tracking.start();
  for (const lat of lats) fakePlatform().location.move(lat, -97.7431, 5);
}

/**
 * Attaches its handlers at once, so a caller may hold the result and await it later without an
 * unhandled rejection. A promise that succeeds gives a text that matches no expected error.
 */
async function failure(promise: Promise<unknown>): Promise<string> {
  return promise.then(
    () => 'no failure',
    (error: unknown) => errorText(error),
  );
}

/** The app started anew: fresh module state, the same stores on the device. */
function restart(): {
  TrackingService: Tracking['TrackingService'];
  ApiService: Api['ApiService'];
} {
  const fakes = fakePlatform();
  let modules!: ReturnType<typeof restart>;
  // The callback runs synchronously, so `modules` is set by the time it is returned.
  jest.isolateModules(() => {
    const load = <T extends object>(path: string) => jest.requireActual<T>(path);
    // The isolated copies of the store modules know nothing of what was installed in the outer
    // ones, so each fake is installed again, before the services are loaded.
    load<Stores>('../../platform/key_value_store').installKeyValueStore(fakes.keyValue);
    load<Stores>('../../platform/credential_store').installCredentialStore(fakes.credentials);
    load<Stores>('../../platform/location').installLocation(fakes.location);
    load<Stores>('../../platform/keep_awake').installKeepAwake(fakes.keepAwake);
    load<Stores>('../../platform/shift_journal').installShiftJournal(fakes.journal);
    modules = {
      TrackingService: load<Tracking>('.').TrackingService,
      ApiService: load<Api>('../api').ApiService,
    };
  });
  return modules;
}

describe('a shift while the server fails', () => {
  it('down at the start: no shift, no stream, no wake lock, nothing kept', async () => {
    await ApiService.setBaseUrl('http://127.0.0.1:1'); // nothing listens there
    expect(await failure(TrackingService.start())).toMatch(/^TypeError: /);
    expect(TrackingService.isTracking).toBe(false);
    expect(fakePlatform().location.openStreams).toBe(0);
    expect(fakePlatform().keepAwake.on).toBe(false);
    // False as no route is kept; the restart test below gets true from the same call with one
    // waiting.
    expect(await TrackingService.refreshUploads()).toBe(false);
  });

  it('down during the shift: recording goes on, and the stop uploads every point', async () => {
    await drive(TrackingService, 30.2672);
    fault = { destroy: true };
    // Shows that requests really fail at this point, so the fixes that follow are recorded with
    // the server out of reach.
    expect(await failure(ApiService.getMyJobs())).toMatch(/^TypeError: /);
    fakePlatform().location.move(30.2682, -97.7431, 5);
    fakePlatform().location.move(30.2692, -97.7431, 5);
    fault = undefined;

    await TrackingService.stop();
    const upload = JSON.parse(stored.get('s1')!) as JsonObject;
    expect((upload.route as JsonObject[]).map((p) => p.lat)).toEqual([30.2672, 30.2682, 30.2692]);
    // Two steps of 0.001° of latitude, about 0.0692 miles each, make 0.1383.
    expect(upload.total_miles).toBeCloseTo(0.138, 3);
    expect(TrackingService.getSnapshot()).toMatchObject({ awaitingCount: 0, refused: [] });
  });

  it('down at the stop: the route is kept, survives a restart, and reaches the server once', async () => {
    await drive(TrackingService, 30.2672, 30.2682);
    fault = { destroy: true };
    expect(await failure(TrackingService.stop())).toMatch(/^TypeError: /);
    const attempted = stops()[0]!.body;

    const app = restart();
    await app.ApiService.init();
    expect(app.TrackingService.getSnapshot()).toMatchObject({ awaitingCount: 0, refused: [] }); // not read yet
    expect(await app.TrackingService.refreshUploads()).toBe(true);
    fault = undefined;
    await app.TrackingService.retryUpload();

    // The new instance must send the same bytes as the first attempt, rebuilt from the device's
    // stores. The first attempt met `fault` and was not stored, so the single entry comes from the
    // retry.
    expect(stops().map((r) => r.body)).toEqual([attempted, attempted]);
    expect([...stored.values()]).toEqual([attempted]);
    expect(app.TrackingService.getSnapshot()).toMatchObject({ awaitingCount: 0, refused: [] });
    await app.TrackingService.retryUpload();
    expect(stops()).toHaveLength(2); // nothing left to send
  });
});

describe('the same upload twice', () => {
  it('a retry that times out keeps the route; the next one repeats it and it is stored once', async () => {
    await drive(TrackingService, 30.2672, 30.2682);
    fault = { status: 503, body: '{"error":"Busy"}' };
    expect(await failure(TrackingService.stop())).toBe('Busy');
    fault = undefined;

    // The server takes the upload but answers too late.
    afterStore = { hold: true };
    // The clock is faked for the 30-second limit only; these three stay real because the HTTP
    // traffic and the loop below depend on them.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    try {
      const retry = failure(TrackingService.retryUpload());
      // The first stop got the 503, so a second one means the retry has reached the server. Only
      // then is the clock moved, or it could run ahead of the request's own timer.
      while (stops().length < 2) await new Promise((resolve) => setImmediate(resolve));
      await jest.advanceTimersByTimeAsync(30_000);
      expect(await retry).toBe('TimeoutError: No answer from the server within 30 seconds');
    } finally {
      // In `finally`, so a failed expectation does not leave later tests on a fake clock.
      jest.useRealTimers();
    }
    expect(TrackingService.getSnapshot().awaitingCount).toBe(1);

    afterStore = undefined;
    await TrackingService.retryUpload();
    const bodies = stops().map((r) => r.body);
    expect(new Set(bodies).size).toBe(1); // the same shift id, miles and route every time
    // The 503, the held answer and the final success; the server stored the second, and the third
    // found it there.
    expect(bodies).toHaveLength(3);
    expect(stored.size).toBe(1);
    expect(TrackingService.getSnapshot()).toMatchObject({ awaitingCount: 0, refused: [] });
  });

  it('an answer lost after the server stored it: one retry, even from two taps, stored once', async () => {
    await drive(TrackingService, 30.2672, 30.2682);
    afterStore = { destroy: true };
    expect(await failure(TrackingService.stop())).toMatch(/^TypeError: /);
    afterStore = undefined;

    // Two calls at once must share one request: with the failed stop that makes two in all, where
    // separate retries would make three.
    await Promise.all([TrackingService.retryUpload(), TrackingService.retryUpload()]);
    expect(stops()).toHaveLength(2);
    expect(stops()[1]!.body).toBe(stops()[0]!.body);
    expect(stored.size).toBe(1);
    expect(TrackingService.getSnapshot()).toMatchObject({ awaitingCount: 0, refused: [] });
  });
});

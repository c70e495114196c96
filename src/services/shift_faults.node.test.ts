import Database from 'better-sqlite3';

import { FakeKeepAwake, FakeLocation, MemoryStore } from '../../test/fake_platform';
import { ForgetfulStore } from '../../test/forgetful_store';
import { startTestServer, type Reply, type TestServer } from '../../test/http_server';
import { NodeSqlite } from '../../test/sqlite_node';

// The app torn down at a random moment of a scripted shift (module state dropped, the device's
// journal and settings kept), then started again to let the queue run against a server over
// real HTTP. Every fix handled before the tear-down must reach the server, but for those the
// journal may still hold back (25 points beyond a write under way); no shift may be stored twice.
// A trial may also change who is signed in mid-shift (another technician, another server), open
// a second instance of the app on the same journal (a second tab, mid-shift or at the stop),
// have the stop refused (404) before a Retry, or have the journal fail mid-shift, or fail or
// hang at the stop without a crash. No route may reach a server or a technician not its own,
// and no stopped shift may come back as recording. The settings store loses, at the tear-down,
// every write that had not resolved yet, as a real device's does.

type Tracking = typeof import('./tracking');
type Api = typeof import('./api');
type Platform = typeof import('../platform/key_value_store') &
  typeof import('../platform/credential_store') &
  typeof import('../platform/location') &
  typeof import('../platform/keep_awake') &
  typeof import('../platform/shift_journal');
type SqliteJournal = typeof import('../platform/shift_journal/sqlite_journal');
type Migrations = typeof import('../platform/device_database/migrations');
type Locks = typeof import('../platform/device_lock');
type ShiftJournal = import('../platform/shift_journal/types').ShiftJournal;

const TRIALS = Number(process.env.FAULT_TRIALS ?? 500);
const BOUND = 25;
const never = () => new Promise<never>(() => undefined);

/** A small seeded generator (mulberry32), so each trial can be run again by its number. */
function random(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    int: (n: number) => Math.floor(next() * n),
    pick: <T>(items: readonly T[]) => items[Math.floor(next() * items.length)]!,
  };
}

type Phase = 'recording' | 'batch write' | 'stop' | 'upload' | 'retry';

/** What else a trial does besides its one tear-down. */
type Variant =
  | 'plain'
  | 'other technician'
  | 'other server'
  | 'second tab'
  | 'second tab at stop'
  | 'journal fails mid-shift'
  | 'refused'
  | 'journal fails'
  | 'journal hangs';

/** One run of the app: it dies when the event count reaches `killAt`. */
interface Run {
  dead: boolean;
  phase: Phase;
}

/** The trial's clock of events in each phase, and its one tear-down. */
class Trial {
  private readonly counts = new Map<Phase, number>();
  killedIn: Phase | undefined;
  run: Run = { dead: false, phase: 'recording' };
  /** Points handed to journal writes that had begun and not finished at the tear-down. */
  writing = 0;
  /** Only the first run of a trial is torn down. */
  armed = true;
  /** The run that may be torn down (a second tab never is). */
  victim: Run | undefined;
  /** The journal fails or hangs in this run's stop (it goes on living). */
  journalFault: { run: Run; kind: 'fail' | 'hang' } | undefined;
  /** The journal fails every write of this run while set (mid-shift). */
  journalRefusing: Run | undefined;
  /** What else a crash takes (the settings not yet on disk). */
  onCrash: (() => void) | undefined;

  constructor(
    readonly target: Phase,
    readonly nth: number,
    readonly db: Database.Database,
  ) {}

  /** Counts one event of the live run; gives false once it has died. */
  tick(run: Run, inTransaction = false): boolean {
    if (run.dead) return false;
    const phase = inTransaction && run.phase === 'recording' ? 'batch write' : run.phase;
    const count = (this.counts.get(phase) ?? 0) + 1;
    this.counts.set(phase, count);
    if (this.armed && run === this.victim && phase === this.target && count === this.nth) {
      run.dead = true;
      this.killedIn = phase;
      // What a crash does to a transaction that never committed.
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      this.onCrash?.();
      return false;
    }
    return true;
  }
}

/** The journal's database as one run sees it: after the tear-down, nothing more happens. */
class RunDatabase extends NodeSqlite {
  constructor(
    db: Database.Database,
    private readonly trial: Trial,
    private readonly run: Run,
  ) {
    super(db);
  }

  protected override async enter(): Promise<void> {
    await super.enter();
    if (!this.trial.tick(this.run, this.db.inTransaction)) await never();
    if (this.trial.journalRefusing === this.run) throw new Error('disk full');
    const fault = this.trial.journalFault;
    if (fault?.run === this.run && this.run.phase !== 'recording') {
      if (fault.kind === 'hang') await never();
      throw new Error('disk full');
    }
  }
}

/** The journal, counting the points of the writes under way. */
function countingJournal(journal: ShiftJournal, run: Run): ShiftJournal {
  const track = async <T>(points: ArrayLike<number> | undefined, write: Promise<T>) => {
    const n = (points?.length ?? 0) / 4;
    trial.writing += n;
    const result = await write;
    if (!run.dead) trial.writing -= n;
    return result;
  };
  return {
    ...journal,
    begin: (shift, points) => track(points, journal.begin(shift, points)),
    append: (key, points, update) => track(points, journal.append(key, points, update)),
  };
}

let server: TestServer;
/** A second server, where no route of this trial belongs. */
let otherServer: TestServer;
/** Bodies of the stop requests the server took, by shift id, in order. */
let stops: Map<string, string[]>;
/**
 * The body the server keeps of each shift: the first, or once a longer route of it (as the job
 * server does for a shift stopped before by the same technician).
 */
let storedOf: Map<string, { body: string; points: number; replaced: boolean }>;
/** Stop requests by the app's instance that sent them. */
let sentBy: Map<Run, number>;
/** Stop requests that reached a server or a technician not the route's own. */
let misdelivered = 0;
let nextShift = 0;
let stopFault: 'ok' | 'busy' | 'drop' | 'lost answer' | 'refuse' = 'ok';
/** While set, stop answers wait for it (a slow server). */
let stopGate: Promise<void> | undefined;
let trial: Trial;
let locks: import('../platform/device_lock').LocalLocks;

const ok = (body: object): Reply => ({ status: 200, body: JSON.stringify(body) });

beforeAll(async () => {
  server = await startTestServer(async (req) => {
    const live = trial.tick(trial.run);
    if (req.path === '/api/tech/shift/start') return ok({ id: `s${++nextShift}` });
    if (req.path !== '/api/tech/shift/stop') return ok([]);
    // Every route of a trial is the first technician's ("tok"); another's session is refused.
    const auth = req.headers.find(([name]) => name.toLowerCase() === 'authorization')?.[1];
    if (auth !== 'Bearer tok') {
      misdelivered += 1;
      return { status: 404, body: '{"error":"Shift not found"}' };
    }
    if (stopFault === 'busy') return { status: 503, body: '{"error":"Busy"}' };
    if (stopFault === 'drop') return { destroy: true };
    if (stopFault === 'refuse') return { status: 404, body: '{"error":"Shift not found"}' };
    await stopGate;
    const { shift_id, route } = JSON.parse(req.body) as { shift_id: string; route: unknown[] };
    stops.set(shift_id, [...(stops.get(shift_id) ?? []), req.body]);
    const before = storedOf.get(shift_id);
    if (before === undefined) {
      storedOf.set(shift_id, { body: req.body, points: route.length, replaced: false });
    } else if (!before.replaced && route.length > before.points) {
      storedOf.set(shift_id, { body: req.body, points: route.length, replaced: true });
    }
    // Died with the request at the server: it was stored, the app never heard.
    if (!live || stopFault === 'lost answer') return { destroy: true };
    return ok({ id: shift_id, point_count: storedOf.get(shift_id)!.points });
  });
});
afterAll(() => server.close());

beforeAll(async () => {
  otherServer = await startTestServer((req) => {
    if (req.path === '/api/tech/shift/stop') misdelivered += 1;
    return ok({});
  });
});
afterAll(() => otherServer.close());

/** The app started on the device: fresh modules over the same database and stores. */
function launch(device: {
  db: Database.Database;
  keyValue: MemoryStore;
  credentials: MemoryStore;
}) {
  const run: Run = { dead: false, phase: 'recording' };
  trial.run = run;
  const location = new FakeLocation();
  const instance = locks.instance();
  let app!: { TrackingService: Tracking['TrackingService']; ApiService: Api['ApiService'] };
  jest.isolateModules(() => {
    const load = <T extends object>(path: string) => jest.requireActual<T>(path);
    const { createSqliteJournal } = load<SqliteJournal>('../platform/shift_journal/sqlite_journal');
    const { migrate } = load<Migrations>('../platform/device_database/migrations');
    const database = new RunDatabase(device.db, trial, run);
    load<Platform>('../platform/key_value_store').installKeyValueStore(device.keyValue);
    load<Platform>('../platform/credential_store').installCredentialStore(device.credentials);
    load<Platform>('../platform/location').installLocation(location);
    load<Platform>('../platform/keep_awake').installKeepAwake(new FakeKeepAwake());
    const journal = createSqliteJournal(async () => {
      await migrate(database);
      return database;
    });
    load<Platform>('../platform/shift_journal').installShiftJournal(countingJournal(journal, run));
    load<Locks>('../platform/device_lock').installDeviceLock(instance);
    app = {
      TrackingService: load<Tracking>('./tracking').TrackingService,
      ApiService: load<Api>('./api').ApiService,
    };
  });
  // A dead app sends nothing more and hears no answer.
  const guard =
    <A extends unknown[], R>(real: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      if (run.phase === 'stop') run.phase = 'upload'; // the stop's request is on its way
      if (run.dead) return never();
      return real(...args).then(
        (answer) => (run.dead ? never() : answer),
        (error: unknown) => (run.dead ? never() : Promise.reject(error)),
      );
    };
  const api = app.ApiService;
  const realStop = api.stopShift.bind(api);
  const stopShift = guard((...args: Parameters<typeof realStop>) => {
    sentBy.set(run, (sentBy.get(run) ?? 0) + 1);
    return realStop(...args);
  });
  const startShift = guard(api.startShift.bind(api));
  jest.spyOn(api, 'startShift').mockImplementation(startShift);
  jest.spyOn(api, 'stopShift').mockImplementation(stopShift);
  /** The instance is gone (torn down, or its tab closed): its locks go with it. */
  const end = () => {
    run.dead = true;
    instance.end();
  };
  return { ...app, run, location, end };
}

const pointIndex = (lat: number) => Math.round((lat - 30) * 1e4);
const turns = async (n: number) => {
  for (let i = 0; i < n; i++) await new Promise((resolve) => setImmediate(resolve));
};

it(`loses no point beyond the batch bound, delivers no route elsewhere, stores no shift twice, brings no stopped shift back (${TRIALS} seeded trials)`, async () => {
  const totals = {
    kills: new Map<Phase, number>(),
    variants: new Map<Variant, number>(),
    misdelivered: 0,
    ghosts: 0,
    fixes: 0,
    lost: 0,
    duplicates: 0,
    resumed: 0,
    interrupted: 0,
    arrived: 0,
    forgotten: 0,
  };
  const failures: string[] = [];

  for (let t = Number(process.env.FAULT_FROM ?? 0); t < TRIALS; t++) {
    if (process.env.FAULT_TRACE) process.stderr.write(`trial ${t}\n`);
    const rng = random(t + 1);
    const db = new Database(':memory:');
    const phases: Phase[] = ['recording', 'batch write', 'stop', 'upload', 'retry'];
    const target = phases[t % phases.length]!;
    // Inside a transaction, the first seven statements open the database and the shift's row:
    // the batches of points come after them.
    const nth =
      target === 'recording'
        ? 1 + rng.int(100)
        : target === 'batch write'
          ? 1 + (rng.next() < 0.2 ? rng.int(7) : 7 + rng.int(24))
          : 1 + rng.int(4);
    trial = new Trial(target, nth, db);
    stops = new Map();
    storedOf = new Map();
    sentBy = new Map();
    stopFault = 'ok';
    locks = new (jest.requireActual<Locks>('../platform/device_lock').LocalLocks)();
    const variants: Variant[] = [
      'plain',
      'plain',
      'other technician',
      'other server',
      'second tab',
      'second tab at stop',
      'refused',
      'journal fails',
      'journal fails mid-shift',
    ];
    // A hanging journal holds each stop for its five seconds: a few trials are enough.
    const variant: Variant = t % 50 === 7 ? 'journal hangs' : rng.pick(variants);
    totals.variants.set(variant, (totals.variants.get(variant) ?? 0) + 1);
    const misdeliveredBefore = misdelivered;
    let stopBegun = false;
    const device = {
      db,
      keyValue: new ForgetfulStore({}, () => 1 + rng.int(3)),
      credentials: new MemoryStore({ oxlin_token: 'tok' }),
    };
    trial.onCrash = () => device.keyValue.forget();
    device.keyValue.values.set('oxlin_base_url', server.url);
    device.keyValue.values.set('oxlin_user_id', 'u-1');

    // The first run: a shift, a stop whose upload may fail, perhaps a retry.
    const first = launch(device);
    trial.victim = first.run;
    await first.ApiService.init();
    let shiftId: string | undefined;
    let handled = 0;
    const script = async () => {
      await first.TrackingService.recoverShift(); // as the home screen does when it opens
      shiftId = await first.TrackingService.start();
      const fixes = 5 + rng.int(110);
      const at = rng.int(fixes);
      const refusedUntil = at + 5 + rng.int(40);
      for (let i = 0; i < fixes; i++) {
        if (!trial.tick(first.run)) return;
        if (variant === 'journal fails mid-shift') {
          trial.journalRefusing = i >= at && i < refusedUntil ? first.run : undefined;
        }
        if (i === at && variant === 'second tab') await secondTab();
        if (i === at && (variant === 'other technician' || variant === 'other server')) {
          await signInElsewhere(variant);
          stopBegun = true; // the shift ended for its owner as someone else signed in
        }
        if (first.run.dead) return;
        const recording = first.TrackingService.isTracking;
        first.location.move(30 + i * 1e-4, -97.7431, rng.next() < 0.3 ? -1 : 5);
        if (recording) handled += 1;
        await turns(rng.int(3));
      }
      trial.journalRefusing = undefined;
      // A script whose app has died does nothing more (the next run's server must stay well).
      if (first.run.dead) return;
      stopFault =
        variant === 'refused'
          ? 'refuse'
          : rng.pick(['ok', 'ok', 'busy', 'drop', 'lost answer'] as const);
      if (
        variant === 'journal fails' ||
        variant === 'journal hangs' ||
        variant === 'second tab at stop'
      ) {
        trial.journalFault = {
          run: first.run,
          kind: variant === 'journal hangs' ? 'hang' : 'fail',
        };
      }
      // Another tab opens as the stop begins, and stays: it follows, and may take up only what
      // the recorder has let go of.
      if (variant === 'second tab at stop') follower = await openTab();
      first.run.phase = 'stop';
      if (first.TrackingService.isTracking) stopBegun = true;
      await first.TrackingService.stop().catch(() => undefined);
      if (!first.run.dead && (target === 'retry' || rng.next() < 0.5)) {
        stopFault = rng.pick(['ok', 'busy', 'drop'] as const);
        first.run.phase = 'retry';
        await first.TrackingService.retryUpload().catch(() => undefined);
        // A refused route goes again only on the technician's word.
        if (variant === 'refused' && shiftId !== undefined) {
          await first.TrackingService.retryRefused(shiftId).catch(() => undefined);
        }
      }
    };
    /** Another tab opened on the same device: it must follow, never record. */
    const openTab = async () => {
      const tab = launch(device);
      trial.run = first.run;
      await tab.ApiService.init();
      await tab.TrackingService.recoverShift();
      const seen = tab.TrackingService.getSnapshot();
      if (first.TrackingService.isTracking && (seen.isTracking || seen.interrupted)) {
        totals.duplicates += 1;
        failures.push(`trial ${t}: a second tab recorded the shift too`);
      }
      return tab;
    };
    const secondTab = async () => (await openTab()).end();
    let follower: ReturnType<typeof launch> | undefined;
    /** Someone else signs in on this device mid-shift, as the home screen then starts. */
    const signInElsewhere = async (how: 'other technician' | 'other server') => {
      const api = first.ApiService;
      if (how === 'other technician') {
        await api.logout();
        device.credentials.values.set('oxlin_token', 'tok2');
        device.keyValue.values.set('oxlin_user_id', 'u-2');
      } else {
        await api.clearServer();
        await api.setBaseUrl(otherServer.url);
        device.credentials.values.set('oxlin_token', 'tok');
        device.keyValue.values.set('oxlin_user_id', 'u-1');
      }
      await api.init();
      await first.TrackingService.recoverShift();
      await first.TrackingService.retryUpload().catch(() => undefined);
    };
    // The script ends when it is done or when the app has died in it.
    await Promise.race([
      script(),
      (async () => {
        while (!first.run.dead) await turns(1);
      })(),
    ]);
    const writing = trial.writing;
    trial.armed = false;
    trial.journalFault = undefined;
    // Points the journal had committed when the app died (all of them once the server has the
    // route): none of them may go missing.
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE name = 'shift'").all();
    const kept =
      tables.length === 0
        ? undefined
        : (db.prepare('SELECT point_count AS n FROM shift').get() as { n: number } | undefined);
    const arrivedBefore = shiftId !== undefined && stops.has(shiftId);
    const committed = kept?.n ?? (arrivedBefore ? handled : 0);
    if (trial.killedIn !== undefined) {
      const phase = trial.killedIn;
      totals.kills.set(phase, (totals.kills.get(phase) ?? 0) + 1);
    }
    first.end(); // torn down, or closed normally at the end of the script
    // A stop the device kept anything of (its end mark on disk, its end in the journal, its
    // route at the server) must never come back as recording. One torn down before its first
    // write was on disk never happened: that shift goes on as it was.
    const marks = JSON.parse(device.keyValue.values.get('oxlin_shift_marks') ?? '{}') as object;
    const stopKept =
      stopBegun &&
      (arrivedBefore ||
        Object.keys(marks).some((key) => key.endsWith(`\n${shiftId}`)) ||
        (tables.length > 0 &&
          db.prepare("SELECT state FROM shift WHERE state != 'recording'").all().length > 0));
    if (follower !== undefined) {
      // The recorder's lock went with it: the follower may take up what the journal holds.
      await turns(20);
      follower.end();
    }
    // The technician who recorded the shift signs in again on its server.
    device.keyValue.values.set('oxlin_base_url', server.url);
    device.keyValue.values.set('oxlin_user_id', 'u-1');
    device.credentials.values.set('oxlin_token', 'tok');
    totals.fixes += handled;
    totals.forgotten += device.keyValue.forgotten;

    // The next start: the server is well again; what is recording resumes or is stopped.
    stopFault = 'ok';
    const next = launch(device);
    if (rng.next() < 0.3) next.location.permission = 'denied';
    await next.ApiService.init();
    await next.TrackingService.recoverShift();
    const after = next.TrackingService.getSnapshot();
    if (stopKept && (after.isTracking || after.interrupted)) {
      totals.ghosts += 1;
      failures.push(`trial ${t}: a stopped shift came back as recording (${variant})`);
    }
    if (after.isTracking) {
      totals.resumed += 1;
      for (let i = 0; i < 3; i++) next.location.move(31 + i * 1e-4, -97.7431, 5);
    }
    if (after.interrupted) totals.interrupted += 1;
    await next.TrackingService.stop().catch(() => undefined);
    const waiting = () => {
      const { awaitingCount, refused } = next.TrackingService.getSnapshot();
      return awaitingCount + refused.length > 0;
    };
    for (let i = 0; i < 3 && waiting(); i++) {
      await next.TrackingService.retryUpload().catch(() => undefined);
      for (const { shiftId: refused } of next.TrackingService.getSnapshot().refused) {
        await next.TrackingService.retryRefused(refused).catch(() => undefined);
      }
    }
    next.end();
    if (misdelivered > misdeliveredBefore) {
      totals.misdelivered += misdelivered - misdeliveredBefore;
      failures.push(`trial ${t}: a route went to a server or technician not its own (${variant})`);
    }

    // What reached the server, against what the first run handled.
    const bodies = shiftId === undefined ? [] : (stops.get(shiftId) ?? []);
    const final = shiftId === undefined ? undefined : storedOf.get(shiftId)?.body;
    // The server keeps the first stop of a shift, or a longer route of it once: a body whose
    // route is a part of the one kept costs nothing; any other is a second, different shift.
    const routeOf = (body: string) =>
      (JSON.parse(body) as { route: { lat: number; lng: number }[] }).route.map(
        (p) => `${p.lat},${p.lng}`,
      );
    const finalRoute = final === undefined ? [] : routeOf(final);
    const differing = new Set(
      bodies.filter((body) => !routeOf(body).every((point, i) => finalRoute[i] === point)),
    ).size;
    const doubled =
      differing + (stops.size > 1 || [...stops.keys()].some((id) => id !== shiftId) ? 1 : 0);
    if (doubled > 0) {
      totals.duplicates += doubled;
      failures.push(`trial ${t}: stored ${doubled + 1} times with different routes (${variant})`);
    }
    const stored =
      final === undefined
        ? new Set<number>()
        : new Set(
            (JSON.parse(final) as { route: { lat: number }[] }).route
              .map((p) => p.lat)
              .filter((lat) => lat < 31)
              .map(pointIndex),
          );
    if (bodies.length > 0) totals.arrived += 1;
    let lost = 0;
    for (let i = 0; i < handled; i++) if (!stored.has(i)) lost += 1;
    let lostCommitted = 0;
    for (let i = 0; i < committed; i++) if (!stored.has(i)) lostCommitted += 1;
    const allowed = BOUND + writing;
    if (lost > allowed || lostCommitted > 0) {
      totals.lost += Math.max(lost - allowed, lostCommitted);
      failures.push(
        `trial ${t}: ${lost} of ${handled} lost, ${lostCommitted} of them committed, ` +
          `${writing} in writes under way (killed in ${trial.killedIn ?? 'no phase'}, ${variant})`,
      );
    }
    db.close();
  }

  const list = (counts: Map<string, number>) =>
    [...counts].map(([name, n]) => `${n} ${name}`).join(', ');
  const tearDowns = [...totals.kills.values()].reduce((sum, n) => sum + n, 0);
  const summary =
    `fault suite: ${TRIALS} trials (${list(totals.variants)}), ${tearDowns} tear-downs ` +
    `(${list(totals.kills)}), ${totals.forgotten} settings writes lost with them; ` +
    `${totals.fixes} fixes handled, ${totals.arrived} routes arrived, ` +
    `${totals.resumed} shifts resumed, ${totals.interrupted} interrupted; ` +
    `${totals.lost} points lost beyond the bound, ${totals.misdelivered} routes delivered ` +
    `elsewhere, ${totals.duplicates} duplicate stored shifts, ${totals.ghosts} stopped shifts ` +
    `back as recording`;
  // A green run stays quiet; a red one shows the whole tally beside the failed expectation.
  const clean =
    failures.length === 0 &&
    totals.lost === 0 &&
    totals.misdelivered === 0 &&
    totals.duplicates === 0 &&
    totals.ghosts === 0;
  if (!clean) console.log(summary);
  expect(failures).toEqual([]);
  expect(totals.lost).toBe(0);
  expect(totals.misdelivered).toBe(0);
  expect(totals.duplicates).toBe(0);
  expect(totals.ghosts).toBe(0);
}, 280_000);

// Each case below is a fault the trials above once let through, scripted so that it shows.
describe('faults the trials were blind to', () => {
  let db: Database.Database;
  let device: { db: Database.Database; keyValue: ForgetfulStore; credentials: MemoryStore };
  const apps: ReturnType<typeof launch>[] = [];

  beforeEach(() => {
    db = new Database(':memory:');
    trial = new Trial('recording', Infinity, db); // never torn down but by the case itself
    stops = new Map();
    storedOf = new Map();
    sentBy = new Map();
    stopFault = 'ok';
    stopGate = undefined;
    locks = new (jest.requireActual<Locks>('../platform/device_lock').LocalLocks)();
    device = {
      db,
      keyValue: new ForgetfulStore({ oxlin_base_url: server.url, oxlin_user_id: 'u-1' }),
      credentials: new MemoryStore({ oxlin_token: 'tok' }),
    };
  });
  afterEach(() => {
    for (const app of apps.splice(0)) app.end();
    trial.journalFault = undefined;
    trial.journalRefusing = undefined;
    db.close();
  });

  /** The app opened on the device (a start, or another tab), as the home screen opens it. */
  async function open() {
    const app = launch(device);
    apps.push(app);
    await app.ApiService.init();
    await app.TrackingService.recoverShift();
    return app;
  }
  async function drive(app: ReturnType<typeof launch>, from: number, count: number) {
    for (let i = from; i < from + count; i++) {
      app.location.move(30 + i * 1e-4, -97.7431, 5);
      await turns(1);
    }
  }
  const sent = (app: ReturnType<typeof launch>) => sentBy.get(app.run) ?? 0;
  const keptPoints = (id: string) => storedOf.get(id)?.points;
  const settle = () => new Promise((resolve) => setTimeout(resolve, 50));
  /** Waits (five seconds at most) for the journal to hold `count` points of its shift. */
  async function journalHolds(count: number) {
    const held = () =>
      (db.prepare('SELECT point_count AS n FROM shift').get() as { n: number } | undefined)?.n ?? 0;
    for (let waited = 0; waited < 5_000 && held() < count; waited += 50) await settle();
  }

  it('a Retry, or another tab, while the upload is on its way sends nothing more', async () => {
    const a = await open();
    const id = (await a.TrackingService.start())!;
    await drive(a, 0, 10);
    let answer!: () => void;
    stopGate = new Promise<void>((resolve) => (answer = resolve));
    const stopping = a.TrackingService.stop();
    await settle();
    const b = await open();
    const retries = [a.TrackingService.retryUpload(), b.TrackingService.retryUpload()];
    await settle();
    answer();
    await Promise.allSettled([stopping, ...retries]);
    expect(stops.get(id)).toHaveLength(1);
    expect(keptPoints(id)).toBe(10);
  });

  it('a tab whose journal read is stale sends nothing another tab has sent since', async () => {
    const a = await open();
    const id = (await a.TrackingService.start())!;
    await drive(a, 0, 30);
    stopFault = 'busy';
    await a.TrackingService.stop().catch(() => undefined);
    const b = await open(); // reads the journal: one route waiting
    expect(b.TrackingService.getSnapshot().awaitingCount).toBe(1);
    stopFault = 'ok';
    await a.TrackingService.retryUpload();
    await b.TrackingService.retryUpload();
    expect(sent(b)).toBe(0);
    expect(keptPoints(id)).toBe(30);
  });

  it('with the journal refusing writes at the stop, a tab beside it takes up nothing', async () => {
    const a = await open();
    const id = (await a.TrackingService.start())!;
    await drive(a, 0, 30);
    await journalHolds(30);
    await drive(a, 30, 10); // these wait unwritten
    const b = await open();
    trial.journalFault = { run: a.run, kind: 'fail' };
    a.run.phase = 'stop';
    stopFault = 'busy';
    await a.TrackingService.stop().catch(() => undefined);
    await settle();
    stopFault = 'ok';
    await b.TrackingService.retryUpload(); // the follower's own try, as its screen makes it
    await a.TrackingService.retryUpload();
    expect(sent(b)).toBe(0);
    expect(keptPoints(id)).toBe(40);
  });

  it('a copy in memory still goes when another tab sent the journal part and dropped it', async () => {
    const a = await open();
    const id = (await a.TrackingService.start())!;
    await drive(a, 0, 30);
    await journalHolds(30);
    trial.journalFault = { run: a.run, kind: 'fail' };
    a.run.phase = 'stop';
    await drive(a, 30, 10); // the journal never gets these
    stopFault = 'busy';
    await a.TrackingService.stop().catch(() => undefined);
    // What another tab does with the part the journal holds: sends it, and drops the entry.
    const prefix = Array.from({ length: 30 }, (_, i) => ({
      lat: 30 + i * 1e-4,
      lng: -97.7431,
      ts: '2024-03-05T08:06:00.000',
    }));
    stopFault = 'ok';
    await fetch(`${server.url}/api/tech/shift/stop`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer tok' },
      body: JSON.stringify({ shift_id: id, total_miles: 0, route: prefix }),
    });
    trial.journalFault = undefined;
    db.exec('DELETE FROM shift');
    await a.TrackingService.retryUpload();
    expect(keptPoints(id)).toBe(40);
  });

  it('a batch the journal refused mid-shift is written by the next one, not skipped', async () => {
    const a = await open();
    const id = (await a.TrackingService.start())!;
    await drive(a, 0, 25); // written at 25
    trial.journalRefusing = a.run;
    await drive(a, 25, 25); // this batch is refused
    trial.journalRefusing = undefined;
    await drive(a, 50, 10);
    await journalHolds(60); // the next write, a second on
    a.end(); // the app is gone before STOP
    const next = await open();
    expect(next.TrackingService.isTracking || next.TrackingService.getSnapshot().interrupted).toBe(
      true,
    );
    await next.TrackingService.stop();
    const route = JSON.parse(storedOf.get(id)!.body) as { route: { lat: number }[] };
    const held = new Set(route.route.map((p) => pointIndex(p.lat)));
    expect(Array.from({ length: 60 }, (_, i) => i).filter((i) => !held.has(i))).toEqual([]);
  });

  it('a route the server took, whose journal entry could not go, is not sent again', async () => {
    const a = await open();
    const id = (await a.TrackingService.start())!;
    await drive(a, 0, 10);
    trial.journalFault = { run: a.run, kind: 'fail' };
    a.run.phase = 'stop';
    await a.TrackingService.stop();
    expect(stops.get(id)).toHaveLength(1);
    a.end();
    trial.journalFault = undefined;
    const next = await open();
    expect(next.TrackingService.getSnapshot()).toMatchObject({
      isTracking: false,
      interrupted: false,
      awaitingCount: 0,
    });
    await next.TrackingService.stop();
    await next.TrackingService.retryUpload();
    expect(sent(next)).toBe(0);
  });
});

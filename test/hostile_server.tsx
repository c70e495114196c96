// The app against a server that answers every way it should not. For each endpoint the app
// calls, one row per answer: every status of the failure table, bodies that are empty, cut
// short, of the wrong shape or with a field of the wrong JSON type, an answer of 10 MB, one
// slower than the time limit, a connection closed mid-answer, and an answer that arrives after
// its screen has closed. Each goes over real HTTP (Node's fetch against a local server) through
// the screen that makes the call, and is checked there: the text or state that screen gives,
// no crash, no logged error, no unhandled rejection.

import { act, cleanup, fireEvent, screen, within } from '@testing-library/react-native';

import { fakePlatform } from './fake_platform';
import { jobJson, logJson } from './fixtures';
import { startTestServer, type Reply, type TestServer } from './http_server';
import { renderScreen } from './render';
import type { Json, JsonObject } from '../src/models/json';
import type { RootStackParamList } from '../src/navigation';
import { ApiService } from '../src/services/api';
import * as http from '../src/services/api/http';
import { NotificationService } from '../src/services/notification_service';
import { TrackingService } from '../src/services/tracking';

const TOKEN = 'tok-hostile-1';
const USER_ID = 'u-7';
const EXPIRED = 'Session expired. Please log in again.';
const CONNECT_FAILED = 'Could not connect. Check the URL and try again.\n';
const INVALID_LOGIN = 'Invalid email or password.';
const NO_SHIFT_ID = 'The server did not return a shift id.';

const { hostProcess, nodeFetch } = globalThis as unknown as {
  hostProcess: NodeJS.Process;
  nodeFetch: typeof fetch;
};

// ---------------------------------------------------------------------------------------------
// A well-behaved server, which every row departs from on one request.

const JOB = jobJson({ id: '7', status: 'assigned', logs: [logJson('assigned')] });
const SHIFT = {
  id: 's1',
  started_at: '2024-03-05T08:05:00',
  stopped_at: '2024-03-05T16:40:00',
  total_miles: 42.5,
};
const POINT = { lat: 40.7127753, lng: -74.0059728, speed: 12.4, ts: '2024-03-05T08:06:00' };
const SHIFT_DETAIL = { ...SHIFT, route: [POINT] };

const json = (status: number, body: unknown): Reply => ({ status, body: JSON.stringify(body) });

function wellBehaved(route: string, nth: number): Reply {
  switch (route) {
    case 'GET /api/health':
      return json(200, { status: 'ok' });
    case 'POST /api/auth/login':
      return json(200, { token: TOKEN, role: 'technician', userId: USER_ID });
    case 'POST /api/tech/device-token':
      return json(200, { ok: true });
    case 'GET /api/tech/my-jobs':
      return json(200, [JOB]);
    case 'GET /api/tech/jobs/7':
      // After an action the job comes back changed, so a reload shows.
      return json(200, nth === 1 ? JOB : { ...JOB, status: 'arrived' });
    case 'POST /api/tech/jobs/7/action':
      return json(200, { ...JOB, status: 'arrived' });
    case 'POST /api/tech/shift/start':
      return json(200, { id: 's1', started_at: '2024-03-05T08:05:00Z', stopped_at: null });
    case 'POST /api/tech/shift/stop':
      // It kept the whole route: the two points startShiftOnScreen records.
      return json(200, { ...SHIFT, point_count: 2 });
    case 'GET /api/tech/shifts':
      return json(200, [SHIFT]);
    case 'GET /api/tech/shifts/s1':
      return json(200, SHIFT_DETAIL);
    default:
      return json(404, { error: 'Not found' });
  }
}

// ---------------------------------------------------------------------------------------------
// Waiting on a real socket while the clock is fake: only the event loop may run, never time.

async function turns(n = 1) {
  await act(async () => {
    for (let i = 0; i < n; i++) await new Promise((resolve) => setImmediate(resolve));
  });
}

/** Runs the event loop until the check passes; fails with its error after 3 s (real time). */
async function until(check: () => void) {
  const deadline = hostProcess.hrtime.bigint() + 3_000_000_000n;
  for (;;) {
    try {
      check();
      return;
    } catch (error) {
      if (hostProcess.hrtime.bigint() > deadline) throw error;
    }
    await turns();
  }
}

let server: TestServer;
let received: Record<string, number>;
let inFlight = 0;
// How each request the app sent ended, by route: its answer came back, or it failed (given up
// by its screen, no connection, time-out).
let outcomes: Record<string, ('pending' | 'answered' | 'failed')[]>;

const count = (route: string) => received[route] ?? 0;

/** Every request the app started has ended (answered, failed or timed out), and what the
 * screens did with the answers has run. */
async function quiet() {
  for (let i = 0; i < 2; i++) {
    await until(() => expect(inFlight).toBe(0));
    await turns(5);
  }
  expect(inFlight).toBe(0);
}

const bar = () => screen.queryByTestId('message-bar');
const mocked = (fn: unknown) => fn as jest.Mock;
let stack: () => string[] = () => [];

// ---------------------------------------------------------------------------------------------
// What a row expects: the call succeeds (with something to see), or fails with a text. Each row
// states it; nothing here applies the app's own rules to work out what a screen should do.

type Outcome =
  | { ok: true; sees?: string; missing?: string }
  | { fails: string | RegExp }
  /** The call succeeds, but with nothing the screen can show. */
  | { empty: true }
  /** The failure ends the session: signed out, on to the login screen. */
  | { signedOut: true };

const ok = (sees?: string, missing?: string): Outcome => ({ ok: true, sees, missing });
const fails = (text: string | RegExp): Outcome => ({ fails: text });
const EMPTY: Outcome = { empty: true };
const SIGNED_OUT: Outcome = { signedOut: true };
const timeout = (seconds: number) =>
  fails(`TimeoutError: No answer from the server within ${seconds} seconds`);

function expectText(actual: string, expected: string | RegExp) {
  if (typeof expected === 'string') expect(actual).toBe(expected);
  else expect(actual).toMatch(expected);
}

/** The text a screen builds by putting its own words in front of the failure's text. */
function prefixed(prefix: string, expected: string | RegExp): string | RegExp {
  if (typeof expected === 'string') return prefix + expected;
  const escaped = prefix.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`^${escaped}${expected.source.replace(/^\^/, '')}`);
}

function sees(outcome: Outcome) {
  if (!('ok' in outcome)) return;
  if (outcome.sees !== undefined) expect(screen.getAllByText(outcome.sees)[0]).toBeOnTheScreen();
  if (outcome.missing !== undefined) expect(screen.queryByText(outcome.missing)).toBeNull();
}

function barText(): string {
  const shown = bar();
  if (shown === null) throw new Error('no message bar');
  const texts = within(shown).getAllByText(/./);
  return String(texts[texts.length - 1]!.props.children);
}

// ---------------------------------------------------------------------------------------------
// Each endpoint, through the screen that calls it.

interface Surface {
  /** "METHOD path" of the request under test. */
  route: string;
  /** Which request on that route gets the row's answer (the others are well-behaved). */
  nth?: number;
  timeLimitS: number;
  /** How the answer is read: status only, by one of the two readers, or not at all. */
  reads: 'status' | 'object' | 'list' | 'ignored';
  /** Where the object reader succeeds with an object that lacks every key this call needs. */
  bare?: Outcome;
  /** Answers this screen reads differently from its reader. */
  overrides?: Partial<Record<string, Outcome>>;
  /** A well-formed answer of 10 MB, where the endpoint returns a list of any length. */
  big?: () => { reply: Reply; outcome: Outcome };
  /** Replies to other requests that differ from a well-behaved server's. */
  before?: (route: string, nth: number) => Reply | undefined;
  signedIn: boolean;
  /** Whether leaving the screen cancels the call (the server sees it given up), or it goes on. */
  cancels: boolean;
  /** Shows the screen and starts the call; from the screen it is opened from if it will be left. */
  open(leaving: boolean): Promise<void>;
  shows(outcome: Outcome): void;
  /** Leaves the screen while the call is running. */
  close(): Promise<void>;
  /** What must hold once the late answer (a success, or else a failure) has been taken in. */
  stays(late: 'success' | 'failure'): void | Promise<void>;
}

async function press(label: string) {
  await until(() => expect(screen.getByRole('button', { name: label })).toBeOnTheScreen());
  await fireEvent.press(screen.getByRole('button', { name: label }));
}

async function openHome() {
  await renderApp('Home');
  await until(() => expect(screen.getByTestId('job-card-7')).toBeOnTheScreen());
}

async function openJob(leaving: boolean) {
  if (!leaving) return renderApp('JobDetail', { jobId: '7' });
  await openHome();
  await fireEvent.press(screen.getByTestId('job-card-7'));
}

async function logOut() {
  await fireEvent.press(screen.getByRole('button', { name: 'Log out' }));
  await until(() => expect(stack()).toEqual(['Setup']));
}

async function signInOnScreen() {
  await until(() => expect(screen.getByLabelText('Email')).toBeOnTheScreen());
  await fireEvent.changeText(screen.getByLabelText('Email'), 'tech@example.com');
  await fireEvent.changeText(screen.getByLabelText('Password'), 'secret');
  await fireEvent.press(screen.getByRole('button', { name: 'Sign In' }));
}

async function changeServer() {
  await fireEvent.press(screen.getByTestId('change-server'));
  await until(() => expect(stack()).toEqual(['Setup']));
}

/** Nothing of a session is left: not in memory, not in either store. */
function noSession() {
  expect(ApiService.isLoggedIn).toBe(false);
  expect(fakePlatform().credentials.snapshot()).toEqual({});
  expect(fakePlatform().keyValue.snapshot()).toEqual({});
}

// How many stops or retries have ended, whatever their outcome.
let ended = 0;

function watch(name: 'stop' | 'retryUpload') {
  const original = TrackingService[name];
  jest
    .spyOn(TrackingService, name)
    .mockImplementation(() => (original() as Promise<never>).finally(() => (ended += 1)));
}

async function startShiftOnScreen() {
  await openHome();
  await press('Start Tracking');
  await until(() => expect(screen.getByText('TRACKING')).toBeOnTheScreen());
  await act(async () => {
    fakePlatform().location.move(40.7127753, -74.0059728, 5);
    fakePlatform().location.move(40.7137753, -74.0059728, 5);
  });
}

async function stopShiftOnScreen() {
  watch('stop');
  await fireEvent.press(screen.getByTestId('stop-tracking'));
  await press('Stop & Upload');
}

/**
 * Signed out while the route was uploading: a failed upload waits for the technician who drove
 * it, and offers itself again when they sign back in; a successful one is gone.
 */
async function keptForTheTechnician(late: 'success' | 'failure') {
  expect(stack()).toEqual(['Setup']);
  const { keyValue, credentials } = fakePlatform();
  keyValue.values.set('oxlin_user_id', USER_ID);
  credentials.values.set('oxlin_token', TOKEN);
  await ApiService.init();
  expect(await TrackingService.refreshUploads()).toBe(late === 'failure');
}

type SurfaceName =
  | 'health check'
  | 'sign-in'
  | 'device-token registration'
  | 'job list'
  | 'job detail'
  | 'job action'
  | 'shift start'
  | 'shift stop'
  | 'retried upload'
  | 'shift list'
  | 'shift detail';

const SURFACES: Record<SurfaceName, Surface> = {
  'health check': {
    route: 'GET /api/health',
    nth: 1,
    timeLimitS: 10,
    reads: 'status',
    big: () => ({ reply: { status: 200, body: tenMegabytes('jobs') }, outcome: ok() }),
    signedIn: false,
    cancels: true,
    async open() {
      await renderApp('Setup');
      await fireEvent.changeText(screen.getByLabelText('Server URL'), server.url);
      await fireEvent.press(screen.getByRole('button', { name: 'Connect' }));
    },
    shows(outcome) {
      if ('fails' in outcome) {
        const box = screen.getByTestId('connect-error');
        expectText(
          String(within(box).getByText(/./).props.children),
          prefixed(CONNECT_FAILED, outcome.fails),
        );
        expect(screen.getByRole('button', { name: 'Connect' })).toBeEnabled();
        expect(stack()).toEqual(['Setup']);
      } else {
        expect(stack()).toEqual(['Login']);
      }
    },
    // A second attempt, from the keyboard, gets through first and replaces the screen.
    async close() {
      await fireEvent(screen.getByLabelText('Server URL'), 'submitEditing');
      await until(() => expect(stack()).toEqual(['Login']));
    },
    stays() {
      expect(stack()).toEqual(['Login']);
      expect(fakePlatform().keyValue.snapshot()).toEqual({ oxlin_base_url: server.url });
    },
  },

  'sign-in': {
    route: 'POST /api/auth/login',
    timeLimitS: 15,
    reads: 'object',
    bare: fails('TypeError: "token" must be a string, not undefined'),
    // This screen reads a rejected sign-in in a 401, not an ended session.
    overrides: {
      '401': fails(INVALID_LOGIN),
      '400 calling the request invalid': fails(INVALID_LOGIN),
    },
    signedIn: false,
    cancels: true,
    async open() {
      await renderApp('Login');
      await signInOnScreen();
    },
    shows(outcome) {
      if ('fails' in outcome) {
        expectText(String(screen.getByTestId('login-error-text').props.children), outcome.fails);
        expect(screen.getByRole('button', { name: 'Sign In' })).toBeEnabled();
        expect(stack()).toEqual(['Login']);
        expect(fakePlatform().credentials.snapshot()).toEqual({});
        expect(ApiService.isLoggedIn).toBe(false);
      } else {
        expect(stack()).toEqual(['Home']);
        expect(fakePlatform().credentials.snapshot()).toEqual({ oxlin_token: TOKEN });
      }
    },
    close: changeServer,
    stays() {
      expect(stack()).toEqual(['Setup']);
      noSession();
    },
  },

  'device-token registration': {
    route: 'POST /api/tech/device-token',
    timeLimitS: 15,
    reads: 'ignored',
    signedIn: false,
    cancels: false,
    async open() {
      jest.spyOn(NotificationService, 'deviceToken', 'get').mockReturnValue('push-1');
      await renderApp('Login');
      await signInOnScreen();
    },
    shows() {
      expect(stack()).toEqual(['Home']);
      expect(count('POST /api/tech/device-token')).toBe(1);
    },
    close: changeServer,
    stays() {
      expect(stack()).toEqual(['Setup']);
      noSession();
    },
  },

  'job list': {
    route: 'GET /api/tech/my-jobs',
    nth: 1,
    timeLimitS: 15,
    reads: 'list',
    overrides: { '401': SIGNED_OUT, '500 saying the token expired': SIGNED_OUT },
    big: () => ({
      reply: { status: 200, body: tenMegabytes('jobs') },
      outcome: ok('Job number 0', 'Job number 9999'),
    }),
    signedIn: true,
    cancels: true,
    async open() {
      await renderApp('Home');
    },
    shows(outcome) {
      expect(screen.queryByTestId('jobs-loading')).toBeNull();
      if ('signedOut' in outcome) {
        expect(stack()).toEqual(['Login']);
        expect(fakePlatform().credentials.snapshot()).toEqual({});
        return;
      }
      expect(stack()).toEqual(['Home']);
      expect(bar()).toBeNull();
      expect(ApiService.isLoggedIn).toBe(true);
      if ('ok' in outcome) {
        sees({ ...outcome, sees: outcome.sees ?? 'No heat upstairs' });
      } else {
        expect(screen.getByText('No jobs assigned')).toBeOnTheScreen();
      }
    },
    close: logOut,
    stays() {
      expect(stack()).toEqual(['Setup']);
      expect(fakePlatform().keyValue.snapshot()).toEqual({ oxlin_base_url: server.url });
    },
  },

  'job detail': {
    route: 'GET /api/tech/jobs/7',
    nth: 1,
    timeLimitS: 15,
    reads: 'object',
    bare: fails('TypeError: "id" must be a string, not undefined'),
    signedIn: true,
    cancels: true,
    open: openJob,
    shows(outcome) {
      expect(screen.queryByTestId('job-loading')).toBeNull();
      expect(bar()).toBeNull();
      if ('ok' in outcome) {
        expect(screen.getByTestId('status-badge')).toHaveTextContent('ASSIGNED');
        expect(screen.getAllByText('No heat upstairs').length).toBeGreaterThan(0);
      } else {
        expect(screen.getByText('Job not found')).toBeOnTheScreen();
        expect(screen.getByText('Job Detail')).toBeOnTheScreen();
      }
    },
    async close() {
      await fireEvent.press(screen.getByLabelText('Back'));
      await until(() => expect(stack()).toEqual(['Home']));
    },
    stays() {
      expect(stack()).toEqual(['Home']);
      expect(screen.getByTestId('job-card-7')).toBeOnTheScreen();
    },
  },

  'job action': {
    route: 'POST /api/tech/jobs/7/action',
    timeLimitS: 15,
    reads: 'object',
    bare: ok(),
    signedIn: true,
    cancels: false,
    async open(leaving) {
      await openJob(leaving);
      await press('Mark Arrived');
    },
    shows(outcome) {
      expect(screen.queryByTestId('job-loading')).toBeNull();
      if ('fails' in outcome) {
        expectText(barText(), outcome.fails);
        expect(count('GET /api/tech/jobs/7')).toBe(1); // no reload
        expect(screen.getByRole('button', { name: 'Mark Arrived' })).toBeEnabled();
        expect(screen.getByTestId('status-badge')).toHaveTextContent('ASSIGNED');
      } else {
        expect(screen.getByTestId('status-badge')).toHaveTextContent('ARRIVED');
        expect(bar()).toBeNull();
      }
    },
    async close() {
      await fireEvent.press(screen.getByLabelText('Back'));
      await until(() => expect(stack()).toEqual(['Home']));
    },
    stays() {
      expect(stack()).toEqual(['Home']);
      expect(count('GET /api/tech/jobs/7')).toBe(1); // a closed screen reloads nothing
    },
  },

  'shift start': {
    route: 'POST /api/tech/shift/start',
    timeLimitS: 15,
    reads: 'object',
    bare: fails(NO_SHIFT_ID),
    signedIn: true,
    cancels: false,
    async open() {
      await openHome();
      await press('Start Tracking');
    },
    shows(outcome) {
      if ('fails' in outcome) {
        expectText(barText(), outcome.fails);
        expect(screen.getByRole('button', { name: 'Start Tracking' })).toBeOnTheScreen();
        expect(TrackingService.isTracking).toBe(false);
      } else {
        expect(screen.getByText('TRACKING')).toBeOnTheScreen();
        expect(bar()).toBeNull();
      }
    },
    close: logOut,
    stays() {
      expect(stack()).toEqual(['Setup']);
    },
  },

  'shift stop': {
    route: 'POST /api/tech/shift/stop',
    timeLimitS: 30,
    reads: 'object',
    bare: ok(),
    signedIn: true,
    cancels: false,
    async open() {
      await startShiftOnScreen();
      await stopShiftOnScreen();
    },
    shows(outcome) {
      expect(ended).toBe(1);
      expect(screen.getByRole('button', { name: 'Start Tracking' })).toBeOnTheScreen();
      if ('fails' in outcome) {
        expectText(barText(), prefixed('Upload error: ', outcome.fails));
        // Nothing is lost: the route waits on the phone for another try, or for the
        // technician's word when the server has refused it for good.
        keptOnThePhone();
      } else {
        expect(bar()).toBeNull();
        expect(screen.queryByText('Route not uploaded')).toBeNull();
      }
    },
    close: logOut,
    stays: keptForTheTechnician,
  },

  'retried upload': {
    route: 'POST /api/tech/shift/stop',
    nth: 2,
    timeLimitS: 30,
    reads: 'object',
    bare: ok(),
    before: (route, nth) =>
      route === 'POST /api/tech/shift/stop' && nth === 1
        ? json(503, { error: 'Try again later' })
        : undefined,
    signedIn: true,
    cancels: false,
    async open() {
      await startShiftOnScreen();
      await stopShiftOnScreen();
      await until(() => expect(screen.getByText('Route not uploaded')).toBeOnTheScreen());
      ended = 0;
      watch('retryUpload');
      await press('Retry upload');
    },
    shows(outcome) {
      expect(ended).toBe(1);
      if ('fails' in outcome) {
        expectText(barText(), prefixed('Upload error: ', outcome.fails));
        if (keptOnThePhone() === 'queued') {
          expect(screen.getByRole('button', { name: 'Retry upload' })).toBeEnabled();
        }
      } else {
        expect(screen.queryByText('Route not uploaded')).toBeNull();
      }
    },
    close: logOut,
    stays: keptForTheTechnician,
  },

  'shift list': {
    route: 'GET /api/tech/shifts',
    timeLimitS: 15,
    reads: 'list',
    overrides: { '200 with an array of numbers': EMPTY },
    big: () => ({
      reply: { status: 200, body: tenMegabytes('shifts') },
      outcome: ok('Tue, Mar 5, 2024'),
    }),
    signedIn: true,
    cancels: true,
    async open(leaving) {
      if (!leaving) return renderApp('ShiftHistory');
      await openHome();
      await fireEvent.press(screen.getByRole('button', { name: 'Shift History' }));
    },
    shows(outcome) {
      expect(screen.queryByTestId('shifts-loading')).toBeNull();
      if ('ok' in outcome) {
        expect(screen.getAllByTestId(/^shift-row-/)[0]).toBeOnTheScreen();
        sees({ ...outcome, sees: outcome.sees ?? '42.50' });
      } else {
        expect(screen.getByText('No shifts yet')).toBeOnTheScreen();
      }
    },
    async close() {
      await fireEvent.press(screen.getByLabelText('Back'));
      await until(() => expect(stack()).toEqual(['Home']));
    },
    stays() {
      expect(stack()).toEqual(['Home']);
    },
  },

  'shift detail': {
    route: 'GET /api/tech/shifts/s1',
    timeLimitS: 15,
    reads: 'object',
    bare: EMPTY,
    big: () => ({
      reply: { status: 200, body: tenMegabytes('route') },
      outcome: ok('Showing 200 of 100000 points'),
    }),
    signedIn: true,
    cancels: true,
    async open(leaving) {
      if (!leaving) return renderApp('ShiftReplay', { shiftId: 's1' });
      await openHome();
      await fireEvent.press(screen.getByRole('button', { name: 'Shift History' }));
      await until(() => expect(screen.getByTestId('shift-row-s1')).toBeOnTheScreen());
      await fireEvent.press(screen.getByTestId('shift-row-s1'));
    },
    shows(outcome) {
      expect(screen.queryByTestId('replay-loading')).toBeNull();
      const miles = within(screen.getByTestId('stat-Miles'));
      if ('ok' in outcome) {
        sees({ ...outcome, sees: outcome.sees ?? '42.50' });
      } else {
        // The quiet state: no message, nothing to show.
        expect(miles.getByText('0.00')).toBeOnTheScreen();
        expect(within(screen.getByTestId('stat-Points')).getByText('0')).toBeOnTheScreen();
        expect(screen.getByText('No route data recorded')).toBeOnTheScreen();
      }
    },
    async close() {
      await fireEvent.press(screen.getByLabelText('Back'));
      await until(() => expect(stack()).toEqual(['Home', 'ShiftHistory']));
    },
    stays() {
      expect(stack()).toEqual(['Home', 'ShiftHistory']);
      expect(screen.getByTestId('shift-row-s1')).toBeOnTheScreen();
    },
  },
};

// ---------------------------------------------------------------------------------------------
// The answers. Each fault gives what each reader makes of it; a surface maps that to its screen.

type Read = Outcome | 'bare' | 'timeout';

interface Fault {
  name: string;
  reply: Reply;
  status: Read;
  object: Read;
  list: Read;
}

const SYNTAX = /^SyntaxError: /;
const CLOSED = /^TypeError: /;

const FAULTS: Fault[] = [
  {
    name: '401',
    reply: json(401, { error: 'Unauthorized' }),
    status: fails('Server responded with 401'),
    object: fails(EXPIRED),
    list: fails(EXPIRED),
  },
  {
    name: '403 with an error text',
    reply: json(403, { error: 'Not your job' }),
    status: fails('Server responded with 403'),
    object: fails('Access denied.'),
    list: fails('Not your job'),
  },
  {
    name: '204',
    reply: { status: 204 },
    status: fails('Server responded with 204'),
    object: 'bare',
    list: fails(SYNTAX),
  },
  {
    name: '400 with an error text',
    reply: json(400, { error: 'Bad thing' }),
    status: fails('Server responded with 400'),
    object: fails('Bad thing'),
    list: fails('Bad thing'),
  },
  {
    name: '400 calling the request invalid',
    reply: json(400, { error: 'Invalid credentials' }),
    status: fails('Server responded with 400'),
    object: fails('Invalid credentials'),
    list: fails('Invalid credentials'),
  },
  {
    name: '500 saying the token expired',
    reply: json(500, { error: 'Token expired' }),
    status: fails('Server responded with 500'),
    object: fails('Token expired'),
    list: fails('Token expired'),
  },
  {
    name: '422 without an error text',
    reply: json(422, { detail: 'x' }),
    status: fails('Server responded with 422'),
    object: fails('Request failed'),
    list: fails('Request failed'),
  },
  {
    name: '500 with an HTML page',
    reply: {
      status: 500,
      body: '<html><body><h1>502 Bad Gateway</h1></body></html>',
      contentType: 'text/html',
    },
    status: fails('Server responded with 500'),
    object: fails(SYNTAX),
    list: fails(SYNTAX),
  },
  {
    name: '200 with an empty body',
    reply: { status: 200, body: '' },
    status: ok(),
    object: fails(SYNTAX),
    list: fails(SYNTAX),
  },
  {
    name: '200 with truncated JSON',
    reply: { status: 200, body: '[{"id":"7","title":"No he' },
    status: ok(),
    object: fails(SYNTAX),
    list: fails(SYNTAX),
  },
  {
    name: '200 with a bare JSON string',
    reply: json(200, 'ok'),
    status: ok(),
    object: 'bare',
    list: fails(/^TypeError: /),
  },
  {
    name: '200 with a list wrapped in an object',
    reply: json(200, { data: [JOB] }),
    status: ok(),
    object: 'bare',
    list: fails(/^TypeError: /),
  },
  {
    name: '200 with an array of numbers',
    reply: json(200, [1, 2]),
    status: ok(),
    object: 'bare',
    list: fails(/^TypeError: /),
  },
  {
    name: 'a charset nobody knows',
    reply: { status: 200, body: '{}', contentType: 'application/json; charset=x-unheard-of' },
    status: ok(),
    object: fails(/^RangeError: /),
    list: fails(/^RangeError: /),
  },
  {
    name: 'no answer within the time limit',
    reply: { hold: true },
    status: 'timeout',
    object: 'timeout',
    list: 'timeout',
  },
  {
    name: 'headers in time, the body never finished',
    reply: { stall: '[{"id":"7","title":"No he' },
    status: 'timeout',
    object: 'timeout',
    list: 'timeout',
  },
  {
    name: 'the connection closed mid-answer',
    reply: { truncate: '[{"id":"7","title":"No he' },
    status: fails(CLOSED),
    object: fails(CLOSED),
    list: fails(CLOSED),
  },
  {
    name: 'the connection closed before any answer',
    reply: { destroy: true },
    status: fails(CLOSED),
    object: fails(CLOSED),
    list: fails(CLOSED),
  },
];

function outcomeOf(surface: Surface, fault: Fault): Outcome {
  const override = surface.overrides?.[fault.name];
  if (override !== undefined) return override;
  if (surface.reads === 'ignored') return ok();
  const read = fault[surface.reads];
  if (read === 'timeout') return timeout(surface.timeLimitS);
  if (read === 'bare') return surface.bare ?? ok();
  return read;
}

// A well-formed record with one field of the wrong JSON type.

const JOB_FIELDS: [string, Json][] = [
  ['id', 7],
  ['title', 42],
  ['description', 5],
  ['status', 3],
  ['priority', true],
  ['customer_name', 5],
  ['customer_phone', 2175550142],
  ['customer_email', false],
  ['address', ['12 Main St']],
  ['city', {}],
  ['state', 17],
  ['zip', 62701],
  ['scheduled_at', 1709677800000],
  ['arrived_at', true],
  ['started_at', {}],
  ['completed_at', []],
  ['total_amount', true],
  ['logs', 'none'],
];
const LOG_FIELDS: [string, Json][] = [
  ['id', 1],
  ['action', 2],
  ['notes', 3],
  ['user_name', {}],
  ['created_at', 1709677800000],
];

const named = (key: string) => new RegExp(`^(TypeError|RangeError): "${key}"`);
const withLog = (key: string, value: Json): JsonObject => ({
  ...JOB,
  logs: [{ ...logJson('note'), [key]: value }],
});

type Scripted = Reply | { late: Reply };

/**
 * A failed upload stays on the phone: queued for another try, or, after a 4xx other than 401,
 * 408 and 429 (the server's last word on it), shown as refused with a way to discard it.
 */
function keptOnThePhone(): 'queued' | 'refused' {
  const status = (scripted !== undefined && 'status' in scripted ? scripted.status : 0) ?? 0;
  const refused = status >= 400 && status < 500 && ![401, 408, 429].includes(status);
  if (refused) {
    expect(screen.getByText('The server refused 1 route')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: /^Discard route: / })).toBeEnabled();
    expect(screen.queryByText('Route not uploaded')).toBeNull();
  } else {
    expect(screen.getByText('Route not uploaded')).toBeOnTheScreen();
  }
  return refused ? 'refused' : 'queued';
}
type Row = [surface: SurfaceName, answer: string, reply: Scripted, outcome: Outcome];

const kind = (v: Json) =>
  Array.isArray(v) ? 'an array' : typeof v === 'object' ? 'an object' : `a ${typeof v}`;

function fieldRows(): Row[] {
  const rows: Row[] = [];
  const jobs: [string, JsonObject][] = [
    ...JOB_FIELDS.map(([k, v]): [string, JsonObject] => [
      `job ${k} as ${kind(v)}`,
      { ...JOB, [k]: v },
    ]),
    ...LOG_FIELDS.map(([k, v]): [string, JsonObject] => [`log ${k} as ${kind(v)}`, withLog(k, v)]),
  ];
  for (const [what, job] of jobs) {
    const text = named(what.split(' ')[1]!);
    rows.push(['job list', what, json(200, [JOB, job]), fails(text)]);
    rows.push(['job detail', what, json(200, job), fails(text)]);
  }
  // The shift screens show what can be read of a record instead of failing on it.
  const history = (shift: JsonObject) => json(200, [{ ...SHIFT, ...shift }]);
  const replay = (shift: JsonObject) => json(200, { ...SHIFT_DETAIL, ...shift });
  const point = (p: JsonObject) => replay({ route: [{ ...POINT, ...p }] });
  rows.push(
    [
      'job list',
      'two jobs with the same id',
      json(200, [JOB, { ...JOB, title: 'Leaking coil' }]),
      ok('Leaking coil'),
    ],
    ['shift list', 'shift id as a number', history({ id: 5 }), ok('42.50')],
    ['shift list', 'shift started_at as a number', history({ started_at: 5 }), ok('\u2014')],
    [
      'shift list',
      'shift stopped_at as a boolean',
      history({ stopped_at: true }),
      ok('8:05 AM \u2192 In Progress'),
    ],
    ['shift list', 'shift total_miles as an object', history({ total_miles: {} }), ok('0.00')],
    ['shift detail', 'shift id as a number', replay({ id: 5 }), ok('42.50')],
    [
      'shift detail',
      'shift started_at as a number',
      replay({ started_at: 5 }),
      ok('42.50', 'Duration'),
    ],
    [
      'shift detail',
      'shift stopped_at as a boolean',
      replay({ stopped_at: true }),
      ok('8:05 AM \u2192 \u2014', 'Duration'),
    ],
    ['shift detail', 'shift total_miles as an object', replay({ total_miles: {} }), ok('0.00')],
    ['shift detail', 'shift route as a number', replay({ route: 5 }), ok('No route data recorded')],
    [
      'shift detail',
      'shift route as text that is not JSON',
      replay({ route: '[{"lat":' }),
      fails(SYNTAX),
    ],
    ['shift detail', 'a point that is a string', replay({ route: ['here'] }), fails(/TypeError/)],
    ['shift detail', 'point lat as a string', point({ lat: '40.7' }), ok('\u2014, -74.00597')],
    ['shift detail', 'point lng as a boolean', point({ lng: true }), ok('40.71278, \u2014')],
    [
      'shift detail',
      'point speed as a string',
      point({ speed: '12' }),
      ok('40.71278, -74.00597', '12 mph'),
    ],
    [
      'shift detail',
      'point ts as a number',
      point({ ts: 5 }),
      ok('40.71278, -74.00597', '8:06:00 AM'),
    ],
    ['shift start', 'shift id as a number', json(200, { id: 5 }), fails(NO_SHIFT_ID)],
    ['sign-in', 'token as a number', json(200, { token: 5 }), fails(named('token'))],
    ['sign-in', 'role as an object', json(200, { token: TOKEN, role: {} }), fails(named('role'))],
    [
      'sign-in',
      'userId as a number',
      json(200, { token: TOKEN, userId: 42 }),
      fails(named('userId')),
    ],
  );
  return rows;
}

const LATE_FAILURE = json(401, { error: 'Unauthorized' });

/** The table: for each endpoint, every fault, its 10 MB answer, its fields, its late answers. */
function rows(names: SurfaceName[]): Row[] {
  const fields = fieldRows();
  return names.flatMap((name): Row[] => {
    const surface = SURFACES[name];
    const faults = FAULTS.map((fault): Row => [
      name,
      fault.name,
      fault.reply,
      outcomeOf(surface, fault),
    ]);
    const big = surface.big?.();
    return [
      ...faults,
      ...(big ? [[name, 'an answer of 10 MB', big.reply, big.outcome] satisfies Row] : []),
      ...fields.filter((row) => row[0] === name),
      [name, 'a success after the screen closed', { late: wellBehaved(surface.route, 1) }, ok()],
      [name, 'a 401 after the screen closed', { late: LATE_FAILURE }, ok()],
    ];
  });
}

// Built once: ten megabytes of well-formed records.
const bigBodies = new Map<string, string>();
function tenMegabytes(kind: 'jobs' | 'shifts' | 'route'): string {
  let body = bigBodies.get(kind);
  if (body === undefined) {
    if (kind === 'jobs') {
      const n = Math.ceil(10_000_000 / JSON.stringify(JOB).length);
      body = JSON.stringify(
        Array.from({ length: n }, (_, i) => ({ ...JOB, id: String(i), title: `Job number ${i}` })),
      );
    } else if (kind === 'shifts') {
      const n = Math.ceil(10_000_000 / JSON.stringify(SHIFT).length);
      body = JSON.stringify(Array.from({ length: n }, (_, i) => ({ ...SHIFT, id: `s${i}` })));
    } else {
      const route = Array.from({ length: 100_000 }, (_, i) => ({ ...POINT, lat: 40 + i * 1e-5 }));
      body = JSON.stringify({ ...SHIFT, route, padding: 'x'.repeat(3_000_000) });
    }
    expect(body.length).toBeGreaterThanOrEqual(10_000_000);
    bigBodies.set(kind, body);
  }
  return body;
}

// ---------------------------------------------------------------------------------------------

const rejections: unknown[] = [];
const onRejection = (reason: unknown) => rejections.push(reason);
let surface: Surface;
let scripted: Scripted | undefined;

async function renderApp<Name extends keyof RootStackParamList>(
  name: Name,
  ...params: RootStackParamList[Name] extends undefined ? [] : [RootStackParamList[Name]]
) {
  ({ stack } = await renderScreen(name, ...params));
}

function script() {
  received = {};
  server.received.length = 0;
  server.answer((req) => {
    const route = `${req.method} ${req.path}`;
    const nth = (received[route] = count(route) + 1);
    const mine = route === surface.route && (surface.nth === undefined || surface.nth === nth);
    if (mine && scripted !== undefined) return 'late' in scripted ? { hold: true } : scripted;
    return surface.before?.(route, nth) ?? wellBehaved(route, nth);
  });
}

const CONSOLE = ['log', 'info', 'debug', 'warn', 'error'] as const;

/**
 * The token went only where it belongs: in the Authorization header of the technician's own
 * requests and of the sign-out that revokes it (never sign-in or the health check), never in a
 * path, never in the settings store.
 */
function tokenStayedInItsPlace() {
  for (const { path, headers } of server.received) {
    expect(path).not.toContain(TOKEN);
    const authorization = headers.filter(([name]) => name.toLowerCase() === 'authorization');
    if (!path.startsWith('/api/tech/') && path !== '/api/auth/logout') {
      expect(authorization).toEqual([]);
    }
  }
  expect(JSON.stringify(fakePlatform().keyValue.snapshot())).not.toContain(TOKEN);
}

/**
 * Runs the rows of the named endpoints. The test file must run in the environment
 * ./test/react_native_http_env.js (a docblock at its top), which gives it Node's fetch.
 */
export function hostileServerSuite(names: SurfaceName[]) {
  // A row that fails waits 3 s for its screen first; let it fail with its own message.
  jest.setTimeout(15_000);

  beforeAll(async () => {
    globalThis.fetch = nodeFetch;
    hostProcess.on('unhandledRejection', onRejection);
    server = await startTestServer();
  });

  afterAll(async () => {
    hostProcess.off('unhandledRejection', onRejection);
    await server.close();
  });

  beforeEach(() => {
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    for (const method of CONSOLE) jest.spyOn(console, method);
    inFlight = 0;
    outcomes = {};
    const send = http.send;
    jest.spyOn(http, 'send').mockImplementation((exchange) => {
      inFlight += 1;
      const ends = (outcomes[`${exchange.method} ${new URL(exchange.url).pathname}`] ??= []);
      const at = ends.push('pending') - 1;
      const result = send(exchange);
      void result.then(
        () => {
          inFlight -= 1;
          ends[at] = 'answered';
        },
        () => {
          inFlight -= 1;
          ends[at] = 'failed';
        },
      );
      return result;
    });
  });

  afterEach(async () => {
    // Late answers must find no screen to change.
    cleanup();
    // The app writes no logs at all, so no token or customer data can reach one.
    const logged = CONSOLE.flatMap((method) => mocked(console[method]).mock.calls);
    jest.restoreAllMocks();
    tokenStayedInItsPlace();

    // The shift recorder lives for the whole process: leave it idle, with nothing kept.
    scripted = undefined;
    const { keyValue, credentials } = fakePlatform();
    keyValue.values.set('oxlin_base_url', server.url);
    keyValue.values.set('oxlin_user_id', USER_ID);
    credentials.values.set('oxlin_token', TOKEN);
    await ApiService.init();
    await TrackingService.stop().catch(() => undefined);
    await TrackingService.refreshUploads();
    await TrackingService.retryUpload();
    ended = 0;

    expect(rejections).toEqual([]);
    expect(logged).toEqual([]);
  });

  it.each(rows(names))('%s: %s', async (name, _answer, reply, outcome) => {
    surface = SURFACES[name]!;
    scripted = reply;
    script();
    const { keyValue, credentials } = fakePlatform();
    if (name !== 'health check') keyValue.values.set('oxlin_base_url', server.url);
    // A token left over from before must not travel with the health check either.
    if (name === 'health check') credentials.values.set('oxlin_token', TOKEN);
    if (surface.signedIn) {
      keyValue.values.set('oxlin_role', 'technician');
      keyValue.values.set('oxlin_user_id', USER_ID);
      credentials.values.set('oxlin_token', TOKEN);
    }
    await ApiService.init();

    await surface.open('late' in reply);
    const mine = () => count(surface.route) >= (surface.nth ?? 1);
    // How the row's own request ended, and any sent after it.
    const mineEnded = () => outcomes[surface.route]?.slice((surface.nth ?? 1) - 1);

    if ('late' in reply) {
      const hungUp = server.hungUp();
      await until(() => expect(mine()).toBe(true));
      await surface.close();
      if (surface.cancels) await until(() => expect(server.hungUp()).toBe(hungUp + 1));
      // A write stays on the line: given up, it would have failed as the screen closed.
      else expect(mineEnded()).toEqual(['pending']);
      const late = reply.late as { status: number; body: string };
      server.release(late);
      await quiet();
      if (!surface.cancels) {
        // ... and its answer, success or refusal, reached the app.
        expect(mineEnded()).toEqual(['answered']);
        expect(server.hungUp()).toBe(hungUp);
      }
      await surface.stays(late.status === 200 ? 'success' : 'failure');
      return;
    }
    if ('hold' in reply || 'stall' in reply) {
      await until(() => expect(mine()).toBe(true));
      await act(() => jest.advanceTimersByTimeAsync(surface.timeLimitS * 1000));
    }
    await until(() => surface.shows(outcome));
    await quiet();
    surface.shows(outcome); // and nothing changes afterwards
    expect(screen.queryAllByText(TOKEN, { exact: false, includeHiddenElements: true })).toEqual([]);
  });
}

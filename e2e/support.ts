/*
 * How to write a browser test here
 *
 * Import `test`, `expect` and the helpers from './support' (not from '@playwright/test'): its
 * `test` closes the network to everything but this machine. Ask for `jobServer` and you get the
 * worker's job server, its demo data put back as seeded before your test, so
 * change what you like on it; a test cannot stop it. Open the app with
 * `await openSignedIn(page, jobServer)` (signed in as the demo technician, on the job list; pass a
 * path to open another screen), unless the test is about the setup and sign-in forms
 * themselves: then walk them, or call `signIn(page, jobServer)`, which does. Set up the context
 * (permissions, geolocation, routes, init scripts) before opening the app. A test that stops,
 * restarts or swaps its server (offline, a new build) starts its own with
 * `startJobServerProcess({ web: WEB_BUILD_DIR })` from test/job_server_process and stops it in a
 * `finally`. Read what the server holds with `techApi(jobServer)` or `jobServer.hookGet(...)`.
 * Run one file while you work:
 *   npx playwright test --config e2e/playwright.config.ts e2e/x.e2e.ts --workers=2
 */
import { readdirSync, readFileSync } from 'node:fs';

import { format } from 'date-fns';
import { enUS } from 'date-fns/locale/en-US';

import { chromium, type BrowserContext, type Page } from '@playwright/test';

import config from './playwright.config';
import { DEMO, expect, test as base, type JobServer } from './fixtures';

export { DEMO, expect, openSignedIn, signIn, type JobServer } from './fixtures';

/** The loopback hosts a test may reach; everything else is refused before it leaves. */
function isLoopback(url: URL): boolean {
  return ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname) || url.protocol === 'data:';
}

export const test = base.extend<{ closedNetwork: void }>({
  // Routes a test adds later take precedence, so a test can still answer a host it expects.
  closedNetwork: [
    async ({ context }, provide) => {
      const outside: string[] = [];
      await context.route(
        (url) => !isLoopback(url),
        (route) => {
          outside.push(route.request().url());
          return route.abort('blockedbyclient');
        },
      );
      await provide();
      expect(outside, 'requests to hosts outside this machine').toEqual([]);
    },
    { auto: true },
  ],
});

/** Formats a moment as the app shows it on a device in the given zone (date-fns, en-US). */
export function inZone(moment: Date | string, timeZone: string, pattern: string): string {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    })
      .formatToParts(new Date(moment))
      .map((part) => [part.type, Number(part.value)]),
  );
  // The zone's wall clock as a Date of this process, so date-fns draws it unchanged.
  const wall = new Date(
    parts.year!,
    parts.month! - 1,
    parts.day!,
    parts.hour!,
    parts.minute!,
    parts.second!,
  );
  return format(wall, pattern, { locale: enUS });
}

/** A local date-time without a zone (as a route point's `ts`), formatted as the device shows it. */
export function wallClock(stamp: string, pattern: string): string {
  const m = /^(\d{4})-(\d\d)-(\d\d)T(\d\d):(\d\d):(\d\d)/.exec(stamp);
  if (!m) throw new Error(`not a local date-time: ${stamp}`);
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number);
  return format(new Date(y!, mo! - 1, d!, h!, mi!, s!), pattern, { locale: enUS });
}

/** The demo technician's view of the server, read directly, to compare the screen with. */
export async function techApi(server: JobServer): Promise<(path: string) => Promise<unknown>> {
  const res = await fetch(`${server.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(DEMO),
  });
  if (!res.ok) throw new Error(`sign-in answered ${res.status}`);
  const { token } = (await res.json()) as { token: string };
  return async (path) => {
    const answer = await fetch(`${server.url}/api/tech${path}`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    if (!answer.ok) throw new Error(`GET ${path} answered ${answer.status}`);
    return answer.json();
  };
}

export interface ApiLog {
  action: string;
  notes: string | null;
  created_at: string;
}

export interface ApiJob {
  id: string;
  title: string;
  status: string;
  priority: string;
  customer_name: string | null;
  customer_phone: string | null;
  address: string | null;
  city: string | null;
  state: string | null;
  zip: string | null;
  scheduled_at: string | null;
  arrived_at: string | null;
  started_at: string | null;
  completed_at: string | null;
  logs: ApiLog[];
}

export function fullAddress(job: ApiJob): string {
  return [job.address, job.city, job.state, job.zip].filter((part) => !!part).join(', ');
}

/** Resolves once the offline shell controls the page (it claims the page as it activates). */
export async function shellInControl(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise((done) => navigator.serviceWorker.addEventListener('controllerchange', done));
  });
}

/** Headless Chromium never hides a page by itself: the test says it is hidden, or shown. */
export async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((visibility) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, value: visibility });
    Object.defineProperty(document, 'hidden', {
      configurable: true,
      value: visibility === 'hidden',
    });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

/** Moves the page's clock on by `ms` (as if the page had been hidden, or asleep, that long). */
export async function clockOn(page: Page, ms: number): Promise<void> {
  await page.evaluate((by) => {
    const now = Date.now.bind(Date);
    Date.now = () => now() + by;
  }, ms);
}

/** In the page: counts the fixes its location watches receive, from this call on (once a page). */
function _countFixesInPage(): void {
  const counted = window as unknown as { fixesSeen?: number };
  if (counted.fixesSeen !== undefined) return;
  counted.fixesSeen = 0;
  const geo = navigator.geolocation;
  const watch = geo.watchPosition.bind(geo);
  geo.watchPosition = (onFix, onError, options) =>
    watch(
      (position) => {
        counted.fixesSeen! += 1;
        onFix(position);
      },
      onError,
      options,
    );
}

const _fixesSeen = (page: Page) =>
  page.evaluate(() => (window as unknown as { fixesSeen?: number }).fixesSeen ?? 0);

/**
 * Counts the position fixes the page's location watches receive. A test that moves the device
 * waits for the first fix before its first move: a move made before the app's watch is open is
 * never seen, and the watch starts from wherever the device is by then.
 */
export async function countFixes(page: Page): Promise<{ first: () => Promise<void> }> {
  await page.addInitScript(_countFixesInPage);
  return {
    first: async () => {
      await page.waitForFunction(() => (window as unknown as { fixesSeen: number }).fixesSeen > 0);
    },
  };
}

/** A position as the browser tests move the device: latitude, longitude. */
export type Point = [lat: number, lng: number];

/** The great-circle sum the phone makes (haversine, equatorial radius), in miles. */
export function milesAlong(points: Point[]): number {
  const rad = Math.PI / 180;
  let miles = 0;
  for (let i = 1; i < points.length; i += 1) {
    const [lat1, lng1] = points[i - 1]!;
    const [lat2, lng2] = points[i]!;
    const a =
      Math.sin(((lat2 - lat1) * rad) / 2) ** 2 +
      Math.sin(((lng2 - lng1) * rad) / 2) ** 2 * Math.cos(lat1 * rad) * Math.cos(lat2 * rad);
    miles += 2 * 6378137 * Math.asin(Math.sqrt(a)) * 0.000621371;
  }
  return miles;
}

/**
 * Moves the device fix by fix along `route`, `done` points in (the first is where the shift
 * already stands), each time waiting for the banner to show the new sum.
 */
export async function driveAlong(page: Page, context: BrowserContext, route: Point[], done = 1) {
  const miles = page.getByTestId('tracking-banner').getByText(/ mi$/);
  for (let i = done; i < route.length; i += 1) {
    const [latitude, longitude] = route[i]!;
    await context.setGeolocation({ latitude, longitude });
    await expect(miles).toHaveText(`${milesAlong(route.slice(0, i + 1)).toFixed(2)} mi`);
  }
}

/** `fixes` points a tenth of a kilometre apart going north, starting `from` points in. */
export const drive = (fixes: number, from = 0): Point[] =>
  Array.from({ length: fixes }, (_, i): Point => [30.3469 + 0.0009 * (from + i), -97.7128]);

/** A shift as the server keeps it (the test hooks' `shifts`). */
export interface StoredShift {
  id: string;
  stopped_at: string | null;
  point_count: number | null;
  total_miles: number | null;
  route: null | { lat: number; lng: number }[];
}

export const storedShift = async (server: JobServer, id: string) =>
  ((await server.hookGet('shifts')) as StoredShift[]).find((shift) => shift.id === id)!;

/** The shift once the server has its route: the strip is idle while the upload is on its way. */
export async function uploadedShift(server: JobServer, id: string): Promise<StoredShift> {
  await expect.poll(async () => (await storedShift(server, id)).stopped_at).not.toBeNull();
  return storedShift(server, id);
}

/** Presses Start Tracking at `at`; gives the shift id the server answered with. */
export async function startShift(page: Page, context: BrowserContext, at: Point): Promise<string> {
  await context.setGeolocation({ latitude: at[0], longitude: at[1] });
  // The shift's watch opens a moment after the server's answer: a move made before its first fix
  // would become the shift's first point instead of its first mile.
  await page.evaluate(_countFixesInPage);
  const seen = await _fixesSeen(page);
  const [started] = await Promise.all([
    page.waitForResponse((res) => res.url().endsWith('/api/tech/shift/start')),
    page.getByRole('button', { name: 'Start Tracking' }).click(),
  ]);
  await page.waitForFunction(
    (before) => (window as unknown as { fixesSeen: number }).fixesSeen > before,
    seen,
  );
  await expect(page.getByTestId('tracking-banner').getByText(/ mi$/)).toHaveText('0.00 mi');
  return ((await started.json()) as { id: string }).id;
}

/** A browser of a test's own on a profile kept on disk, which the test may kill outright. */
export interface KeptBrowser {
  context: BrowserContext;
  page: Page;
  /** SIGKILL to the browser and all its processes, as a crash: nothing more is written. */
  kill(): Promise<void>;
}

/** The pid of the browser process (not a renderer or helper) running on `profile`. */
function browserPid(profile: string): number {
  for (const pid of _pids()) {
    const args = _read(`/proc/${pid}/cmdline`)?.split('\0') ?? [];
    if (!args.includes(`--user-data-dir=${profile}`)) continue;
    if (args.some((arg) => arg.startsWith('--type='))) continue;
    return pid;
  }
  throw new Error(`no browser process runs on ${profile}`);
}

/** The process and every process under it (renderers, the storage and network services). */
function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const pid of _pids()) {
    // The parent is the fourth field, after the name in parentheses (which may hold spaces).
    const stat = _read(`/proc/${pid}/stat`);
    const ppid =
      stat === undefined ? NaN : Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    children.set(ppid, [...(children.get(ppid) ?? []), pid]);
  }
  const tree = [root];
  for (let i = 0; i < tree.length; i++) tree.push(...(children.get(tree[i]!) ?? []));
  return tree;
}

const _pids = () =>
  readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .map(Number);

function _read(path: string): string | undefined {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return undefined; // gone meanwhile
  }
}

/**
 * Starts Chromium on `profile` (a folder kept between launches, so a relaunch finds what the
 * killed browser had on disk) with the suite's settings, geolocation allowed and the network
 * closed to everything but this machine. The caller kills it or closes `context`.
 */
export async function launchKeptBrowser(profile: string): Promise<KeptBrowser> {
  const use = config.use!;
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: use.launchOptions!.executablePath,
    args: use.launchOptions!.args,
    headless: true,
    viewport: use.viewport,
    timezoneId: use.timezoneId,
    locale: use.locale,
    serviceWorkers: 'block',
    permissions: ['geolocation'],
  });
  await context.route(
    (url) => !isLoopback(url),
    (route) => route.abort('blockedbyclient'),
  );
  const page = context.pages()[0] ?? (await context.newPage());
  const pid = browserPid(profile);
  return {
    context,
    page,
    kill: async () => {
      const closed = new Promise((done) => context.once('close', done));
      // Every process at once, stopped first: a helper left alive (the storage service) would
      // see the browser go and write out what it still held, which a real crash never does.
      const tree = processTree(pid);
      for (const each of tree) process.kill(each, 'SIGSTOP');
      for (const each of tree) process.kill(each, 'SIGKILL');
      await closed;
    },
  };
}

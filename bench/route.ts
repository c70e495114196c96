// The route drawing: from a tap on a shift in the history to the first frame that shows its
// replay's drawing, in Chromium against the job server, for a route of 100,000 points against
// its floor: the same screen for a route of 200 points plus the page fetching and decoding the
// same 100,000-point answer with no screen at all (what no drawing can go below). Also the
// page's heap with each replay open, and the geometry alone in Node.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { chromium, type Page } from 'playwright-core';

import { chromiumPath } from '../e2e/chromium';
import { drawRoute, type GeoPoint } from '../src/screens/shift_replay/route_geometry';
import { DEMO, startJobServerProcess } from '../test/job_server_process';
import { median, record, sink } from './report';

const ROOT = resolve(__dirname, '..');
const RUNS = 9;
const LONG = 100_000;
const SHORT = 200;

/** A drive around town: a random walk of about 10 m steps, the same every run (mulberry32). */
function wander(n: number): { lat: number; lng: number; speed: number; ts: string }[] {
  let seed = 3;
  const next = () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32 - 0.5;
  };
  const start = new Date(2024, 2, 5, 8).getTime();
  const points = [];
  let lat = 30.2672;
  let lng = -97.7431;
  for (let i = 0; i < n; i++) {
    const ts = new Date(start + i * 1000).toISOString().slice(0, 19);
    points.push({ lat, lng, speed: 20 + 10 * next(), ts });
    lat += next() * 2e-4;
    lng += next() * 2e-4;
  }
  return points;
}

/** Records a whole shift with this route as the demo technician; gives its id. */
async function recordShift(url: string, route: object[]): Promise<string> {
  const call = async (path: string, token?: string, body?: object) => {
    const res = await fetch(`${url}${path}`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
      },
      body: JSON.stringify(body ?? {}),
    });
    if (!res.ok) throw new Error(`POST ${path} answered ${res.status}: ${await res.text()}`);
    return (await res.json()) as { token: string; id: string | number };
  };
  const { token } = await call('/api/auth/login', undefined, DEMO);
  const { id } = await call('/api/tech/shift/start', token);
  await call('/api/tech/shift/stop', token, { shift_id: String(id), total_miles: 12, route });
  return String(id);
}

/** In the page: the time of the last pointer press, and of the first frame with a drawn path. */
function watchTaps() {
  const w = window as unknown as { __tap: { down?: number; shown?: number } };
  w.__tap = {};
  let armed = false;
  document.addEventListener(
    'pointerdown',
    () => {
      w.__tap = { down: performance.now() };
      armed = true;
    },
    true,
  );
  new MutationObserver(() => {
    if (!armed || !document.querySelector('[data-testid="route-drawing"] path')) return;
    armed = false;
    requestAnimationFrame(() => (w.__tap.shown = performance.now()));
  }).observe(document, { childList: true, subtree: true });
}

async function signIn(page: Page, url: string) {
  await page.goto(url);
  await page.getByLabel('Server URL').fill(url);
  await page.getByRole('button', { name: 'Connect' }).click();
  await page.getByLabel('Email').fill(DEMO.email);
  await page.getByLabel('Password', { exact: true }).fill(DEMO.password);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await page.getByRole('button', { name: 'Shift History' }).click();
  await page.getByTestId('shift-list').waitFor();
}

/**
 * Taps the shift's row, waits for its drawing, and gives the time and what `whileOpen` gives;
 * then goes back.
 */
async function tapToDrawing(page: Page, shiftId: string, whileOpen?: () => Promise<number>) {
  await page.getByTestId(`shift-row-${shiftId}`).click();
  await page.waitForFunction(
    () => (window as unknown as { __tap: { shown?: number } }).__tap.shown !== undefined,
    null,
    { timeout: 30_000 },
  );
  const { down, shown } = await page.evaluate(
    () => (window as unknown as { __tap: { down: number; shown: number } }).__tap,
  );
  const bytes = whileOpen ? await whileOpen() : 0;
  await page.getByRole('button', { name: 'Back' }).filter({ visible: true }).click();
  await page.locator('[data-testid="route-drawing"]').waitFor({ state: 'detached' });
  return { ms: shown - down, bytes };
}

/**
 * What no drawing can go below: the page fetching the shift's answer and decoding it, with
 * no screen at all. The script is text so that the bench's own compilation leaves it alone.
 */
async function answerAlone(page: Page, url: string, shiftId: string) {
  const login = await fetch(`${url}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(DEMO),
  });
  const { token } = (await login.json()) as { token: string };
  const samples: number[] = [];
  let bytes = 0;
  for (let i = 0; i <= RUNS; i++) {
    const [ms, size, points] = await page.evaluate<[number, number, number]>(`(async () => {
      const t0 = performance.now();
      const res = await fetch('${url}/api/tech/shifts/${shiftId}', {
        headers: { Authorization: 'Bearer ${token}' },
      });
      const text = new TextDecoder().decode(await res.arrayBuffer());
      const route = JSON.parse(text).route;
      return [performance.now() - t0, text.length, route.length];
    })()`);
    if (points !== LONG) throw new Error(`the answer held ${points} points`);
    if (i > 0) samples.push(ms);
    bytes = size;
  }
  return { ms: median(samples), bytes };
}

async function inChromium(dist: string) {
  const server = await startJobServerProcess({ web: dist });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const short = await recordShift(server.url, wander(SHORT));
    const long = await recordShift(server.url, wander(LONG));
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      locale: 'en-US',
      timezoneId: 'America/Chicago',
    });
    const page = await context.newPage();
    await page.addInitScript(watchTaps);
    const cdp = await context.newCDPSession(page);
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize;
    };
    await signIn(page, server.url);

    const runs = { short: [] as number[], long: [] as number[] };
    // The first pair warms the page's code and the server's statements up.
    for (let i = 0; i <= RUNS; i++) {
      const s = await tapToDrawing(page, short);
      const l = await tapToDrawing(page, long);
      if (i === 0) continue;
      runs.short.push(s.ms);
      runs.long.push(l.ms);
    }
    // A closed replay lets go of its route a moment after the list is back, so the heap is
    // read on a settled page each time: the list, then each replay open.
    const settled = async () => {
      await page.waitForTimeout(3000);
      return heap();
    };
    const onList = await settled();
    const withShort = (await tapToDrawing(page, short, heap)).bytes;
    await settled();
    const withLong = (await tapToDrawing(page, long, heap)).bytes;
    const answer = await answerAlone(page, server.url, long);
    const name = `route replay, Chromium ${browser.version().split('.')[0]}`;
    record({
      name,
      case: `tap → drawing shown, ${SHORT} points`,
      value: median(runs.short),
      floor: null,
      unit: 'ms',
      goal: { kind: 'info' },
    });
    record({
      name,
      case: `tap → drawing shown, ${LONG.toLocaleString('en-US')} points vs ${SHORT} points + its answer fetched and parsed`,
      value: median(runs.long),
      floor: median(runs.short) + answer.ms,
      unit: 'ms',
      goal: { kind: 'ratio', max: 1.15 },
    });
    record({
      name,
      case: `its answer alone in the page (fetch + JSON.parse), ${LONG.toLocaleString('en-US')} points`,
      value: answer.ms,
      floor: null,
      unit: 'ms',
      goal: { kind: 'info' },
    });
    record({
      name,
      case: `its answer's size, ${LONG.toLocaleString('en-US')} points`,
      value: answer.bytes,
      floor: null,
      unit: 'B',
      goal: { kind: 'info' },
    });
    record({
      name,
      case: `page heap over the list's, replay of ${SHORT} points open`,
      value: withShort - onList,
      floor: null,
      unit: 'B',
      goal: { kind: 'info' },
    });
    record({
      name,
      case: `page heap over the list's, replay of ${LONG.toLocaleString('en-US')} points open`,
      value: withLong - onList,
      floor: withShort - onList,
      unit: 'B',
      goal: { kind: 'info' },
    });
  } finally {
    await browser.close();
    await server.stop();
  }
}

/** The drawing's geometry alone: projection, simplification and the path text. */
function geometry() {
  const time = (points: GeoPoint[]) => {
    const samples: number[] = [];
    for (let i = 0; i < RUNS + 1; i++) {
      const t0 = performance.now();
      const drawing = drawRoute(points, 358)!;
      samples.push(performance.now() - t0);
      sink.value += drawing.vertices;
    }
    return median(samples.slice(1));
  };
  const long = time(wander(LONG));
  const short = time(wander(SHORT));
  record({
    name: 'route geometry (Node)',
    case: `drawRoute, ${LONG.toLocaleString('en-US')} points`,
    value: long,
    floor: short,
    unit: 'ms',
    goal: { kind: 'info' },
  });
}

async function main() {
  geometry();
  // The web build `npm run bench` made for every browser step, or one of its own.
  if (process.env.BENCH_WEB) return inChromium(process.env.BENCH_WEB);
  const dist = mkdtempSync(join(tmpdir(), 'oxlin-bench-route-'));
  try {
    execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', dist], {
      cwd: ROOT,
      env: { ...process.env, EXPO_OFFLINE: '1' },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    await inChromium(dist);
  } finally {
    rmSync(dist, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

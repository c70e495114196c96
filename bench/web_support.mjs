// What the browser benchmarks share: the rows file, the app's web build, the job server that
// serves it, and the system's Chromium.
import { execFileSync, spawn } from 'node:child_process';
import { appendFileSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';

import { chromium } from 'playwright-core';

const ROOT = resolve(import.meta.dirname, '..');

export const DEMO = { email: 'tech@oxlin.test', password: 'demo1234' };

export function record(row) {
  const line = JSON.stringify(row);
  if (process.env.BENCH_OUT) appendFileSync(process.env.BENCH_OUT, `${line}\n`);
  else console.log(line);
}

export function files(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? files(path) : [path];
  });
}

export const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
};

/** The system's Chromium, as the browser tests find it: never a downloaded one. */
function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  if (existsSync('/usr/lib/chromium/chromium')) return '/usr/lib/chromium/chromium';
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      if (existsSync(join(dir, name))) return join(dir, name);
    }
  }
  throw new Error('No Chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

export function launchChromium() {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/**
 * A fresh browser profile as a phone-sized page: nothing cached, nothing stored. With `touch`
 * the page is a touch screen, driven by taps only, so no mouse pointer ever rests over it (a
 * resting pointer makes Chromium hit-test every changed frame for hover, which a phone never
 * does).
 */
export const freshContext = (browser, { touch = false } = {}) =>
  browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'en-US',
    timezoneId: 'America/Chicago',
    ...(touch && { hasTouch: true }),
  });

/**
 * The app's web build: the one `npm run bench` made for every step (BENCH_WEB), or one made
 * here into a scratch folder. `done` removes what was made here.
 */
export function webBuild() {
  if (process.env.BENCH_WEB) return { dist: process.env.BENCH_WEB, done: () => undefined };
  const dist = mkdtempSync(join(tmpdir(), 'oxlin-bench-web-'));
  exportApp(dist);
  return { dist, done: () => rmSync(dist, { recursive: true, force: true }) };
}

export function exportApp(dist) {
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', dist], {
    cwd: ROOT,
    env: { ...process.env, EXPO_OFFLINE: '1' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

/** The job server with its demo data in memory, serving `web` at its root. */
export async function startServer(web) {
  const child = spawn(
    process.execPath,
    [
      resolve(ROOT, 'node_modules/tsx/dist/cli.mjs'),
      'server/src/cli.ts',
      'serve',
      '--memory',
      '--host',
      '127.0.0.1',
      '--port',
      '0',
      '--web',
      web,
    ],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const url = await new Promise((resolveUrl, reject) => {
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
      const m = /Listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) resolveUrl(m[1]);
    });
    child.once('exit', (code) => reject(new Error(`job server exited (${code}): ${out}`)));
  });
  child.stdout.resume();
  return { url, stop: () => child.kill('SIGTERM') };
}

/**
 * From a fresh page: setup with the server's address, sign-in, the job list. With `touch` the
 * buttons are tapped (the page's context must be a touch one), never clicked.
 */
export async function signIn(page, url, { touch = false } = {}) {
  const press = (locator) => (touch ? locator.tap() : locator.click());
  await page.goto(url);
  await page.getByLabel('Server URL').fill(url);
  await press(page.getByRole('button', { name: 'Connect' }));
  await page.getByLabel('Email').fill(DEMO.email);
  await page.getByLabel('Password', { exact: true }).fill(DEMO.password);
  await press(page.getByRole('button', { name: 'Sign In' }));
  await page.getByText('My Jobs').waitFor();
}

/** The demo technician's token, for calls the benchmark makes itself. */
export async function apiToken(url) {
  const res = await fetch(`${url}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(DEMO),
  });
  if (!res.ok) throw new Error(`sign-in answered ${res.status}`);
  return (await res.json()).token;
}

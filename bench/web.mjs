// The web build: its JavaScript and asset bytes, whether any icon font ships whole, and how
// long Chromium takes from opening the page to the splash and from the splash to the setup
// screen. Builds the app itself into a scratch folder and serves it with the job server.
import { execFileSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  appendFileSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

import { chromium } from 'playwright-core';

const ROOT = resolve(import.meta.dirname, '..');
const SPLASH_WAIT_MS = 600;
const RUNS = 9;

function record(row) {
  const line = JSON.stringify(row);
  if (process.env.BENCH_OUT) appendFileSync(process.env.BENCH_OUT, `${line}\n`);
  else console.log(line);
}

function files(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? files(path) : [path];
  });
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
};

const sha = (path) => createHash('sha256').update(readFileSync(path)).digest('hex');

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

function sizes(dist) {
  const all = files(dist);
  const js = all.filter((f) => f.endsWith('.js'));
  const raw = js.reduce((n, f) => n + statSync(f).size, 0);
  const gzipped = js.reduce((n, f) => n + gzipSync(readFileSync(f)).length, 0);
  record({
    name: 'web build JS',
    case: `${js.length} file(s), raw`,
    value: raw,
    floor: null,
    unit: 'B',
    goal: { kind: 'info' },
  });
  record({
    name: 'web build JS',
    case: 'gzipped',
    value: gzipped,
    floor: null,
    unit: 'B',
    goal: { kind: 'max', max: 420_000 },
  });

  const assets = all.filter((f) => !js.includes(f) && !/index\.html$|metadata\.json$/.test(f));
  const fonts = assets.filter((f) => /\.(ttf|otf|woff2?)$/i.test(f));
  const bytes = (list) => list.reduce((n, f) => n + statSync(f).size, 0);
  record({
    name: 'web build assets',
    case: `${assets.length} files in all`,
    value: bytes(assets),
    floor: null,
    unit: 'B',
    goal: { kind: 'info' },
  });
  record({
    name: 'web build assets',
    case: `${fonts.length} font file(s)`,
    value: bytes(fonts),
    floor: null,
    unit: 'B',
    goal: { kind: 'info' },
  });

  // A font shipped whole is byte for byte one of the icon packages' own files.
  const packaged = new Map();
  for (const dir of [
    'node_modules/@expo/vector-icons',
    'node_modules/react-native-paper',
    'node_modules/react-native-vector-icons',
  ]) {
    if (!existsSync(join(ROOT, dir))) continue;
    for (const f of files(join(ROOT, dir)).filter((p) => /\.(ttf|otf)$/i.test(p)))
      packaged.set(sha(f), f);
  }
  const whole = fonts.filter((f) => packaged.has(sha(f)));
  const names = whole.map((f) => f.split('/').at(-1).split('.')[0]);
  record({
    name: 'web build assets',
    case: `icon fonts shipped whole${names.length ? ` (${names.slice(0, 2).join(', ')}, …)` : ''}`,
    value: whole.length,
    floor: null,
    unit: 'count',
    goal: { kind: 'max', max: 0 },
  });
}

async function startServer(dist) {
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
      dist,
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

/** Marks, in ms since navigation started, the first frame that shows each screen. */
function watchScreens() {
  const marks = {};
  window.__marks = marks;
  const seen = (name, selector) => {
    if (marks[name] !== undefined || marks[`${name}?`] || !document.querySelector(selector)) return;
    marks[`${name}?`] = true;
    requestAnimationFrame(() => {
      marks[name] = performance.now();
    });
  };
  new MutationObserver(() => {
    seen('splash', '[data-testid="splash"]');
    seen('setup', '[data-testid="server-url"]');
  }).observe(document, { childList: true, subtree: true });
  document.fonts.addEventListener('loadingdone', () => {
    marks.fonts ??= performance.now();
  });
}

async function timings(url) {
  const browser = await chromium.launch({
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
  const runs = { splash: [], setup: [], fonts: [] };
  try {
    for (let i = 0; i < RUNS + 1; i++) {
      // A fresh profile each time: nothing cached, no server stored, so the splash leads to setup.
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        locale: 'en-US',
      });
      const page = await context.newPage();
      await page.addInitScript(watchScreens);
      await page.goto(url);
      await page.waitForFunction(() => window.__marks.setup !== undefined, null, {
        timeout: 20_000,
      });
      const marks = await page.evaluate(() => window.__marks);
      await context.close();
      if (i === 0) continue; // the first start also warms the server and the browser up
      runs.splash.push(marks.splash);
      runs.setup.push(marks.setup - marks.splash);
      if (marks.fonts !== undefined) runs.fonts.push(marks.fonts);
    }
  } finally {
    await browser.close();
  }
  const version = browser.version();
  record({
    name: `Chromium ${version.split('.')[0]}`,
    case: 'open page → splash shown',
    value: median(runs.splash),
    floor: null,
    unit: 'ms',
    goal: { kind: 'info' },
  });
  record({
    name: `Chromium ${version.split('.')[0]}`,
    case: 'splash shown → setup screen',
    value: median(runs.setup),
    floor: SPLASH_WAIT_MS,
    unit: 'ms',
    goal: { kind: 'plus', max: 150 },
  });
  record({
    name: `Chromium ${version.split('.')[0]}`,
    case: 'open page → setup screen',
    value: median(runs.splash) + median(runs.setup),
    floor: null,
    unit: 'ms',
    goal: { kind: 'info' },
  });
  if (runs.fonts.length) {
    record({
      name: `Chromium ${version.split('.')[0]}`,
      case: 'open page → icon font loaded',
      value: median(runs.fonts),
      floor: null,
      unit: 'ms',
      goal: { kind: 'info' },
    });
  }
}

async function main() {
  const dist = mkdtempSync(join(tmpdir(), 'oxlin-bench-web-'));
  try {
    execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', dist], {
      cwd: ROOT,
      env: { ...process.env, EXPO_OFFLINE: '1' },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    sizes(dist);
    const server = await startServer(dist);
    try {
      await timings(server.url);
    } finally {
      server.stop();
    }
  } finally {
    rmSync(dist, { recursive: true, force: true });
  }
}

await main();

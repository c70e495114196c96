// The web build: the JavaScript a browser fetches before the setup screen can be used (a first
// visit, fresh profile) and before a returning signed-in technician sees the job list, counted
// in the browser (every script the page asked for by then, however it was asked for), its
// assets, and how long Chromium takes to paint the splash and show those screens. The splash's
// first paint is set against the same page as static HTML (the build's own page without its
// scripts, from the same server): the least a browser can do to paint it. The rest is set
// against a blank Expo page exported in the same run. All are loaded in turns.
import { createHash } from 'node:crypto';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

import { exportBlank } from './blank_page.mjs';
import {
  files,
  freshContext,
  launchChromium,
  median,
  record,
  signIn,
  startServer,
  webBuild,
} from './web_support.mjs';

const ROOT = resolve(import.meta.dirname, '..');
const SPLASH_WAIT_MS = 600;
const RUNS = 9;

const sha = (path) => createHash('sha256').update(readFileSync(path)).digest('hex');
const gzipped = (list) => list.reduce((n, f) => n + gzipSync(readFileSync(f)).length, 0);
const bytes = (list) => list.reduce((n, f) => n + statSync(f).size, 0);

/** The scripts the page names itself: what loads before any screen can show. */
function pageScripts(dist) {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  return [...html.matchAll(/<script[^>]+src="([^"]+)"/g)].map((m) => join(dist, m[1]));
}

function sizes(dist, blank) {
  const all = files(dist);
  const js = all.filter((f) => f.endsWith('.js') && !f.endsWith('sw.js'));
  record({
    name: 'web build JS',
    case: `all ${js.length} bundle(s), raw`,
    value: bytes(js),
    floor: bytes(pageScripts(blank)),
    unit: 'B',
    goal: { kind: 'info' },
  });
  record({
    name: 'web build JS',
    case: `all ${js.length} bundle(s), gzipped`,
    value: gzipped(js),
    floor: gzipped(pageScripts(blank)),
    unit: 'B',
    goal: { kind: 'info' },
  });

  const assets = all.filter(
    (f) => !js.includes(f) && !/index\.html$|metadata\.json$|sw\.js$/.test(f),
  );
  const fonts = assets.filter((f) => /\.(ttf|otf|woff2?)$/i.test(f));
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

/**
 * Marks, in ms since navigation started, the first frame that shows each screen in a state a
 * technician can use: drawn, on screen, not under the page's own splash, and (a field) enabled.
 * Each mark is taken in a task after its animation frame, so that frame's style, layout and
 * paint are inside it.
 */
function watchScreens() {
  const marks = {};
  window.__marks = marks;
  const usable = (el) =>
    el.getClientRects().length > 0 && !el.disabled && !document.getElementById('inline-splash');
  const seen = (name, selector) => {
    if (marks[name] !== undefined || marks[`${name}?`]) return;
    const el = document.querySelector(selector);
    if (!el || !usable(el)) return;
    marks[`${name}?`] = true;
    requestAnimationFrame(() => {
      marks[`${name}Frame`] = performance.now();
      const channel = new MessageChannel();
      channel.port1.onmessage = () => (marks[name] = performance.now());
      channel.port2.postMessage(null);
    });
  };
  new MutationObserver(() => {
    seen('drawn', '[data-testid="splash"], [data-testid="blank"]');
    seen('setup', '[data-testid="server-url"]');
    seen('jobs', '[data-testid^="job-card-"]');
  }).observe(document, { childList: true, subtree: true, attributes: true });
}

/**
 * Every script the page had asked for by `mark` (its address, from its own server). The mark is
 * the start of the frame that shows the screen: a script asked for after it (the signed-in
 * bundle, fetched once the first screen is drawn) is not one that screen waited for.
 */
const scriptsBefore = (mark) =>
  performance
    .getEntriesByType('resource')
    .filter((e) => /\.m?js(\?|$)/.test(new URL(e.name).pathname) && e.startTime <= mark)
    .map((e) => ({ path: new URL(e.name).pathname, wire: e.encodedBodySize }));

/** Waits for `until` in `page`; gives the marks, the first paint and the scripts by then. */
async function marksOf(page, until, focus) {
  await page.waitForFunction((mark) => window.__marks[mark] !== undefined, until, {
    timeout: 20_000,
  });
  const marks = await page.evaluate(() => ({
    ...window.__marks,
    paint: performance.getEntriesByName('first-contentful-paint')[0]?.startTime,
  }));
  const scripts = await page.evaluate(scriptsBefore, marks[`${until}Frame`]);
  if (focus) {
    // Usable means focusable too: the field takes the focus.
    const focused = await page.evaluate((selector) => {
      const el = document.querySelector(selector);
      el.focus();
      return document.activeElement === el;
    }, focus);
    if (!focused) throw new Error(`${focus} did not take the focus`);
  }
  return { ...marks, scripts };
}

/** One load in a fresh profile: first contentful paint, the first React frame, `until`. */
async function load(browser, url, until) {
  const context = await freshContext(browser);
  try {
    const page = await context.newPage();
    await page.addInitScript(watchScreens);
    await page.goto(url);
    return await marksOf(page, until, until === 'setup' ? '[data-testid="server-url"]' : null);
  } finally {
    await context.close();
  }
}

/**
 * A returning technician: one profile signed in once (as a first visit would leave it: the
 * session kept, the scripts in the browser's cache); each load opens the app afresh in it, to
 * the first frame of the job list.
 */
async function returning(browser, url) {
  const context = await freshContext(browser);
  const page = await context.newPage();
  await signIn(page, url);
  await page.close();
  return {
    async load() {
      const again = await context.newPage();
      try {
        await again.addInitScript(watchScreens);
        await again.goto(url);
        return await marksOf(again, 'jobs', null);
      } finally {
        await again.close();
      }
    },
    close: () => context.close(),
  };
}

/** A copy of the build whose page has no script: the splash as static HTML. */
function staticSplash(dist, into) {
  cpSync(dist, into, { recursive: true });
  const page = join(into, 'index.html');
  writeFileSync(page, readFileSync(page, 'utf8').replace(/<script[^>]*>[\s\S]*?<\/script>/g, ''));
  return into;
}

/** One load of the static page, to its first contentful paint. */
async function loadStatic(browser, url) {
  const context = await freshContext(browser);
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint')[0]);
    return {
      paint: await page.evaluate(
        () => performance.getEntriesByName('first-contentful-paint')[0].startTime,
      ),
    };
  } finally {
    await context.close();
  }
}

/**
 * The scripts of all runs (each run's own list, by address): the files in `dist`, gzipped as
 * a server would send them, and the bytes that came over the wire.
 */
function fetchedScripts(dist, runs) {
  const paths = new Set(runs.flatMap((r) => r.scripts.map((s) => s.path)));
  const list = [...paths].map((p) => join(dist, decodeURIComponent(p)));
  const wire = median(runs.map((r) => r.scripts.reduce((n, s) => n + s.wire, 0)));
  return { count: list.length, gzipped: gzipped(list), wire, names: [...paths] };
}

async function timings(dist, blankDist, appUrl, blankUrl, staticUrl) {
  const browser = await launchChromium();
  const app = [];
  const back = [];
  const blank = [];
  const plain = [];
  let signedIn;
  try {
    signedIn = await returning(browser, appUrl);
    // In turns, so that all see the same machine; the first round warms the server up.
    for (let i = 0; i < RUNS + 1; i++) {
      const a = await load(browser, appUrl, 'setup');
      const r = await signedIn.load();
      const b = await load(browser, blankUrl, 'drawn');
      const s = await loadStatic(browser, staticUrl);
      if (i === 0) continue;
      app.push(a);
      back.push(r);
      blank.push(b);
      plain.push(s);
    }
  } finally {
    await signedIn?.close();
    await browser.close();
  }
  const floorJs = gzipped(pageScripts(blankDist));
  const first = fetchedScripts(dist, app);
  record({
    name: 'web build JS',
    case: `fetched before the setup screen is usable, first visit (${first.count} file(s)), gzipped`,
    value: first.gzipped,
    floor: floorJs,
    unit: 'B',
    goal: { kind: 'max', max: 200_000 },
  });
  record({
    name: 'web build JS',
    case: `the same, as it came over the wire (${first.count} file(s))`,
    value: first.wire,
    floor: null,
    unit: 'B',
    goal: { kind: 'info' },
  });
  const jobs = fetchedScripts(dist, back);
  record({
    name: 'web build JS',
    case: `fetched before the job list, returning signed-in technician (${jobs.count} file(s)), gzipped`,
    value: jobs.gzipped,
    floor: floorJs,
    unit: 'B',
    goal: { kind: 'info' },
  });
  const name = `Chromium ${browser.version().split('.')[0]}`;
  const of = (runs, key) => median(runs.map((r) => r[key]));
  record({
    name,
    case: 'navigation start → splash painted (first contentful paint) vs the page as static HTML',
    value: of(app, 'paint'),
    floor: of(plain, 'paint'),
    unit: 'ms',
    goal: { kind: 'plus', max: 40 },
  });
  record({
    name,
    case: "navigation start → the app's splash drawn by React",
    value: of(app, 'drawn'),
    floor: of(blank, 'drawn'),
    unit: 'ms',
    goal: { kind: 'info' },
  });
  record({
    name,
    case: `navigation start → setup screen usable (floor: blank drawn + ${SPLASH_WAIT_MS} ms wait)`,
    value: of(app, 'setup'),
    floor: of(blank, 'drawn') + SPLASH_WAIT_MS,
    unit: 'ms',
    goal: { kind: 'plus', max: 100 },
  });
  record({
    name,
    case: `navigation start → job list, returning signed-in technician (floor: blank drawn + ${SPLASH_WAIT_MS} ms wait)`,
    value: of(back, 'jobs'),
    floor: of(blank, 'drawn') + SPLASH_WAIT_MS,
    unit: 'ms',
    goal: { kind: 'info' },
  });
}

async function main() {
  const build = webBuild();
  const scratch = mkdtempSync(join(tmpdir(), 'oxlin-bench-blank-'));
  try {
    const blank = exportBlank(scratch, 'web');
    sizes(build.dist, blank);
    const plain = staticSplash(build.dist, join(scratch, 'static'));
    const servers = [
      await startServer(build.dist),
      await startServer(blank),
      await startServer(plain),
    ];
    try {
      await timings(build.dist, blank, ...servers.map((s) => s.url));
    } finally {
      for (const s of servers) s.stop();
    }
  } finally {
    rmSync(scratch, { recursive: true, force: true });
    build.done();
  }
}

await main();

// The replay screen in the browser, for shifts of 50,000 points (ten hours) and 100,000 against
// one of 200, in turns. The shifts are recorded on the job server through its own API, so the
// answer is fetched, decoded and built as on a phone.
//
// - Tap on the shift in the history → first frame with route rows. Each long case is set
//   against the 200-point case plus what no screen can go below: the page fetching and decoding
//   the same answer, with no screen at all.
// - The answer in hand (its bytes read) → first frame with its rows. For 200 points against a
//   bare react-native-web page that renders the same 200 rows as plain views and texts from the
//   same answer (served, with the same shift, by a second job server, so that it asks its own
//   origin); the long cases as information.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { exportBareRows } from './bare_rows.mjs';
import {
  apiToken,
  freshContext,
  launchChromium,
  median,
  record,
  signIn,
  startServer,
  webBuild,
} from './web_support.mjs';

const RUNS = 7;

/** Records a stopped shift of `points` points for the demo technician; gives its id. */
async function recordShift(url, token, points, miles) {
  const call = async (path, body) => {
    const res = await fetch(`${url}/api/tech${path}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(body ?? {}),
    });
    if (!res.ok) throw new Error(`POST ${path} answered ${res.status}`);
    return res.json();
  };
  const { id } = await call('/shift/start');
  const start = Date.UTC(2024, 2, 5, 13, 0);
  const route = Array.from({ length: points }, (_, i) => ({
    lat: 30.2672 + Math.sin(i / 500) * 0.05 + i * 1e-6,
    lng: -97.7431 + Math.cos(i / 700) * 0.05,
    speed: (i % 40) + 0.5,
    ts: new Date(start + i * 720).toISOString().slice(0, 19),
  }));
  await call('/shift/stop', { shift_id: id, total_miles: miles, route });
  return id;
}

/**
 * In every page: when the body of a shift's answer is in hand (its bytes read), and the first
 * frame after rows of `selector` appear. Reset by `window.__rowsReset()`.
 */
function watchRows(selector) {
  // However the body is read; json() counts its parse as well.
  for (const read of ['arrayBuffer', 'text', 'json']) {
    const original = Response.prototype[read];
    Response.prototype[read] = function () {
      const body = original.call(this);
      if (/\/api\/tech\/shifts\/[^/]+$/.test(this.url)) {
        void body.then(() => (window.__inHand ??= performance.now()));
      }
      return body;
    };
  }
  window.__rowsReset = () => {
    window.__inHand = undefined;
    window.__painted = undefined;
  };
  new MutationObserver(() => {
    if (window.__inHand === undefined || window.__painted !== undefined) return;
    if (!document.querySelector(selector)) return;
    window.__painted = null;
    requestAnimationFrame(() => (window.__painted = performance.now()));
  }).observe(document, { childList: true, subtree: true });
}

const inHandToRows = (page) =>
  page
    .waitForFunction(() => window.__painted, null, { timeout: 30_000 })
    .then(() => page.evaluate(() => window.__painted - window.__inHand));

/** Ms from the tap on the row to the first frame with route rows, and from the answer in hand. */
async function tapToRows(page, shiftId) {
  await page.evaluate(() => window.__rowsReset());
  const measured = page.evaluate(
    () =>
      new Promise((resolve) => {
        let tapped;
        document.addEventListener('click', (event) => (tapped ??= event.timeStamp), {
          capture: true,
          once: true,
        });
        const observer = new MutationObserver(() => {
          if (tapped === undefined || !document.querySelector('[data-testid="route-point"]')) {
            return;
          }
          observer.disconnect();
          requestAnimationFrame(() => resolve(performance.now() - tapped));
        });
        observer.observe(document, { childList: true, subtree: true });
      }),
  );
  await page.getByTestId(`shift-row-${shiftId}`).click();
  const ms = await measured;
  const fromAnswer = await inHandToRows(page);
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByTestId(`shift-row-${shiftId}`).waitFor();
  return { ms, fromAnswer };
}

/** The page fetching the shift's answer and decoding it, with no screen: ms. */
const answerAlone = (page, url, token, shiftId) =>
  page.evaluate(
    async ({ url, token, shiftId }) => {
      const t0 = performance.now();
      const res = await fetch(`${url}/api/tech/shifts/${shiftId}`, {
        headers: { Authorization: `Bearer ${token}` },
      });
      const answer = JSON.parse(new TextDecoder().decode(await res.arrayBuffer()));
      if (!Array.isArray(answer.route)) throw new Error('no route in the answer');
      return performance.now() - t0;
    },
    { url, token, shiftId },
  );

/** The bare page's 200 rows from the same answer, in hand → painted: ms. */
async function bareRows(page, url, token, shiftId) {
  await page.evaluate(() => window.__rowsReset());
  await page.evaluate(
    ({ url, token, shiftId }) => window.__rows(`${url}/api/tech/shifts/${shiftId}`, token),
    { url, token, shiftId },
  );
  const ms = await inHandToRows(page);
  await page.evaluate(() => window.__clear());
  await page.waitForFunction(() => !document.querySelector('[data-testid="bare-row"]'));
  return ms;
}

async function main() {
  const build = webBuild();
  const scratch = mkdtempSync(join(tmpdir(), 'oxlin-bench-rows-'));
  const server = await startServer(build.dist);
  const bare = await startServer(exportBareRows(scratch));
  const browser = await launchChromium();
  const LONG = [50_000, 100_000];
  const runs = { short: [], inHand: [], bare: [] };
  for (const n of LONG) runs[n] = { tap: [], answer: [], inHand: [] };
  try {
    const token = await apiToken(server.url);
    const short = await recordShift(server.url, token, 200, 12.5);
    const long = {};
    for (const n of LONG) long[n] = await recordShift(server.url, token, n, n / 160);
    // The bare page asks its own server (same origin) for the same shift.
    const bareToken = await apiToken(bare.url);
    const bareShort = await recordShift(bare.url, bareToken, 200, 12.5);
    const context = await freshContext(browser);
    const page = await context.newPage();
    await page.addInitScript(watchRows, '[data-testid="route-point"]');
    await signIn(page, server.url);
    await page.getByRole('button', { name: 'Shift History' }).click();
    await page.getByTestId(`shift-row-${long[LONG[0]]}`).waitFor();

    const bareContext = await freshContext(browser);
    const barePage = await bareContext.newPage();
    await barePage.addInitScript(watchRows, '[data-testid="bare-row"]');
    await barePage.goto(bare.url);
    await barePage.waitForFunction(() => window.__rows);

    for (let i = 0; i < RUNS + 1; i++) {
      const s = await tapToRows(page, short);
      const b = await bareRows(barePage, bare.url, bareToken, bareShort);
      const l = {};
      for (const n of LONG) {
        l[n] = await tapToRows(page, long[n]);
        l[n].answer = await answerAlone(page, server.url, token, long[n]);
      }
      if (i === 0) continue; // the first round loads the screen's code and warms up
      runs.short.push(s.ms);
      runs.inHand.push(s.fromAnswer);
      runs.bare.push(b);
      for (const n of LONG) {
        runs[n].tap.push(l[n].ms);
        runs[n].inHand.push(l[n].fromAnswer);
        runs[n].answer.push(l[n].answer);
      }
    }
    await context.close();
    await bareContext.close();
  } finally {
    await browser.close();
    server.stop();
    bare.stop();
    build.done();
    rmSync(scratch, { recursive: true, force: true });
  }
  const name = `Chromium ${browser.version().split('.')[0]}`;
  record({
    name,
    case: 'replay, 200 points, answer in hand → rows painted vs a bare page of 200 plain rows',
    value: median(runs.inHand),
    floor: median(runs.bare),
    unit: 'ms',
    goal: { kind: 'ratio', max: 1.5 },
  });
  for (const n of LONG) {
    const points = n.toLocaleString('en-US');
    record({
      name,
      case: `replay, tap → rows shown, ${points} points vs 200 points + its answer fetched and parsed`,
      value: median(runs[n].tap),
      floor: median(runs.short) + median(runs[n].answer),
      unit: 'ms',
      goal: { kind: 'ratio', max: 1.15 },
    });
    record({
      name,
      case: `replay, ${points} points: its answer alone in the page (fetch + JSON.parse)`,
      value: median(runs[n].answer),
      floor: null,
      unit: 'ms',
      goal: { kind: 'info' },
    });
    record({
      name,
      case: `replay, ${points} points, answer in hand → rows painted vs 200 points`,
      value: median(runs[n].inHand),
      floor: median(runs.inHand),
      unit: 'ms',
      goal: { kind: 'info' },
    });
  }
}

await main();

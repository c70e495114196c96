// The replay screen in the browser, for shifts of 50,000 points (ten hours) and 100,000 against
// one of 200, in turns. The shifts are recorded on the job server through its own API, so the
// answer is fetched, decoded and built as on a phone.
//
// - Tap on the shift in the history → first frame with route rows. Each long case is set
//   against the 200-point case plus what no screen can go below: the page fetching and decoding
//   the same answer, with no screen at all.
// - The answer in hand (its bytes read) → the frame that shows its rows, painted. For 200 points
//   against a bare react-native-web page that draws the same screen the plainest way (tiles,
//   date card, heading, icons, the 200 rows, a scrolling page) and the route as one SVG path,
//   from the same answer (served, with the same shift, by a job server of its own, so that it
//   asks its own origin); the drawing's own part as the same bare page with and without it; the
//   long cases as information.
//
// Every page is a touch screen driven alike: each is opened by a tap, and a tap's text
// selection is cleared at its click in every page (a caret left by a tap makes Chromium update
// the selection's bounds, with style and layout, in the next frame). Each window ends in a task
// after its frame, so the frame's style, layout and paint are inside it.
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
  // The same in every page: a tap leaves no caret behind.
  document.addEventListener('click', () => getSelection()?.removeAllRanges(), true);
  // Resolves in a task after the frame that `requestAnimationFrame` runs in: frame included.
  window.__afterFrame = (done) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => done(performance.now());
      channel.port2.postMessage(null);
    });
  new MutationObserver(() => {
    if (window.__inHand === undefined || window.__painted !== undefined) return;
    if (!document.querySelector(selector)) return;
    window.__painted = null;
    window.__afterFrame((now) => (window.__painted = now));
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
          window.__afterFrame((now) => resolve(now - tapped));
        });
        observer.observe(document, { childList: true, subtree: true });
      }),
  );
  await page.getByTestId(`shift-row-${shiftId}`).tap();
  const ms = await measured;
  const fromAnswer = await inHandToRows(page);
  await page.getByRole('button', { name: 'Back' }).tap();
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

/** The bare page's screen from the same answer, opened by a tap, in hand → painted: ms. */
async function bareRows(page, { url, token, shiftId }) {
  await page.evaluate(() => window.__rowsReset());
  await page.evaluate(
    ({ url, token, shiftId }) => window.__prepare(`${url}/api/tech/shifts/${shiftId}`, token),
    { url, token, shiftId },
  );
  await page.getByTestId('bare-open').tap();
  const ms = await inHandToRows(page);
  await page.evaluate(() => window.__clear());
  await page.waitForFunction(() => !document.querySelector('[data-testid="bare-row"]'));
  return ms;
}

/** A bare replay page on a job server of its own, with the 200-point shift recorded there. */
async function bareSide(browser, scratch, drawing) {
  const server = await startServer(exportBareRows(scratch, { drawing }));
  const token = await apiToken(server.url);
  const shiftId = await recordShift(server.url, token, 200, 12.5);
  const context = await freshContext(browser, { touch: true });
  const page = await context.newPage();
  await page.addInitScript(watchRows, '[data-testid="bare-row"]');
  await page.goto(server.url);
  await page.waitForFunction(() => window.__prepare);
  return {
    page,
    shift: { url: server.url, token, shiftId },
    close: async () => {
      await context.close();
      server.stop();
    },
  };
}

async function main() {
  const build = webBuild();
  const scratch = mkdtempSync(join(tmpdir(), 'oxlin-bench-rows-'));
  const server = await startServer(build.dist);
  const browser = await launchChromium();
  const LONG = [50_000, 100_000];
  const runs = { short: [], inHand: [], bare: [], drawn: [] };
  for (const n of LONG) runs[n] = { tap: [], answer: [], inHand: [] };
  const bare = [];
  try {
    const token = await apiToken(server.url);
    const short = await recordShift(server.url, token, 200, 12.5);
    const long = {};
    for (const n of LONG) long[n] = await recordShift(server.url, token, n, n / 160);
    const plain = await bareSide(browser, scratch, false);
    bare.push(plain);
    const drawn = await bareSide(browser, scratch, true);
    bare.push(drawn);

    const context = await freshContext(browser, { touch: true });
    const page = await context.newPage();
    await page.addInitScript(watchRows, '[data-testid="route-point"]');
    await signIn(page, server.url, { touch: true });
    await page.getByRole('button', { name: 'Shift History' }).tap();
    await page.getByTestId(`shift-row-${long[LONG[0]]}`).waitFor();

    for (let i = 0; i < RUNS + 1; i++) {
      const s = await tapToRows(page, short);
      const b = await bareRows(plain.page, plain.shift);
      const d = await bareRows(drawn.page, drawn.shift);
      const l = {};
      for (const n of LONG) {
        l[n] = await tapToRows(page, long[n]);
        l[n].answer = await answerAlone(page, server.url, token, long[n]);
      }
      if (i === 0) continue; // the first round loads the screen's code and warms up
      runs.short.push(s.ms);
      runs.inHand.push(s.fromAnswer);
      runs.bare.push(b);
      runs.drawn.push(d);
      for (const n of LONG) {
        runs[n].tap.push(l[n].ms);
        runs[n].inHand.push(l[n].fromAnswer);
        runs[n].answer.push(l[n].answer);
      }
    }
    await context.close();
  } finally {
    for (const side of bare) await side.close();
    await browser.close();
    server.stop();
    build.done();
    rmSync(scratch, { recursive: true, force: true });
  }
  const name = `Chromium ${browser.version().split('.')[0]}`;
  record({
    name,
    case: 'replay, 200 points, answer in hand → screen painted vs a bare page of the same screen with the route as one SVG path',
    value: median(runs.inHand),
    floor: median(runs.drawn),
    unit: 'ms',
    goal: { kind: 'ratio', max: 1.3 },
  });
  record({
    name,
    case: "replay, 200 points: the drawing's own part, the bare page with its SVG path vs without",
    value: median(runs.drawn),
    floor: median(runs.bare),
    unit: 'ms',
    goal: { kind: 'info' },
  });
  record({
    name,
    case: 'replay, 200 points, answer in hand → screen painted vs the bare page without a drawing',
    value: median(runs.inHand),
    floor: median(runs.bare),
    unit: 'ms',
    goal: { kind: 'info' },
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

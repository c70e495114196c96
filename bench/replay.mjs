// The replay screen in the browser: from the tap on a shift in the history to the first frame
// that shows its route's rows, for a ten-hour shift of 50,000 points against one of 200, in
// turns. The two shifts are recorded on the job server through its own API, so the answer is
// fetched, decoded and built as on a phone.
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

/** Ms from the tap on the row to the first frame with route rows, measured in the page. */
async function tapToRows(page, shiftId) {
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
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByTestId(`shift-row-${shiftId}`).waitFor();
  return ms;
}

async function main() {
  const build = webBuild();
  const server = await startServer(build.dist);
  const browser = await launchChromium();
  const runs = { short: [], long: [] };
  try {
    const token = await apiToken(server.url);
    const short = await recordShift(server.url, token, 200, 12.5);
    const long = await recordShift(server.url, token, 50_000, 312.5);
    const context = await freshContext(browser);
    const page = await context.newPage();
    await signIn(page, server.url);
    await page.getByRole('button', { name: 'Shift History' }).click();
    await page.getByTestId(`shift-row-${long}`).waitFor();
    for (let i = 0; i < RUNS + 1; i++) {
      const s = await tapToRows(page, short);
      const l = await tapToRows(page, long);
      if (i === 0) continue; // the first pair loads the screen's code and warms up
      runs.short.push(s);
      runs.long.push(l);
    }
    await context.close();
  } finally {
    await browser.close();
    server.stop();
    build.done();
  }
  record({
    name: `Chromium ${browser.version().split('.')[0]}`,
    case: 'replay, tap → rows shown, 50,000 points vs 200',
    value: median(runs.long),
    floor: median(runs.short),
    unit: 'ms',
    goal: { kind: 'ratio', max: 1.3 },
  });
}

await main();

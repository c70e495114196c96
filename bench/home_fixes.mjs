// What a GPS fix costs the browser's main thread on the real home screen while a shift is
// recorded: 2,000 jobs listed against the 12 of the demo data, and 12 against a bare page that
// only writes each fix into a text, in turns. Fixes come from Chromium's own geolocation
// (context.setGeolocation), as on a phone they come from the location service. Every page is a
// touch screen driven by taps alone, as a phone is: no mouse pointer rests over it, and no tap
// leaves a text caret (the selection is cleared and the focus let go before the fixes, on every
// page alike). The figure is the main thread's task time (Chromium's performance metrics) from
// the fix to the frame that shows it, the frame included, with the bench's own loop (one
// call into the page a fix, its wait and the frame it waits for) measured alone on a page with
// no position watch and taken off both sides.
import {
  freshContext,
  launchChromium,
  median,
  record,
  signIn,
  startServer,
  webBuild,
} from './web_support.mjs';

const FIXES = 40;
const ROUNDS = 3;
const START = { latitude: 30.2672, longitude: -97.7431 };
const STEP_DEGREES = 150 / 111_320;

/** The main thread's task time so far, in ms. */
async function taskTime(cdp) {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'TaskDuration').value * 1000;
}

/**
 * In the page, once: `window.__nextFix(expectChange)` resolves in a task after the frame that
 * follows the banner's next change (or, with `expectChange` false, the next frame at all).
 */
function installFixWatch() {
  const text = () => document.querySelector('[data-testid="tracking-banner"]')?.textContent;
  window.__nextFix = (expectChange) =>
    new Promise((resolve, reject) => {
      const drawn = () =>
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve();
          channel.port2.postMessage(null);
        });
      const before = window.__lastText;
      const changed = () => {
        // Looked up anew on each change: a redraw may put the banner in a new element.
        const now = text();
        if (now === before) return false;
        window.__lastText = now;
        return true;
      };
      if (!expectChange || changed()) return drawn();
      const timer = setTimeout(
        () => reject(new Error(`the miles text stayed "${before}"`)),
        10_000,
      );
      const observer = new MutationObserver(() => {
        if (!changed()) return;
        observer.disconnect();
        clearTimeout(timer);
        drawn();
      });
      observer.observe(document.body, { subtree: true, characterData: true, childList: true });
    });
  window.__lastText = text();
}

/** No caret, no focus, no selection: what a tap may leave behind, cleared alike on every page. */
const letGo = () => {
  getSelection()?.removeAllRanges();
  if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
};

/**
 * Main-thread ms per fix: the task time of FIXES fixes, each to the frame that shows it. With
 * `expectChange` false, the same loop where no fix shows (a page with no position watch): the
 * cost of the loop alone.
 */
async function measureFixes(context, page, expectChange = true) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  await page.evaluate(letGo);
  await page.evaluate(installFixWatch);
  await page.evaluate(() => window.__nextFix(false));
  const fixes0 = await taskTime(cdp);
  for (let i = 1; i <= FIXES; i++) {
    // 150 m a fix (0.09 miles: every fix changes the text), past the scatter a phone standing
    // still shows and short of a jump no van makes between fixes a few ms apart (fix_rule.ts).
    await context.setGeolocation({ ...START, latitude: START.latitude + i * STEP_DEGREES });
    await page.evaluate((expect) => window.__nextFix(expect), expectChange);
  }
  return ((await taskTime(cdp)) - fixes0) / FIXES;
}

/** Signs in on a fresh page (with `jobs` copies of the demo jobs), starts a shift, feeds fixes. */
async function perFix(browser, url, jobs) {
  const context = await freshContext(browser, { touch: true });
  try {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(START);
    const page = await context.newPage();
    if (jobs !== undefined) {
      await page.route('**/api/tech/my-jobs', async (route) => {
        const demo = await (await route.fetch()).json();
        const many = Array.from({ length: jobs }, (_, i) => ({
          ...demo[i % demo.length],
          id: String(1000 + i),
          title: `Job ${i + 1}`,
        }));
        await route.fulfill({ json: many });
      });
    }
    await signIn(page, url, { touch: true });
    await page
      .getByTestId(/^job-card-/)
      .first()
      .waitFor();
    await page.getByRole('button', { name: 'Start Tracking' }).tap();
    await page.getByTestId('tracking-banner').getByText('0.00 mi').waitFor();
    // Let the list finish drawing its later batches before anything is measured.
    await page.waitForTimeout(1_500);

    return await measureFixes(context, page);
  } finally {
    await context.close();
  }
}

// The same fixes on a page of the same origin that only writes each one into a text once a
// start button is tapped: what the browser itself spends on delivering a fix and drawing one
// changed text.
const BARE_PAGE = `<!doctype html><body style="background:#0f1117;color:#fff">
<div data-testid="tracking-banner"><span>0.00 mi</span></div>
<button>Start Tracking</button>
<script>
  const text = document.querySelector('span');
  document.querySelector('button').addEventListener('click', () =>
    navigator.geolocation.watchPosition(({ coords }) => {
      text.textContent = ((coords.latitude - ${START.latitude}) * 69).toFixed(2) + ' mi';
    }),
  );
</script>`;

/** The bare page's ms per fix; with `watching` false, start is never tapped: the loop alone. */
async function bareFix(browser, url, watching = true) {
  const context = await freshContext(browser, { touch: true });
  try {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(START);
    const page = await context.newPage();
    await page.route(`${url}/bare-page`, (route) =>
      route.fulfill({ contentType: 'text/html', body: BARE_PAGE }),
    );
    await page.goto(`${url}/bare-page`);
    if (watching) await page.getByRole('button', { name: 'Start Tracking' }).tap();
    await page.waitForTimeout(500);
    return await measureFixes(context, page, watching);
  } finally {
    await context.close();
  }
}

async function main() {
  const build = webBuild();
  const server = await startServer(build.dist);
  const browser = await launchChromium();
  const runs = { loop: [], bare: [], few: [], many: [] };
  try {
    await perFix(browser, server.url, undefined); // warms the server and the browser up
    for (let round = 0; round < ROUNDS; round++) {
      runs.loop.push(await bareFix(browser, server.url, false));
      runs.bare.push(await bareFix(browser, server.url));
      runs.few.push(await perFix(browser, server.url, undefined));
      runs.many.push(await perFix(browser, server.url, 2_000));
    }
  } finally {
    await browser.close();
    server.stop();
    build.done();
  }
  const name = `Chromium ${browser.version().split('.')[0]}`;
  const loop = median(runs.loop);
  const less = (xs) => median(xs) - loop;
  record({
    name,
    case: `main thread per fix: the bench's own loop alone (a call into the page, its wait, a frame; no position watch)`,
    value: loop,
    floor: null,
    unit: 'ms',
    goal: { kind: 'info' },
  });
  record({
    name,
    case: `main thread per fix less the loop, touch, home screen with 12 jobs vs a page that only writes the fix (${FIXES} fixes × ${ROUNDS})`,
    value: less(runs.few),
    floor: less(runs.bare),
    unit: 'ms',
    goal: { kind: 'ratio', max: 1.5 },
  });
  record({
    name,
    case: 'main thread per fix less the loop, touch, home screen, 2,000 jobs vs 12',
    value: less(runs.many),
    floor: less(runs.few),
    unit: 'ms',
    goal: { kind: 'ratio', max: 1.1 },
  });
}

await main();

// The browser's journal at start-up: a page reloaded in the middle of a shift of 50,000 points
// (kept in IndexedDB as the recorder writes them, 25 points a record) against one of 25, from
// the start of the page to the TRACKING strip; and a bare read of the same records.
import {
  freshContext,
  launchChromium,
  median,
  record,
  signIn,
  startServer,
  webBuild,
} from './web_support.mjs';

const RUNS = 7;

/** Fills the recording shift's journal up to `count` points, in records of 25. */
function fill(page, count) {
  return page.evaluate(async (count) => {
    const db = await new Promise((resolve, reject) => {
      const req = indexedDB.open('oxlin_journal');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const tx = db.transaction(['shift', 'chunk'], 'readwrite');
    const shifts = tx.objectStore('shift');
    const [shift] = await new Promise((resolve) => {
      const req = shifts.getAll();
      req.onsuccess = () => resolve(req.result);
    });
    const chunks = tx.objectStore('chunk');
    const now = Date.now();
    for (let seq = shift.pointCount; seq < count; seq += 25) {
      const data = new Float64Array(4 * Math.min(25, count - seq));
      for (let i = 0; i < data.length / 4; i += 1) {
        data.set([30.5 + (seq + i) * 1e-5, -97.7, 11.2, now + seq + i], 4 * i);
      }
      chunks.put({ shiftKey: shift.entry, seq, data });
    }
    shifts.put({ ...shift, pointCount: count });
    await new Promise((resolve) => (tx.oncomplete = resolve));
    db.close();
  }, count);
}

/** Ms from the start of the page to the first frame with the TRACKING strip. */
async function reloadToBanner(page) {
  await page.reload({ waitUntil: 'commit' });
  await page.getByTestId('tracking-banner').waitFor();
  return page.evaluate(() => window.__bannerAt);
}

/** Ms the page takes to read the shift's records straight from IndexedDB, and pack them. */
function bareRead(page) {
  return page.evaluate(async () => {
    const t0 = performance.now();
    const db = await new Promise((resolve) => {
      const req = indexedDB.open('oxlin_journal');
      req.onsuccess = () => resolve(req.result);
    });
    const store = db.transaction('chunk', 'readonly').objectStore('chunk');
    const chunks = await new Promise((resolve) => {
      const req = store.getAll();
      req.onsuccess = () => resolve(req.result);
    });
    let length = 0;
    for (const chunk of chunks) length += chunk.data.length;
    const packed = new Float64Array(length);
    let at = 0;
    for (const chunk of chunks) {
      packed.set(chunk.data, at);
      at += chunk.data.length;
    }
    db.close();
    return performance.now() - t0;
  });
}

async function shiftPage(browser, url, points) {
  const context = await freshContext(browser);
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 30.3, longitude: -97.7 });
  await context.addInitScript(() => {
    new MutationObserver((_, observer) => {
      if (!document.querySelector('[data-testid="tracking-banner"]')) return;
      observer.disconnect();
      requestAnimationFrame(() => (window.__bannerAt = performance.now()));
    }).observe(document, { childList: true, subtree: true });
  });
  const page = await context.newPage();
  await signIn(page, url);
  await page.getByRole('button', { name: 'Start Tracking' }).click();
  await page.getByTestId('tracking-banner').waitFor();
  await page.waitForTimeout(1_500); // the shift's row is written
  await fill(page, points);
  return { page, context };
}

async function main() {
  const { dist, done } = webBuild();
  const server = await startServer(dist);
  const browser = await launchChromium();
  try {
    const long = await shiftPage(browser, server.url, 50_000);
    const short = await shiftPage(browser, server.url, 25);
    const times = { long: [], short: [], bare: [] };
    await reloadToBanner(long.page); // warm the cache of the build
    await reloadToBanner(short.page);
    for (let i = 0; i < RUNS; i += 1) {
      times.long.push(await reloadToBanner(long.page));
      times.short.push(await reloadToBanner(short.page));
      times.bare.push(await bareRead(long.page));
    }
    record({
      name: 'journal: resume at start-up',
      case: '50,000 points, Chromium: page start to TRACKING vs a shift of 25',
      value: median(times.long),
      floor: median(times.short),
      unit: 'ms',
      goal: { kind: 'plus', max: 100 },
    });
    record({
      name: 'journal: resume at start-up',
      case: '50,000 points, Chromium: bare IndexedDB read of the records',
      value: median(times.bare),
      floor: null,
      unit: 'ms',
      goal: { kind: 'info' },
    });
    await long.context.close();
    await short.context.close();
  } finally {
    await browser.close();
    server.stop();
    done();
  }
}

await main();

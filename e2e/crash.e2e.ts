import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page } from '@playwright/test';

import {
  drive,
  driveAlong,
  expect,
  launchKeptBrowser,
  milesAlong,
  openSignedIn,
  signIn,
  startShift,
  storedShift,
  test,
  uploadedShift,
  type KeptBrowser,
} from './support';

// What a crash must not take: the browser process killed (SIGKILL, nothing flushed) on a profile
// kept on disk, then started again on it.

test.describe.configure({ mode: 'parallel' });

let profile: string;
const browsers: KeptBrowser[] = [];

test.beforeEach(() => {
  profile = mkdtempSync(join(tmpdir(), 'oxlin-profile-'));
});
test.afterEach(async () => {
  for (const browser of browsers.splice(0)) await browser.context.close().catch(() => undefined);
  rmSync(profile, { recursive: true, force: true });
});

async function launch(): Promise<KeptBrowser> {
  const browser = await launchKeptBrowser(profile);
  browsers.push(browser);
  return browser;
}

const banner = (page: Page) => page.getByTestId('tracking-banner');

async function stopAndUpload(page: Page) {
  await page.getByRole('button', { name: 'STOP', exact: true }).click();
  await page.getByRole('button', { name: 'Stop & Upload' }).click();
}

test('a shift started just after sign-in is still its technician’s after a kill, and uploads whole', async ({
  jobServer,
}) => {
  const route = drive(10);
  const first = await launch();
  await signIn(first.page, jobServer);
  const signedIn = Date.now();
  const shiftId = await startShift(first.page, first.context, route[0]!);
  await driveAlong(first.page, first.context, route);
  await first.page.waitForTimeout(1_200); // the journal's batch is written within a second
  test.info().annotations.push({
    type: 'killed after sign-in',
    description: `${Date.now() - signedIn} ms`,
  });
  await first.kill();

  const next = await launch();
  await next.page.goto(jobServer.url);
  await expect(banner(next.page).getByText(/ mi$/)).toBeVisible();
  await stopAndUpload(next.page);
  await expect(next.page.getByRole('button', { name: 'Start Tracking' })).toBeVisible();
  const stored = await uploadedShift(jobServer, shiftId);
  expect(stored.route!.slice(0, route.length).map((p) => [p.lat, p.lng])).toEqual(route);
});

test('a reload right after the last fixes keeps them: the page writes them as it goes', async ({
  page,
  context,
  jobServer,
}) => {
  const route = drive(5);
  await context.grantPermissions(['geolocation']);
  await openSignedIn(page, jobServer);
  await startShift(page, context, route[0]!);
  await driveAlong(page, context, route);
  await page.reload(); // well within the second the last fixes may wait unwritten
  await expect(banner(page).getByText(/ mi$/)).toHaveText(`${milesAlong(route).toFixed(2)} mi`);
});

test('a note typed and not sent is there after a kill', async ({ jobServer }) => {
  const first = await launch();
  await signIn(first.page, jobServer);
  // A while after the sign-in, as on a real day: the draft is written on its own.
  await first.page.waitForTimeout(6_000);
  await first.page.getByTestId('job-list').getByRole('button').first().click();
  await first.page.getByTestId('note-field').fill('Condensate line blocked, cleared');
  await first.page.waitForTimeout(1_000);
  await first.kill();

  const next = await launch();
  await next.page.goto(jobServer.url);
  await next.page.getByTestId('job-list').getByRole('button').first().click();
  await expect(next.page.getByTestId('note-field')).toHaveValue('Condensate line blocked, cleared');
});

/** A blank page of the app's origin, where the app does not run, to read its storage from. */
async function openBlank({ page }: { page: Page }, origin: string): Promise<void> {
  const blank = `${origin}/__e2e_blank`;
  await page.route(blank, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>blank</title>' }),
  );
  await page.goto(blank);
}

/**
 * Holds the journal from another page of the app's origin: a read-write transaction over its
 * stores kept alive with a request after each answer, as a busy tab would, until that page goes.
 */
async function holdJournal(browser: KeptBrowser, origin: string): Promise<void> {
  const holder = await browser.context.newPage();
  await openBlank({ page: holder }, origin);
  await holder.evaluate(
    () =>
      new Promise<void>((held, refused) => {
        const open = indexedDB.open('oxlin_journal');
        open.onerror = () => refused(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction(['shift', 'chunk'], 'readwrite');
          const store = tx.objectStore('shift');
          const again = () => (store.count().onsuccess = again);
          again();
          held();
        };
      }),
  );
}

test('a shift stopped while the journal was held, and uploaded from memory, is not recording after a kill', async ({
  jobServer,
}) => {
  const route = drive(6);
  const first = await launch();
  await signIn(first.page, jobServer);
  const shiftId = await startShift(first.page, first.context, route[0]!);
  await driveAlong(first.page, first.context, route);
  // A while after the sign-in, as on a real day: what the stop writes is written on its own,
  // not along with what the sign-in wrote.
  await first.page.waitForTimeout(6_000);
  await holdJournal(first, jobServer.url);
  await stopAndUpload(first.page);
  // The journal does not answer: the route goes up from memory after its five seconds.
  const stored = await uploadedShift(jobServer, shiftId);
  expect(stored.point_count).toBe(route.length);
  await first.page.waitForTimeout(1_000);
  await first.kill();

  const next = await launch();
  await next.page.goto(jobServer.url);
  await expect(next.page.getByText('My Jobs')).toBeVisible();
  await expect(next.page.getByRole('button', { name: 'Start Tracking' })).toBeVisible();
  await expect(banner(next.page).getByText('TRACKING')).toHaveCount(0);
  await next.page.waitForTimeout(2_000); // anything the app would send again, it sends by now
  expect(await storedShift(jobServer, shiftId)).toEqual(stored);
});

test('a batch the journal refuses halfway leaves none of it: the shift row and its points agree', async ({
  jobServer,
}) => {
  const route = drive(6);
  const first = await launch();
  // The journal's next batch fails at its second write, as a full disk or a crash between the
  // two would leave it; whatever that batch wrote before must go with it.
  await first.context.addInitScript(() => {
    const put = IDBObjectStore.prototype.put;
    let armed = -1;
    const probe = window as unknown as { failBatch: () => void; batchFailed: boolean };
    probe.failBatch = () => (armed = 0);
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args) {
      if (armed >= 0 && this.transaction.db.name === 'oxlin_journal' && ++armed === 2) {
        armed = -1;
        probe.batchFailed = true;
        throw new DOMException('The disk is full', 'QuotaExceededError');
      }
      return put.apply(this, args);
    };
  });
  await signIn(first.page, jobServer);
  await startShift(first.page, first.context, route[0]!);
  await driveAlong(first.page, first.context, route.slice(0, 3));
  await first.page.waitForTimeout(1_200);
  await first.page.evaluate(() => (window as unknown as { failBatch: () => void }).failBatch());
  await driveAlong(first.page, first.context, route, 3);
  // Killed as soon as the batch was refused, before the writer tries it again.
  await first.page.waitForFunction(() => (window as unknown as { batchFailed?: true }).batchFailed);
  await first.kill();

  const next = await launch();
  await openBlank(next, jobServer.url);
  const journal = await next.page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('oxlin_journal');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const tx = db.transaction(['shift', 'chunk'], 'readonly');
    const all = <T>(store: string) =>
      new Promise<T[]>((resolve) => {
        const req = tx.objectStore(store).getAll();
        req.onsuccess = () => resolve(req.result as T[]);
      });
    const [shifts, chunks] = await Promise.all([
      all<{ pointCount: number; last: { latitude: number } | null }>('shift'),
      all<{ data: Float64Array }>('chunk'),
    ]);
    const points = chunks.reduce((n, chunk) => n + chunk.data.length / 4, 0);
    const lastChunk = chunks.at(-1)?.data;
    return {
      pointCount: shifts[0]?.pointCount,
      points,
      last: shifts[0]?.last?.latitude,
      lastPoint: lastChunk?.[lastChunk.length - 4],
    };
  });
  expect(journal.points).toBeGreaterThanOrEqual(3);
  expect(journal).toEqual({
    pointCount: journal.points,
    points: journal.points,
    last: journal.lastPoint,
    lastPoint: journal.lastPoint,
  });
});

test('settings an earlier version kept in localStorage are moved once, and survive a kill', async ({
  jobServer,
}) => {
  const first = await launch();
  await signIn(first.page, jobServer);
  // What an earlier version leaves: its settings in localStorage, the token sealed already.
  const kept = await first.page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('oxlin_settings');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const all = await new Promise<Record<string, string>>((resolve) => {
      const tx = db.transaction('entries', 'readonly');
      const keys = tx.objectStore('entries').getAllKeys();
      const values = tx.objectStore('entries').getAll();
      tx.oncomplete = () =>
        resolve(Object.fromEntries(keys.result.map((k, i) => [String(k), values.result[i]])));
    });
    db.close();
    await new Promise(
      (resolve) => (indexedDB.deleteDatabase('oxlin_settings').onsuccess = resolve),
    );
    for (const [key, value] of Object.entries(all)) localStorage.setItem(key, value);
    return all;
  });
  expect(Object.keys(kept).sort()).toEqual(['oxlin_base_url', 'oxlin_role', 'oxlin_user_id']);
  await first.page.waitForTimeout(10_000); // localStorage reaches the disk late
  await first.kill();

  const next = await launch();
  await next.page.goto(jobServer.url);
  await expect(next.page.getByText('My Jobs')).toBeVisible();
  await expect.poll(() => next.page.evaluate(() => Object.keys(localStorage))).toEqual([]);
  await next.page.waitForTimeout(500);
  await next.kill();

  const last = await launch();
  await last.page.goto(jobServer.url);
  await expect(last.page.getByText('My Jobs')).toBeVisible();
});

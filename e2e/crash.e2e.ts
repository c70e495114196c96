import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page } from '@playwright/test';

import {
  drive,
  driveAlong,
  expect,
  launchKeptBrowser,
  signIn,
  startShift,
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

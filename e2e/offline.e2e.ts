import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page } from '@playwright/test';

import { startJobServerProcess, type JobServerProcess } from '../test/job_server_process';
import { WEB_BUILD_DIR } from './global_setup';
import {
  DEMO,
  expect,
  fullAddress,
  shellInControl,
  openSignedIn,
  techApi,
  test,
  type ApiJob,
} from './support';

/** The notice over what was kept: why (the server down, the browser offline), and from when. */
const kept = (lead: string, what: string) =>
  new RegExp(`^${lead} — showing ${what} from \\d{1,2}:\\d\\d [AP]M$`);
const SERVER_DOWN = 'Server not answering';

/** The bar of the screen on top (the home screen stays mounted, hidden, under a job). */
const barOf = (page: Page) => page.getByTestId('offline-bar').filter({ visible: true });

async function openJob(page: Page, title: string): Promise<void> {
  await page.getByTestId('job-list').getByText(title, { exact: true }).click();
  await expect(page.getByTestId('job-panels')).toBeVisible();
}

async function back(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByText('My Jobs')).toBeVisible();
}

test.describe('jobs without a signal', () => {
  // The page itself comes from the offline shell once the server is gone.
  test.use({ serviceWorkers: 'allow' });

  test('the kept jobs show with the notice while the server is down, fresh ones once it is back', async ({
    page,
  }) => {
    const dir = mkdtempSync(join(tmpdir(), 'oxlin-offline-'));
    const db = join(dir, 'oxlin.db');
    let server: JobServerProcess | undefined = await startJobServerProcess({
      db,
      web: WEB_BUILD_DIR,
    });
    try {
      const jobs = (await (await techApi(server))('/my-jobs')) as ApiJob[];
      const [opened, neverOpened] = jobs.filter((job) => job.customer_phone && job.address);
      await openSignedIn(page, server);
      await shellInControl(page);
      await openJob(page, opened!.title);
      await back(page);

      const port = Number(new URL(server.url).port);
      const down = server;
      await down.stop();
      server = undefined;
      await page.reload();
      await expect(barOf(page)).toHaveText(kept(SERVER_DOWN, 'jobs'));
      for (const job of jobs.slice(0, 3)) {
        await expect(page.getByText(job.title, { exact: true }).first()).toBeAttached();
      }

      for (const job of [opened!, neverOpened!]) {
        await openJob(page, job.title);
        await expect(barOf(page)).toHaveText(kept(SERVER_DOWN, 'the job'));
        await expect(page.getByTestId('customer-address')).toContainText(fullAddress(job));
        await expect(page.getByTestId('customer-phone')).toContainText(job.customer_phone!);
        await back(page);
      }

      // A job added while the server was down, then the server back on its address.
      await down.admin('create-job', DEMO.email, 'Offline check-in', '--city', 'Peoria');
      server = await startJobServerProcess({ db, web: WEB_BUILD_DIR, port });

      await openJob(page, opened!.title);
      await expect(barOf(page)).toHaveCount(0);
      await back(page);
      await expect(page.getByText('Offline check-in', { exact: true })).toBeAttached();
      await expect(barOf(page)).toHaveCount(0);
    } finally {
      await server?.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/** How many answers the app keeps in the browser's storage, of any owner. */
function keptCount(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open('oxlin_last_known');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const count = open.result.transaction('entry').objectStore('entry').count();
          count.onsuccess = () => {
            open.result.close();
            resolve(count.result);
          };
        };
      }),
  );
}

test('logging out leaves no kept job in the browser', async ({ page, jobServer }) => {
  await openSignedIn(page, jobServer);
  await page.getByTestId('job-list').getByRole('button').first().click();
  await expect(page.getByTestId('job-panels')).toBeVisible();
  await expect.poll(() => keptCount(page)).toBe(2); // the list and the job opened
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Log out' }).click();
  await expect(page.getByLabel('Server URL')).toBeVisible();
  expect(await keptCount(page)).toBe(0);
});

test('the offline bar shows while the browser has no network, and goes when it is back', async ({
  page,
  context,
  jobServer,
}) => {
  await openSignedIn(page, jobServer);
  await expect(page.getByTestId('job-list')).toBeVisible();
  await expect(barOf(page)).toHaveCount(0);

  await context.setOffline(true);
  await expect(barOf(page)).toHaveText('No connection');
  await context.setOffline(false);
  await expect(barOf(page)).toHaveCount(0);

  // Requests are still tried without a network: the job's load fails, and the job kept from
  // the list stands in with its notice until a load works again.
  await context.setOffline(true);
  await page.getByTestId('job-list').getByRole('button').first().click();
  await expect(barOf(page)).toHaveText(kept('Offline', 'the job'));
  await context.setOffline(false);
  await page.getByRole('button', { name: 'Refresh' }).click();
  await expect(barOf(page)).toHaveCount(0);
});

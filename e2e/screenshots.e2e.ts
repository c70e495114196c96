/*
 * Walks one browser session through the app from the splash screen to a route replay, saving a
 * numbered picture at each stop. Before a picture is taken, an assertion waits for something that
 * shows the screen is ready. The steps form one chain and can't be reordered: the shift stopped
 * here is needed for the history pictures, and signing in comes before every job and tracking
 * screen.
 */
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';

import type { Page } from '@playwright/test';

import { countFixes, DEMO, expect, test } from './support';

// Every screen as a technician sees it, at phone size, into test-results/screens (not kept
// in git). The best of them are copied by hand into docs/screenshots for the README.
const DIR = resolve(__dirname, '../test-results/screens');

/**
 * The recursive option creates missing parents and accepts a directory that is already there, so
 * every call can run it. A picture with the same name is overwritten.
 */
async function shot(page: Page, name: string) {
  mkdirSync(DIR, { recursive: true });
  await page.screenshot({ path: resolve(DIR, `${name}.png`) });
}

test('a screenshot of every screen', async ({ page, context, jobServer }) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 30.2672, longitude: -97.7431 });
  // Must come before the first goto: the counter is an init script, which only takes effect on
  // pages loaded after it is added.
  const fixes = await countFixes(page);

  await page.goto(jobServer.url);
  await expect(page.getByText('Field Technician App')).toBeVisible();
  await shot(page, '01-splash');

  // A loopback address keeps this failed connection within what the closed network allows; a
  // refused outside host would be recorded and fail the test at its end.
  await page.getByLabel('Server URL').fill('http://127.0.0.1:1');
  await page.getByRole('button', { name: 'Connect' }).click();
  await expect(page.getByTestId('connect-error')).toBeVisible();
  await shot(page, '02-setup-error');

  await page.getByLabel('Server URL').fill(jobServer.url);
  await page.getByRole('button', { name: 'Connect' }).click();
  await page.getByLabel('Email').fill(DEMO.email);
  await page.getByLabel('Password', { exact: true }).fill('wrong');
  await page.getByRole('button', { name: 'Sign In' }).click();
  await expect(page.getByTestId('login-error')).toBeVisible();
  await shot(page, '03-login-error');

  // Only the password is typed again, so this relies on the form keeping the email after a refused
  // sign-in.
  await page.getByLabel('Password', { exact: true }).fill(DEMO.password);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await expect(page.getByText('My Jobs')).toBeVisible();
  await expect(page.getByTestId('job-list')).toBeVisible();
  await shot(page, '04-home');

  await page.getByRole('button', { name: 'Start Tracking' }).click();
  await expect(page.getByText('TRACKING')).toBeVisible();
  // The shift's first fix is where it starts; it adds no distance, every move after it does.
  await fixes.first();
  // Each move goes 0.002 degrees north, about 0.14 mi, so the banner leaves 0.00 mi with the first
  // counted move. The last one, i = 8, ends at latitude 30.2832.
  for (let i = 1; i <= 8; i++) {
    await context.setGeolocation({ latitude: 30.2672 + i * 0.002, longitude: -97.7431 });
    await expect(page.getByText(/\d\.\d\d mi/)).not.toHaveText('0.00 mi');
  }
  await shot(page, '05-home-tracking');
  await page.getByTestId('stop-tracking').click();
  await expect(page.getByText('Stop Tracking?')).toBeVisible();
  await shot(page, '06-stop-dialog');
  await page.getByRole('button', { name: 'Stop & Upload' }).click();
  await expect(page.getByRole('button', { name: 'Start Tracking' })).toBeVisible();

  await page.getByText('IN-PROGRESS', { exact: true }).first().click();
  await expect(page.getByText('STATUS', { exact: true })).toBeVisible();
  await shot(page, '07-job-in-progress');
  await page.getByRole('button', { name: 'Mark Completed' }).click();
  await expect(page.getByText('Complete Job?')).toBeVisible();
  await shot(page, '08-complete-dialog');
  // Role names match by substring unless exact is set, so a plain "Complete" would also fit the
  // "Mark Completed" button.
  await page.getByRole('button', { name: 'Complete', exact: true }).click();
  await expect(page.getByText('ACTIVITY LOG', { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Mark Completed' })).toHaveCount(0);
  await shot(page, '09-job-completed');
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByTestId('job-list')).toBeVisible();

  await page.getByRole('button', { name: 'Shift History' }).click();
  await expect(page.getByTestId('shift-list')).toBeVisible();
  await shot(page, '10-shift-history');
  await page.getByTestId('shift-list').getByRole('button').first().click();
  await expect(page.getByText('ROUTE POINTS')).toBeVisible();
  await shot(page, '11-route-replay');
});

import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';

import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from '@playwright/test';

import { countFixes, DEMO, expect, test } from './support';

// One walk through every screen as a technician sees it, at phone size: each screen is
// photographed into test-results/screens (not kept in git; the best are copied by hand into
// docs/screenshots for the README) and passes the accessibility check.
const DIR = resolve(__dirname, '../test-results/screens');

// Private-use characters: where the icon font keeps its glyphs.
const ICON_GLYPH = /[\uE000-\uF8FF]|[\u{F0000}-\u{FFFFD}]|[\u{100000}-\u{10FFFD}]/u;

async function shot(page: Page, name: string) {
  mkdirSync(DIR, { recursive: true });
  await page.screenshot({ path: resolve(DIR, `${name}.png`) });
}

/** Axe's serious and critical findings on the page as it is now, and icon glyphs in its names. */
async function audit(page: Page, screen: string): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  const grave = violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) =>
        `${v.id} (${v.impact}): ${v.nodes.map((n) => `${n.html} ${n.failureSummary}`).join('; ')}`,
    );
  expect.soft(grave, `axe on ${screen}`).toEqual([]);

  const tree = await page.locator('body').ariaSnapshot();
  const withGlyphs = tree.split('\n').filter((line) => ICON_GLYPH.test(line));
  expect.soft(withGlyphs, `icon glyphs in the accessibility tree of ${screen}`).toEqual([]);
}

test('every screen: a screenshot, the accessibility check, and no icon glyph in a name', async ({
  page,
  context,
  jobServer,
}) => {
  test.setTimeout(120_000);
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 30.2672, longitude: -97.7431 });
  const fixes = await countFixes(page);

  // The splash waits on a timer: held still, it can be checked.
  await page.clock.install();
  await page.goto(jobServer.url);
  await expect(page.getByTestId('splash')).toBeVisible();
  await expect(page.getByText('Field Technician App')).toBeVisible();
  // The page's own painted copy (hidden from screen readers) steps aside a few frames after
  // the app's splash is drawn; those frames wait on the held clock, so it goes now.
  await page.evaluate(() => document.getElementById('inline-splash')?.remove());
  await shot(page, '01-splash');
  await audit(page, 'the splash');
  await page.clock.resume();

  await page.getByLabel('Server URL').fill('http://127.0.0.1:1');
  await page.getByRole('button', { name: 'Connect' }).click();
  await expect(page.getByTestId('connect-error')).toBeVisible();
  await shot(page, '02-setup-error');
  await audit(page, 'the setup screen with its error');

  await page.getByLabel('Server URL').fill(jobServer.url);
  await page.getByRole('button', { name: 'Connect' }).click();
  await page.getByLabel('Email').fill(DEMO.email);
  await page.getByLabel('Password', { exact: true }).fill('wrong');
  await page.getByRole('button', { name: 'Sign In' }).click();
  await expect(page.getByTestId('login-error')).toBeVisible();
  await shot(page, '03-login-error');
  await audit(page, 'the login screen with its error');

  await page.getByLabel('Password', { exact: true }).fill(DEMO.password);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await expect(page.getByText('My Jobs')).toBeVisible();
  await expect(page.getByTestId('job-list')).toBeVisible();
  await shot(page, '04-home');
  await audit(page, 'the home screen');

  await page.getByRole('button', { name: 'Start Tracking' }).click();
  await expect(page.getByText('TRACKING')).toBeVisible();
  // The shift's first fix is where it starts; it adds no distance, every move after it does.
  await fixes.first();
  // A tenth of a kilometre a fix: fixes a test sets come milliseconds apart, and a longer step in
  // no time is a jump no van makes, which the miles rule leaves out.
  for (let i = 1; i <= 8; i++) {
    await context.setGeolocation({ latitude: 30.2672 + i * 0.0009, longitude: -97.7431 });
    await expect(page.getByText(/\d\.\d\d mi/)).not.toHaveText('0.00 mi');
  }
  await shot(page, '05-home-tracking');
  await audit(page, 'the home screen during a shift');
  await page.getByTestId('stop-tracking').click();
  await expect(page.getByText('Stop Tracking?')).toBeVisible();
  await shot(page, '06-stop-dialog');
  await audit(page, 'the stop dialog');
  await page.getByRole('button', { name: 'Stop & Upload' }).click();
  await expect(page.getByRole('button', { name: 'Start Tracking' })).toBeVisible();

  await page.getByTestId('job-list').getByRole('button').first().click();
  await expect(page.getByTestId('job-panels')).toBeVisible();
  await audit(page, 'the job detail screen');
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByTestId('job-list')).toBeVisible();

  await page.getByText('IN-PROGRESS', { exact: true }).first().click();
  await expect(page.getByText('STATUS', { exact: true })).toBeVisible();
  await shot(page, '07-job-in-progress');
  await audit(page, 'the job detail screen of a job in progress');
  await page.getByRole('button', { name: 'Mark Completed' }).click();
  await expect(page.getByText('Complete Job?')).toBeVisible();
  await shot(page, '08-complete-dialog');
  await audit(page, 'the complete dialog');
  await page.getByRole('button', { name: 'Complete', exact: true }).click();
  await expect(page.getByText('ACTIVITY LOG', { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Mark Completed' })).toHaveCount(0);
  await shot(page, '09-job-completed');
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByTestId('job-list')).toBeVisible();

  await page.getByRole('button', { name: 'Shift History' }).click();
  await expect(page.getByTestId('shift-list')).toBeVisible();
  await shot(page, '10-shift-history');
  await audit(page, 'the shift history');
  await page.getByTestId('shift-list').getByRole('button').first().click();
  await expect(page.getByText('ROUTE POINTS')).toBeVisible();
  await expect(page.getByTestId('replay-page')).toBeVisible();
  await shot(page, '11-route-replay');
  await audit(page, 'the route replay');
});

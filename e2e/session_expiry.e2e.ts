import type { Page } from '@playwright/test';

import { DEMO, expect, openSignedIn, test } from './support';

test.describe.configure({ mode: 'parallel' });

// Two ways a technician's list gets loaded again after the server has ended the session.
const RELOADS: [string, (page: Page) => Promise<void>][] = [
  [
    'back from a job',
    async (page) => {
      await page.getByTestId('job-list').getByRole('button').first().click();
      // The job screen does not handle the expiry itself: it only finds no job.
      await expect(page.getByText('Job not found')).toBeVisible();
      await page.getByRole('button', { name: 'Back' }).click();
    },
  ],
  ['a reload of the page', (page) => page.reload().then(() => undefined)],
];

for (const [how, reloadList] of RELOADS) {
  test(`an ended session leads to the login screen (${how})`, async ({ page, jobServer }) => {
    await openSignedIn(page, jobServer);
    await expect(page.getByTestId('job-list')).toBeVisible();
    expect(await jobServer.hook('revoke-tokens', { email: DEMO.email })).toEqual({ revoked: 1 });

    await reloadList(page);
    await expect(page.getByText('Welcome back')).toBeVisible();
    await expect(page.getByTestId('change-server')).toHaveText(
      jobServer.url.replace('http://', ''),
    );

    // The dead token is forgotten: a reload stays on the login screen, and signing in works.
    await page.reload();
    await expect(page.getByText('Welcome back')).toBeVisible();
    await page.getByLabel('Email').fill(DEMO.email);
    await page.getByLabel('Password', { exact: true }).fill(DEMO.password);
    await page.getByRole('button', { name: 'Sign In' }).click();
    await expect(page.getByTestId('job-list')).toBeVisible();
  });
}

import { test as base, expect, type Page } from '@playwright/test';

import { DEMO, startJobServerProcess, type JobServerProcess } from '../test/job_server_process';
import { WEB_BUILD_DIR } from './global_setup';

export { DEMO };

/** A development job server of the test's own, with demo data in a fresh in-memory database. */
export type JobServer = Pick<JobServerProcess, 'url' | 'hook' | 'hookGet'>;

export const test = base.extend<{ jobServer: JobServer }>({
  // One server per test: every test starts from the demo data, nothing leaks between them.
  // eslint-disable-next-line no-empty-pattern
  jobServer: async ({}, provide) => {
    const server = await startJobServerProcess({ web: WEB_BUILD_DIR });
    await provide(server);
    await server.stop();
  },
});

export { expect };

/** From a fresh browser: splash, setup with the server's address, sign-in, the job list. */
export async function signIn(page: Page, server: JobServer): Promise<void> {
  await page.goto(server.url);
  await page.getByLabel('Server URL').fill(server.url);
  await page.getByRole('button', { name: 'Connect' }).click();
  await page.getByLabel('Email').fill(DEMO.email);
  await page.getByLabel('Password', { exact: true }).fill(DEMO.password);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await expect(page.getByText('My Jobs')).toBeVisible();
}

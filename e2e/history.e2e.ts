/*
 * Drives the signed-in app through job, shift history and replay, and checks after each move that
 * the visible screen and the address agree. The moves are made with the browser's Back and
 * Forward, the app's own Back button, reloads and typed addresses. The last test covers the same
 * addresses without a session, where the app shows setup or sign-in instead. Screens are awaited
 * before the address is compared, because the path is read once and not retried.
 */
import type { Page } from '@playwright/test';

import { expect, openSignedIn, techApi, test, type ApiJob } from './support';

const home = (page: Page) => page.getByText('My Jobs', { exact: true });
const jobPage = (page: Page) => page.getByTestId('job-panels');
const historyPage = (page: Page) => page.getByTestId('shift-list');
const replayPage = (page: Page) => page.getByTestId('replay-page');

/**
 * Leaves out the origin, so the expected paths hold whatever port the server got.
 */
function pathOf(page: Page): string {
  return new URL(page.url()).pathname;
}

test("the browser's Back and Forward move between the app's screens, each at its address", async ({
  page,
  jobServer,
}) => {
  // `techApi` resolves to a function that takes the API path, hence the two awaits. The job's id
  // comes from the server instead of being written into the test.
  const [job] = (await (await techApi(jobServer))('/my-jobs')) as ApiJob[];
  await openSignedIn(page, jobServer);
  expect(pathOf(page)).toBe('/');

  await page.getByTestId(`job-card-${job!.id}`).click();
  await expect(jobPage(page)).toBeVisible();
  expect(pathOf(page)).toBe(`/jobs/${job!.id}`);

  await page.goBack();
  await expect(home(page)).toBeVisible();
  // Home being visible does not prove the job page is gone; a count of zero does.
  await expect(jobPage(page)).toHaveCount(0);
  expect(pathOf(page)).toBe('/');

  await page.goForward();
  await expect(jobPage(page)).toBeVisible();
  expect(pathOf(page)).toBe(`/jobs/${job!.id}`);
  // The screen's own back control and the browser's agree.
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(home(page)).toBeVisible();
  expect(pathOf(page)).toBe('/');

  await page.getByRole('button', { name: 'Shift History' }).click();
  await expect(historyPage(page)).toBeVisible();
  expect(pathOf(page)).toBe('/shifts');
  await historyPage(page).getByRole('button').first().click();
  await expect(replayPage(page)).toBeVisible();
  expect(pathOf(page)).toMatch(/^\/shifts\/[^/]+$/);
  // Kept so that coming back later can be checked against this very shift, not just any replay.
  const replayPath = pathOf(page);

  await page.goBack();
  await expect(historyPage(page)).toBeVisible();
  expect(pathOf(page)).toBe('/shifts');
  await page.goBack();
  await expect(home(page)).toBeVisible();
  expect(pathOf(page)).toBe('/');
  // Two steps forward from home: the first lands on /shifts, the second on the replay.
  await page.goForward();
  await page.goForward();
  await expect(replayPage(page)).toBeVisible();
  expect(pathOf(page)).toBe(replayPath);

  // Back through every screen the app opened ends on the first one, never outside the app.
  await page.goBack();
  // From the replay the first Back leads to /shifts and this one to home.
  await page.goBack();
  await expect(home(page)).toBeVisible();
  expect(pathOf(page)).toBe('/');
});

test("a reload keeps the screen; a job's address opens over the home screen", async ({
  page,
  jobServer,
}) => {
  const [job] = (await (await techApi(jobServer))('/my-jobs')) as ApiJob[];
  await openSignedIn(page, jobServer);
  await page.getByTestId(`job-card-${job!.id}`).click();
  await expect(jobPage(page)).toBeVisible();

  await page.reload();
  await expect(page.getByTestId('splash')).toBeVisible();
  await expect(jobPage(page)).toBeVisible();
  // The panels alone would show for any job; the title ties the reloaded screen to the one opened
  // before.
  await expect(page.getByRole('heading', { name: job!.title })).toBeVisible();
  expect(pathOf(page)).toBe(`/jobs/${job!.id}`);
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(home(page)).toBeVisible();
  await expect(page.getByTestId('job-list')).toBeVisible();
  expect(pathOf(page)).toBe('/');

  // Typed into the address bar: the shift history, over home as well.
  await page.goto(`${jobServer.url}/shifts`);
  await expect(historyPage(page)).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(home(page)).toBeVisible();
});

test("without a session a job's address leads to the way in, as at any start", async ({
  page,
  jobServer,
}) => {
  await page.goto(`${jobServer.url}/jobs/1`);
  await expect(page.getByLabel('Server URL')).toBeVisible();
  expect(pathOf(page)).toBe('/setup');

  // Logging out leads back to the server form. Connecting again without signing in gives the
  // second case: an address is set, but there is no session, so the same job link now ends at
  // /login, not /setup.
  await openSignedIn(page, jobServer);
  await page.getByRole('button', { name: 'Log out' }).click();
  await expect(page.getByLabel('Server URL')).toBeVisible();
  await page.getByLabel('Server URL').fill(jobServer.url);
  await page.getByRole('button', { name: 'Connect' }).click();
  await expect(page.getByLabel('Email')).toBeVisible();

  await page.goto(`${jobServer.url}/jobs/1`);
  await expect(page.getByLabel('Email')).toBeVisible();
  expect(pathOf(page)).toBe('/login');
  await expect(jobPage(page)).toHaveCount(0);
});

import type { Page } from '@playwright/test';

import { DEMO, expect, openSignedIn, test } from './support';

// One session per device: every open tab follows a sign-out, a sign-in and a change of server
// made in another, without a reload.

const onJobs = (tab: Page) => expect(tab.getByText('My Jobs')).toBeVisible();
const onLogin = (tab: Page) => expect(tab.getByText('Welcome back')).toBeVisible();
const onSetup = (tab: Page) => expect(tab.getByLabel('Server URL')).toBeVisible();

test('every tab follows a sign-out, a sign-in and a change of server made in another', async ({
  page,
  context,
  jobServer,
}) => {
  await openSignedIn(page, jobServer);
  const other = await context.newPage();
  await other.goto(jobServer.url);
  await onJobs(other);
  // Requests the first tab sends once the other has signed out carry no token.
  const tokensAfter: (string | undefined)[] = [];
  let signedOut = false;
  page.on('request', (request) => {
    if (signedOut) tokensAfter.push(request.headers().authorization);
  });

  await other.getByRole('button', { name: 'Log out' }).click();
  signedOut = true;
  await onSetup(other);
  await onLogin(page);
  expect(tokensAfter.filter((token) => token !== undefined)).toEqual([]);

  await page.getByLabel('Email').fill(DEMO.email);
  await page.getByLabel('Password', { exact: true }).fill(DEMO.password);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await onJobs(page);
  await onJobs(other);
  await expect(other.getByTestId('job-list')).toBeVisible();

  // A third tab, opened signed out; the change of server made on the login screen of the first.
  await page.getByRole('button', { name: 'Log out' }).click();
  await onSetup(page);
  await onLogin(other);
  const third = await context.newPage();
  await third.goto(jobServer.url);
  await onLogin(third);
  await other.getByTestId('change-server').click();
  await onSetup(other);
  await onSetup(third);
  // A server chosen in one tab is every tab's: all of them ask for a sign-in there.
  await third.getByLabel('Server URL').fill(jobServer.url);
  await third.getByRole('button', { name: 'Connect' }).click();
  for (const tab of [third, page, other]) await onLogin(tab);
});

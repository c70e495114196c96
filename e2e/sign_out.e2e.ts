import type { Page, Route } from '@playwright/test';

import {
  DEMO,
  drive,
  driveAlong,
  expect,
  milesAlong,
  openSignedIn,
  startShift,
  test,
  uploadedShift,
  type JobServer,
} from './support';

// Log out signs out at once: no question, a shift under way records on, and the server is asked
// to revoke the token, whatever it answers.

test.describe.configure({ mode: 'parallel' });

/** The bearer token of the app's requests, as the last request to the technician's routes bore it. */
function tokensSent(page: Page) {
  let session: string | undefined;
  const revokes: (string | undefined)[] = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    const authorization = request.headers().authorization;
    if (path.startsWith('/api/tech/')) session = authorization;
    if (path === '/api/auth/logout' && request.method() === 'POST') revokes.push(authorization);
  });
  return { session: () => session, revokes };
}

async function signInAgain(page: Page, server: JobServer) {
  await page.getByLabel('Server URL').fill(server.url);
  await page.getByRole('button', { name: 'Connect' }).click();
  await page.getByLabel('Email').fill(DEMO.email);
  await page.getByLabel('Password', { exact: true }).fill(DEMO.password);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await expect(page.getByText('My Jobs')).toBeVisible();
}

test('Log out mid-shift signs out at once; the shift records on and is back at the next sign-in', async ({
  page,
  context,
  jobServer,
}) => {
  const route = drive(6);
  const sent = tokensSent(page);
  await context.grantPermissions(['geolocation']);
  await openSignedIn(page, jobServer);
  const shiftId = await startShift(page, context, route[0]!);
  await driveAlong(page, context, route.slice(0, 3));

  const revoked = page.waitForResponse((res) => res.url().endsWith('/api/auth/logout'));
  await page.getByRole('button', { name: 'Log out' }).click();
  await expect(page.getByLabel('Server URL')).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  expect(sent.session()).toMatch(/^Bearer ./);
  expect(sent.revokes).toEqual([sent.session()]);
  // The server has ended that session: the token signs nobody in any more.
  expect((await revoked).status()).toBe(204);
  const withOldToken = await fetch(`${jobServer.url}/api/tech/my-jobs`, {
    headers: { Authorization: sent.session()! },
  });
  expect(withOldToken.status).toBe(401);

  // Signed out, the device still moves and the shift still counts it.
  await context.setGeolocation({ latitude: route[3]![0], longitude: route[3]![1] });
  await page.waitForTimeout(1_200); // the fix reaches the recorder and its journal
  await signInAgain(page, jobServer);
  const banner = page.getByTestId('tracking-banner');
  await expect(banner.getByText('TRACKING')).toBeVisible();
  await expect(banner.getByText(/ mi$/)).toHaveText(
    `${milesAlong(route.slice(0, 4)).toFixed(2)} mi`,
  );
  await driveAlong(page, context, route, 4);

  await page.getByRole('button', { name: 'STOP', exact: true }).click();
  await page.getByRole('button', { name: 'Stop & Upload' }).click();
  const stored = await uploadedShift(jobServer, shiftId);
  expect(stored.route!.map((p) => [p.lat, p.lng])).toEqual(route);
});

const ANSWERS: [string, (route: Route) => Promise<void>][] = [
  ['404 from a server without the route', (route) => route.fulfill({ status: 404, body: '' })],
  ['405', (route) => route.fulfill({ status: 405, body: '' })],
  ['no connection', (route) => route.abort('connectionrefused')],
  ['no answer at all', () => new Promise<void>(() => undefined)],
];

for (const [answer, reply] of ANSWERS) {
  test(`Log out signs out when the revoke meets ${answer}`, async ({ page, jobServer }) => {
    const sent = tokensSent(page);
    await page.route('**/api/auth/logout', reply);
    await openSignedIn(page, jobServer);
    await expect(page.getByTestId('job-list')).toBeVisible();

    await page.getByRole('button', { name: 'Log out' }).click();
    await expect(page.getByLabel('Server URL')).toBeVisible();
    expect(sent.revokes).toEqual([sent.session()]);
    // The session is gone from the device: a reload asks for a sign-in.
    await page.unrouteAll({ behavior: 'ignoreErrors' });
    await page.reload();
    await expect(page.getByText('Welcome back')).toBeVisible();
  });
}

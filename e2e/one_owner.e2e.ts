import type { Page } from '@playwright/test';

import {
  drive,
  driveAlong,
  expect,
  milesAlong,
  openSignedIn,
  startShift,
  test,
  uploadedShift,
} from './support';

// A shift belongs to the tab, server and technician that record it: another tab follows it, and
// a route the server refused goes again on request, once. (Signing out mid-shift:
// sign_out.e2e.ts.)

test.describe.configure({ mode: 'parallel' });

/** Counts the stop requests the page sends. */
function countStops(page: Page): () => number {
  let stops = 0;
  page.on('request', (request) => {
    if (request.url().endsWith('/api/tech/shift/stop')) stops += 1;
  });
  return () => stops;
}

test('two live tabs: one records, the other follows it and takes over when it closes', async ({
  page,
  context,
  jobServer,
}) => {
  const route = drive(6);
  await context.grantPermissions(['geolocation']);
  await openSignedIn(page, jobServer);
  // A tab open before the start, and one opened mid-shift.
  const before = await context.newPage();
  await before.goto(jobServer.url);
  await expect(before.getByRole('button', { name: 'Start Tracking' })).toBeVisible();
  const shiftId = await startShift(page, context, route[0]!);
  const during = await context.newPage();
  await during.goto(jobServer.url);

  for (const follower of [before, during]) {
    const elsewhere = follower.getByTestId('tracking-elsewhere');
    await expect(elsewhere.getByText('Recording in another tab')).toBeVisible();
    await expect(follower.getByRole('button', { name: 'Start Tracking' })).toHaveCount(0);
    await expect(follower.getByRole('button', { name: 'STOP', exact: true })).toHaveCount(0);
  }
  await driveAlong(page, context, route.slice(0, 4));
  const milesSoFar = `${milesAlong(route.slice(0, 4)).toFixed(2)} mi`;
  for (const follower of [before, during]) {
    await expect(follower.getByTestId('tracking-elsewhere').getByText(milesSoFar)).toBeVisible();
  }
  // A reload of a following tab never ends the shift it follows.
  await during.reload();
  await expect(during.getByText('Recording in another tab')).toBeVisible();
  await expect(page.getByTestId('tracking-banner').getByText(milesSoFar)).toBeVisible();

  await page.waitForTimeout(1_200); // the recording tab's last points are written
  await page.close();
  // One of the two takes the shift up; the other goes on following it.
  const recorder = await expect
    .poll(async () => {
      for (const tab of [before, during]) {
        if (await tab.getByTestId('tracking-banner').isVisible()) return 'found';
      }
      return 'none';
    })
    .toBe('found')
    .then(async () =>
      (await before.getByTestId('tracking-banner').isVisible()) ? before : during,
    );
  const other = recorder === before ? during : before;
  await expect(other.getByText('Recording in another tab')).toBeVisible();
  await expect(recorder.getByTestId('tracking-banner').getByText(milesSoFar)).toBeVisible();
  await driveAlong(recorder, context, route, 4);

  await recorder.getByRole('button', { name: 'STOP', exact: true }).click();
  await recorder.getByRole('button', { name: 'Stop & Upload' }).click();
  await expect(recorder.getByRole('button', { name: 'Start Tracking' })).toBeVisible();
  await expect(other.getByRole('button', { name: 'Start Tracking' })).toBeVisible();
  const stored = await uploadedShift(jobServer, shiftId);
  // Every fix once, in order (the taken-up stream starts where the device stands).
  const lats = stored.route!.map((p) => p.lat);
  expect([...new Set(lats)]).toEqual(route.map((p) => p[0]));
  expect(lats.length).toBeLessThanOrEqual(route.length + 1);
});

test('a route refused with 404 is sent again by Retry once the server is fixed, and arrives once', async ({
  page,
  context,
  jobServer,
}) => {
  const route = drive(3);
  await context.grantPermissions(['geolocation']);
  await openSignedIn(page, jobServer);
  const stops = countStops(page);
  const url = '**/api/tech/shift/stop';
  await page.route(url, (r) =>
    r.fulfill({
      status: 404,
      contentType: 'application/json',
      body: '{"error":"Shift not found"}',
    }),
  );
  const shiftId = await startShift(page, context, route[0]!);
  await driveAlong(page, context, route);
  await page.getByRole('button', { name: 'STOP', exact: true }).click();
  await page.getByRole('button', { name: 'Stop & Upload' }).click();
  const refused = page.getByTestId('refused-routes');
  await expect(refused.getByText('The server refused 1 route')).toBeVisible();
  await expect(refused.getByText('Shift not found', { exact: true })).toBeVisible();

  // Never again on its own, also not after a reload.
  await page.reload();
  await expect(page.getByTestId('refused-routes').getByText('Shift not found')).toBeVisible();
  await page.waitForTimeout(6_000); // past the first automatic pause
  expect(stops()).toBe(1);

  await page.unroute(url);
  await page.getByRole('button', { name: 'Retry route: Shift not found' }).click();
  await expect(page.getByTestId('refused-routes')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Start Tracking' })).toBeVisible();
  expect(stops()).toBe(2);
  const stored = await uploadedShift(jobServer, shiftId);
  expect(stored.stopped_at).not.toBeNull();
  expect(stored.route!.map((p) => [p.lat, p.lng])).toEqual(route);
});

test('a note typed and not sent survives a reload', async ({ page, jobServer }) => {
  await openSignedIn(page, jobServer);
  await page.getByTestId('job-list').getByRole('button').first().click();
  const field = page.getByTestId('note-field');
  await field.fill('Condensate line blocked, cleared');
  await page.waitForTimeout(300);
  await page.reload();
  await expect(page.getByTestId('note-field')).toHaveValue('Condensate line blocked, cleared');
  await page.goBack();
  await page.getByTestId('job-list').getByRole('button').first().click();
  await expect(page.getByTestId('note-field')).toHaveValue('Condensate line blocked, cleared');
});

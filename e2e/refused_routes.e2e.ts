import type { Page } from '@playwright/test';

import { drive, driveAlong, expect, openSignedIn, startShift, storedShift, test } from './support';

// What a refused route meets on its Retry, and an answer that names a used-up quota, through a
// proxy in front of the server that answers the stop as each test scripts it.

test.describe.configure({ mode: 'parallel' });

const STOP = '**/api/tech/shift/stop';

function answering(status: number, error: string) {
  return { status, contentType: 'application/json', body: JSON.stringify({ error }) };
}

async function stopShift(page: Page) {
  await page.getByRole('button', { name: 'STOP', exact: true }).click();
  await page.getByRole('button', { name: 'Stop & Upload' }).click();
}

test('a refused route whose Retry meets 503 goes back to the automatic tries, and arrives', async ({
  page,
  context,
  jobServer,
}) => {
  const route = drive(3);
  await context.grantPermissions(['geolocation']);
  await openSignedIn(page, jobServer);
  const answers = [answering(404, 'Shift not found'), answering(503, 'Service Unavailable')];
  await page.route(STOP, (r) => {
    const next = answers.shift();
    return next === undefined ? r.continue() : r.fulfill(next);
  });
  const shiftId = await startShift(page, context, route[0]!);
  await driveAlong(page, context, route);
  await stopShift(page);
  const refused = page.getByTestId('refused-routes');
  await expect(refused.getByText('Shift not found', { exact: true })).toBeVisible();

  await page.getByRole('button', { name: 'Retry route: Shift not found' }).click();
  await expect(page.getByText('Upload error: Service Unavailable')).toBeVisible();
  await expect(refused).toHaveCount(0);
  await expect(page.getByTestId('unsent-routes').getByText('Route not uploaded')).toBeVisible();
  // The queue's own pause after a second failure is 15 s: then it goes by itself.
  await expect
    .poll(async () => (await storedShift(jobServer, shiftId)).stopped_at, { timeout: 30_000 })
    .not.toBeNull();
  const stored = await storedShift(jobServer, shiftId);
  expect(stored.route!.map((p) => [p.lat, p.lng])).toEqual(route);
  await expect(page.getByTestId('unsent-routes')).toHaveCount(0);
});

test('a 429 that names a used-up quota is shown with its text and Retry, not retried in silence', async ({
  page,
  context,
  jobServer,
}) => {
  const full =
    "This technician's stored routes are full (500,000 points); old shifts must be removed " +
    'before another route is kept.';
  const route = drive(2);
  await context.grantPermissions(['geolocation']);
  await openSignedIn(page, jobServer);
  let stops = 0;
  await page.route(STOP, (r) => {
    stops += 1;
    return r.fulfill(answering(429, full));
  });
  await startShift(page, context, route[0]!);
  await driveAlong(page, context, route);
  await stopShift(page);
  const refused = page.getByTestId('refused-routes');
  await expect(refused.getByText(full, { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: `Retry route: ${full}` })).toBeVisible();
  await page.waitForTimeout(6_000); // past the first automatic pause
  expect(stops).toBe(1);
});

import type { Page } from '@playwright/test';

import {
  DEMO,
  drive,
  driveAlong,
  expect,
  milesAlong,
  openSignedIn,
  startShift,
  storedShift,
  test,
  uploadedShift,
} from './support';

// What the browser keeps of a technician's shifts across reloads, tabs and a change of server.

test.describe.configure({ mode: 'parallel' });

const miles = (page: Page) => page.getByTestId('tracking-banner').getByText(/ mi$/);

async function stopAndUpload(page: Page) {
  await page.getByRole('button', { name: 'STOP', exact: true }).click();
  await page.getByRole('button', { name: 'Stop & Upload' }).click();
}

/** Every shift stop answered as given, until `open()` lets them through again. */
async function refuseStops(page: Page, reply: { status: number; error: string } | 'offline') {
  const url = '**/api/tech/shift/stop';
  await page.route(url, (route) =>
    reply === 'offline'
      ? route.abort('internetdisconnected')
      : route.fulfill({
          status: reply.status,
          contentType: 'application/json',
          body: JSON.stringify({ error: reply.error }),
        }),
  );
  return { open: () => page.unroute(url) };
}

test('a reload mid-shift resumes with the same miles and keeps counting', async ({
  page,
  context,
  jobServer,
}) => {
  const route = drive(8);
  await context.grantPermissions(['geolocation']);
  await openSignedIn(page, jobServer);
  const shiftId = await startShift(page, context, route[0]!);
  await driveAlong(page, context, route.slice(0, 5));
  await page.waitForTimeout(1_200); // the last points are written within a second

  await page.reload();
  await expect(page.getByTestId('tracking-banner').getByText('TRACKING')).toBeVisible();
  await expect(miles(page)).toHaveText(`${milesAlong(route.slice(0, 5)).toFixed(2)} mi`);
  await driveAlong(page, context, route, 5);

  await stopAndUpload(page);
  await expect(page.getByRole('button', { name: 'Start Tracking' })).toBeVisible();
  // The reopened stream's first fix is where the device stood: a point, and no distance.
  const stored = await uploadedShift(jobServer, shiftId);
  expect(stored.route!.map((p) => [p.lat, p.lng])).toEqual([
    ...route.slice(0, 5),
    route[4],
    ...route.slice(5),
  ]);
  expect(stored.total_miles).toBeCloseTo(milesAlong(route), 9);
});

test('a new tab with the same storage takes the shift up', async ({ page, context, jobServer }) => {
  const route = drive(6);
  await context.grantPermissions(['geolocation']);
  await openSignedIn(page, jobServer);
  const shiftId = await startShift(page, context, route[0]!);
  await driveAlong(page, context, route.slice(0, 4));
  await page.waitForTimeout(1_200);
  await page.close();

  const tab = await context.newPage();
  await tab.goto(jobServer.url);
  await expect(miles(tab)).toHaveText(`${milesAlong(route.slice(0, 4)).toFixed(2)} mi`);
  await driveAlong(tab, context, route, 4);
  await stopAndUpload(tab);
  await expect(tab.getByRole('button', { name: 'Start Tracking' })).toBeVisible();
  await expect
    .poll(async () => (await storedShift(jobServer, shiftId)).point_count)
    .toBe(route.length + 1);
});

test('a 60,000-point route whose upload failed survives a reload and arrives later', async ({
  page,
  context,
  jobServer,
}) => {
  test.setTimeout(120_000);
  const route = drive(3);
  await context.grantPermissions(['geolocation']);
  await openSignedIn(page, jobServer);
  const shiftId = await startShift(page, context, route[0]!);
  await driveAlong(page, context, route);
  await page.waitForTimeout(1_200);
  // A long day: the journal is filled up to 60,000 points as the recorder would have left it.
  await page.evaluate(async (count) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('oxlin_journal');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const tx = db.transaction(['shift', 'chunk'], 'readwrite');
    const shifts = tx.objectStore('shift');
    const all = await new Promise<{ entry: number; pointCount: number }[]>((resolve) => {
      const req = shifts.getAll();
      req.onsuccess = () => resolve(req.result);
    });
    const shift = all[0]!;
    const extra = count - shift.pointCount;
    const data = new Float64Array(4 * extra);
    const now = Date.now();
    for (let i = 0; i < extra; i += 1) data.set([30.5 + i * 1e-5, -97.7, NaN, now + i], 4 * i);
    tx.objectStore('chunk').put({ shiftKey: shift.entry, seq: shift.pointCount, data });
    shifts.put({ ...shift, pointCount: count });
    await new Promise((resolve) => (tx.oncomplete = resolve));
    db.close();
  }, 60_000);
  await page.reload();
  await expect(miles(page)).toBeVisible();

  const down = await refuseStops(page, 'offline');
  await stopAndUpload(page);
  await expect(page.getByText('Route not uploaded')).toBeVisible();
  await page.reload();
  await expect(page.getByText('Route not uploaded')).toBeVisible();

  // The try the app makes as the page opens has had its answer before the network comes back.
  await expect(page.getByRole('button', { name: 'Retry upload' })).toBeEnabled();
  await down.open();
  await page.getByRole('button', { name: 'Retry upload' }).click();
  await expect(page.getByTestId('unsent-routes')).toHaveCount(0);
  const stored = await uploadedShift(jobServer, shiftId);
  // The fix where the reopened stream began is no point: it lies 80 km from the journal's last
  // point in no time, a jump no van makes.
  expect(stored.point_count).toBe(60_000);
  expect(stored.route!.slice(0, 3).map((p) => [p.lat, p.lng])).toEqual(route);
});

test('a route the server refuses for good holds back no other, and goes when discarded', async ({
  page,
  context,
  jobServer,
}) => {
  await context.grantPermissions(['geolocation']);
  await openSignedIn(page, jobServer);
  const refused = await refuseStops(page, { status: 404, error: 'Shift not found' });
  await startShift(page, context, drive(1)[0]!);
  await stopAndUpload(page);
  await expect(page.getByText('The server refused 1 route')).toBeVisible();
  await expect(page.getByText('Shift not found', { exact: true })).toBeVisible();
  await refused.open();

  const second = await startShift(page, context, drive(1, 5)[0]!);
  await stopAndUpload(page);
  await expect(page.getByRole('button', { name: 'Start Tracking' })).toBeVisible();
  await expect.poll(async () => (await storedShift(jobServer, second)).stopped_at).not.toBeNull();

  // Still refused after a reload, never sent again on its own; discarded only when confirmed.
  await page.reload();
  await expect(page.getByText('The server refused 1 route')).toBeVisible();
  await page.getByRole('button', { name: 'Discard route: Shift not found' }).click();
  await page.getByRole('button', { name: 'Discard', exact: true }).click();
  await expect(page.getByText('The server refused 1 route')).toHaveCount(0);
  await page.reload();
  await expect(page.getByRole('button', { name: 'Start Tracking' })).toBeVisible();
  await expect(page.getByText('The server refused 1 route')).toHaveCount(0);
});

test('"Change server" and back: the unsent route is still offered', async ({
  page,
  context,
  jobServer,
}) => {
  await context.grantPermissions(['geolocation']);
  await openSignedIn(page, jobServer);
  const down = await refuseStops(page, 'offline');
  const shiftId = await startShift(page, context, drive(1)[0]!);
  await stopAndUpload(page);
  await expect(page.getByText('Route not uploaded')).toBeVisible();

  const connect = async () => {
    await page.getByLabel('Server URL').fill(jobServer.url);
    await page.getByRole('button', { name: 'Connect' }).click();
  };
  await page.getByRole('button', { name: 'Log out' }).click();
  await connect();
  await page.getByRole('button', { name: /^Change server/ }).click();
  await connect();
  await page.getByLabel('Email').fill(DEMO.email);
  await page.getByLabel('Password', { exact: true }).fill(DEMO.password);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await expect(page.getByText('Route not uploaded')).toBeVisible();

  await down.open();
  await page.getByRole('button', { name: 'Retry upload' }).click();
  await expect(page.getByTestId('unsent-routes')).toHaveCount(0);
  expect((await storedShift(jobServer, shiftId)).stopped_at).not.toBeNull();
});

test('a reload after location permission was taken away offers to resume or to upload', async ({
  page,
  context,
  jobServer,
}) => {
  const route = drive(4);
  await context.grantPermissions(['geolocation']);
  await openSignedIn(page, jobServer);
  const shiftId = await startShift(page, context, route[0]!);
  await driveAlong(page, context, route);
  await page.waitForTimeout(1_200);

  await context.clearPermissions();
  await page.reload();
  const interrupted = page.getByTestId('interrupted-shift');
  await expect(
    interrupted.getByText('Your shift was interrupted. Location permission was turned off.'),
  ).toBeVisible();
  await expect(interrupted.getByText(`${milesAlong(route).toFixed(2)} mi`)).toBeVisible();

  await page.getByRole('button', { name: 'Stop and upload' }).click();
  await page.getByRole('button', { name: 'Stop & Upload' }).click();
  await expect(page.getByRole('button', { name: 'Start Tracking' })).toBeVisible();
  const stored = await uploadedShift(jobServer, shiftId);
  expect(stored.route!.map((p) => [p.lat, p.lng])).toEqual(route);
});

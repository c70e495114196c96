/*
 * Drives whole shifts through the real screens and compares three accounts of them: the miles
 * computed here, what the app shows, and what the server stored. One test follows a shift from
 * start to replay, one has its upload refused and retried, and one has no location permission. The
 * helpers run in a fixed order: startShift places the device at the route's first point,
 * driveAlong moves it through the rest, and stopAndUpload ends the shift.
 */
import type { BrowserContext, Locator, Page } from '@playwright/test';

import {
  driveAlong,
  expect,
  inZone,
  milesAlong,
  openSignedIn,
  test,
  wallClock,
  type JobServer,
  type Point,
} from './support';

// Tests of this file may run at the same time in separate workers. Each must therefore set up its
// own sign-in, permissions and shift, and not count on what another test left behind.
test.describe.configure({ mode: 'parallel' });

/** A drive north from the shop, zig-zagging through the blocks: about 110 m between fixes. */
function drive(fixes: number): Point[] {
  // The sideways offset repeats every six points: +0.0004, +0.0003, -0.0003, -0.0004, -0.0003,
  // +0.0003. Point 0 is thus 30.3469, -97.7124 and point 3 is 30.3496, -97.7132. Neighbouring
  // points always differ, so every move is a real change of position.
  return Array.from({ length: fixes }, (_, i): Point => [
    30.3469 + 0.0009 * i,
    -97.7128 + (i % 3 === 0 ? 0.0004 : -0.0003) * (i % 2 === 0 ? 1 : -1),
  ]);
}

/**
 * A shift is still open while stopped_at is null. The route may be missing until the upload has
 * arrived, so check for that before reading points.
 */
interface StoredShift {
  id: string;
  started_at: string;
  stopped_at: string | null;
  total_miles: number | null;
  point_count: number | null;
  route: null | { lat: number; lng: number; speed?: number; ts: string }[];
}

/**
 * Returns all shifts the server holds, not just those of the running test, so callers pick theirs
 * by the id from startShift.
 */
const storedShifts = async (server: JobServer) => (await server.hookGet('shifts')) as StoredShift[];

/** Presses Start Tracking and gives the id of the shift the server opened. */
async function startShift(page: Page, at: Point, context: BrowserContext): Promise<string> {
  // The position is set before the click so that tracking begins at the route's first point; the
  // distance then starts at zero from there.
  await context.setGeolocation({ latitude: at[0], longitude: at[1] });
  // The wait is registered together with the click, so even a very quick answer can't slip past
  // it.
  const [started] = await Promise.all([
    page.waitForResponse((res) => res.url().endsWith('/api/tech/shift/start')),
    page.getByRole('button', { name: 'Start Tracking' }).click(),
  ]);
  const banner = page.getByTestId('tracking-banner');
  await expect(banner.getByText('TRACKING', { exact: true })).toBeVisible();
  await expect(banner.getByText('0.00 mi', { exact: true })).toBeVisible();
  return ((await started.json()) as { id: string }).id;
}

/**
 * Takes the unrounded sum and checks it in the dialog to two decimals, so 1.8 must read "1.80". It
 * returns right after the press, without waiting for the upload, because one caller expects
 * success and the other a refusal.
 */
async function stopAndUpload(page: Page, miles: number): Promise<void> {
  await page.getByRole('button', { name: 'STOP', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Stop Tracking?' })).toBeVisible();
  const message = page.getByText(/^Miles logged: /);
  await expect(message).toHaveText(
    `Miles logged: ${miles.toFixed(2)}\n\nThis will upload your route to the server.`,
    { useInnerText: true },
  );
  await page.getByRole('button', { name: 'Stop & Upload' }).click();
}

/**
 * The computed style comes back in rgb() form, which is why callers compare with such strings. It
 * is read once without retrying, so wait for the element's text first.
 */
function backgroundOf(locator: Locator): Promise<string> {
  return locator.evaluate((el) => getComputedStyle(el).backgroundColor);
}

/**
 * Whole minutes only, cut off and not rounded: 65 min 50 s gives h = 1 and m = 65 % 60 = 5, so "1h
 * 5m", while 59 s gives "0m".
 */
function durationText(startedAt: string, stoppedAt: string, suffix: string): string {
  const ms = Date.parse(stoppedAt) - Date.parse(startedAt);
  const h = Math.trunc(ms / 3_600_000);
  const m = Math.trunc(ms / 60_000) % 60;
  return h > 0 ? `${h}h ${m}m${suffix}` : `${m}m${suffix}`;
}

test('a shift: tracking along a route, stop and upload, then its history row and replay', async ({
  page,
  context,
  jobServer,
  timezoneId,
}) => {
  // Expected times are formatted in the browser's zone, which may differ from the zone of the
  // process running the test.
  const zone = timezoneId!;
  const route = drive(30);
  const miles = milesAlong(route);
  await context.grantPermissions(['geolocation']);
  await openSignedIn(page, jobServer);
  const shiftId = await startShift(page, route[0]!, context);
  await driveAlong(page, context, route);

  await stopAndUpload(page, miles);
  await expect(page.getByRole('button', { name: 'Start Tracking' })).toBeVisible();
  await expect(page.getByTestId('tracking-banner')).toHaveCount(0);

  // The strip is idle while the route is still on its way ("Sending route…"): the server's copy
  // is read once it has the route, and then the strip has nothing more to send.
  const shiftOnServer = async () =>
    (await storedShifts(jobServer)).find((shift) => shift.id === shiftId)!;
  await expect.poll(async () => (await shiftOnServer()).stopped_at).not.toBeNull();
  await expect(page.getByTestId('unsent-routes')).toHaveCount(0);
  const stored = await shiftOnServer();
  // The starting position counts as a point too: 29 moves after the first fix make 30 points.
  // Coordinates must match exactly and in order, while the miles may differ by rounding in the
  // last digits.
  expect(stored.point_count).toBe(route.length);
  expect(stored.route!.map((p) => [p.lat, p.lng])).toEqual(route);
  expect(stored.total_miles).toBeCloseTo(miles, 9);

  // History, newest first: this shift on top.
  await page.getByRole('button', { name: 'Shift History' }).click();
  // The filter drops hidden elements with the same text, since the assertion accepts only one
  // match.
  await expect(
    page.getByText('Shift History', { exact: true }).filter({ visible: true }),
  ).toBeVisible();
  const row = page.getByTestId('shift-list').getByRole('button').first();
  const { started_at: startedAt, stopped_at: stoppedAt } = stored;
  await expect(row.getByText(inZone(startedAt, zone, 'EEE, MMM d, yyyy'))).toBeVisible();
  await expect(
    row.getByText(`${inZone(startedAt, zone, 'h:mm a')} → ${inZone(stoppedAt!, zone, 'h:mm a')}`),
  ).toBeVisible();
  await expect(row.getByText(durationText(startedAt, stoppedAt!, ' on the road'))).toBeVisible();
  await expect(row.getByText(miles.toFixed(2), { exact: true })).toBeVisible();

  await row.click();
  await expect(page.getByText('Route Replay', { exact: true })).toBeVisible();
  const tiles = [
    ['Miles', miles.toFixed(2)],
    ['Points', String(route.length)],
    ['Duration', durationText(startedAt, stoppedAt!, '')],
  ];
  for (const [label, value] of tiles) {
    // Going up to the label's parent ties each value to its own tile, so the right number under
    // the wrong label fails.
    const tile = page.getByText(label!, { exact: true }).locator('..');
    await expect(tile.getByText(value!, { exact: true })).toBeVisible();
  }
  await expect(page.getByText(inZone(startedAt, zone, 'EEEE, MMMM d, yyyy'))).toBeVisible();
  await expect(page.getByText('ROUTE POINTS')).toBeVisible();
  const rows = page.getByTestId('route-point');
  await expect(rows).toHaveCount(route.length);
  for (const [i, [lat, lng]] of route.entries()) {
    const pointRow = rows.nth(i);
    await expect(
      pointRow.getByText(`${lat.toFixed(5)}, ${lng.toFixed(5)}`, { exact: true }),
    ).toBeVisible();
    const ts = stored.route![i]!.ts;
    await expect(pointRow.getByText(wallClock(ts, 'h:mm:ss a'), { exact: true })).toBeVisible();
    // The browser reports no speed, so no row shows one.
    await expect(pointRow).not.toContainText('mph');
    // Stamped with the device's own clock and zone, within the shift.
    const minute = wallClock(ts, 'yyyy-MM-dd HH:mm');
    // Plain string comparison works here because the pattern is zero-padded and runs from year
    // down to minute. Seconds are left out on both sides, so a point stamped in the same minute as
    // the start or stop passes.
    expect(minute >= inZone(startedAt, zone, 'yyyy-MM-dd HH:mm')).toBe(true);
    expect(minute <= inZone(stoppedAt!, zone, 'yyyy-MM-dd HH:mm')).toBe(true);
  }
  await expect(rows.first().getByTestId('point-first')).toBeVisible();
  await expect(rows.last().getByTestId('point-last')).toBeVisible();
  // Counted over the whole page, so the end marker can't also sit on an earlier row.
  await expect(page.getByTestId('point-last')).toHaveCount(1);
});

test('a refused upload keeps the route, and "Retry upload" gets it to the server once', async ({
  page,
  context,
  jobServer,
}) => {
  const route = drive(12);
  const miles = milesAlong(route);
  // Taken before the shift starts, so the later count can show that repeated uploads added exactly
  // one shift.
  const before = await storedShifts(jobServer);
  await context.grantPermissions(['geolocation']);
  await jobServer.hook('fail-next-shift-stop');
  await openSignedIn(page, jobServer);
  const shiftId = await startShift(page, route[0]!, context);
  await driveAlong(page, context, route);
  await stopAndUpload(page, miles);

  const bar = page.getByTestId('message-bar');
  await expect(bar).toContainText('Upload error: Shift upload failed (test fault), try again');
  expect(await backgroundOf(bar)).toBe('rgb(255, 152, 0)');
  await expect(page.getByRole('button', { name: 'Start Tracking' })).toBeVisible();
  await expect(page.getByText('Route not uploaded')).toBeVisible();
  const open = (await storedShifts(jobServer)).find((shift) => shift.id === shiftId)!;
  expect(open.stopped_at).toBeNull();
  // The server may hold either null or an empty list for a route it never received; both pass.
  expect(open.route ?? []).toEqual([]);

  // Kept on the device, not only in memory: a reload still offers it (the app tries it again
  // by itself as the home screen appears; the server fails that try too).
  await jobServer.hook('fail-next-shift-stop');
  // Waiting for the app's own attempt lets it use up the fault armed just above. Without the wait,
  // the press on "Retry upload" could meet that fault instead.
  await Promise.all([
    page.waitForResponse((res) => res.url().endsWith('/api/tech/shift/stop')),
    page.reload(),
  ]);
  await expect(page.getByText('Route not uploaded')).toBeVisible();
  await page.getByRole('button', { name: 'Retry upload' }).click();
  // Gone only once the server has it: while it is on its way the strip says it is being sent.
  await expect(page.getByTestId('unsent-routes')).toHaveCount(0);

  const after = await storedShifts(jobServer);
  expect(after).toHaveLength(before.length + 1);
  const uploaded = after.find((shift) => shift.id === shiftId)!;
  expect(uploaded.stopped_at).not.toBeNull();
  expect(uploaded.point_count).toBe(route.length);
  expect(uploaded.route!.map((p) => [p.lat, p.lng])).toEqual(route);
  expect(uploaded.total_miles).toBeCloseTo(miles, 9);

  // A second reload shows that the uploaded route is no longer kept on the device, where it would
  // be offered again.
  await page.reload();
  await expect(page.getByRole('button', { name: 'Start Tracking' })).toBeVisible();
  await expect(page.getByText('Route not uploaded')).toHaveCount(0);
});

test('without location permission Start Tracking shows the red bar and starts no shift', async ({
  page,
  jobServer,
}) => {
  // Listening begins before the app opens, so a start request sent at any moment would be caught.
  // The list is read only after the error bar appears, when the attempt has already been turned
  // down.
  const starts: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/api/tech/shift/start')) starts.push(request.url());
  });
  await openSignedIn(page, jobServer);
  await page.getByRole('button', { name: 'Start Tracking' }).click();

  const bar = page.getByTestId('message-bar');
  await expect(bar).toHaveText('Exception: Location permission denied. Please enable in settings.');
  expect(await backgroundOf(bar)).toBe('rgb(239, 68, 68)');
  await expect(page.getByRole('button', { name: 'Start Tracking' })).toBeVisible();
  await expect(page.getByTestId('tracking-banner')).toHaveCount(0);
  expect(starts).toEqual([]);
  expect((await storedShifts(jobServer)).filter((shift) => shift.stopped_at === null)).toEqual([]);
});

import {
  clockOn,
  driveAlong,
  expect,
  openSignedIn,
  setVisibility,
  startShift,
  test,
  type Point,
} from './support';

const route: Point[] = Array.from({ length: 6 }, (_, i) => [30.3469 + 0.0009 * i, -97.7128]);

test('a page hidden for a minute mid-shift: the gap is told in the banner and in the replay', async ({
  page,
  context,
  jobServer,
}) => {
  await context.grantPermissions(['geolocation']);
  await openSignedIn(page, jobServer);
  await startShift(page, context, route[0]!);
  await driveAlong(page, context, route.slice(0, 3));

  await setVisibility(page, 'hidden');
  await clockOn(page, 61_000);
  await setVisibility(page, 'visible');
  await expect(page.getByTestId('recording-notes')).toHaveText(
    'Recording paused for 1 min while the page was hidden',
  );
  await driveAlong(page, context, route, 3);

  await page.getByRole('button', { name: 'STOP', exact: true }).click();
  // The history lists the shift with its route once the server has taken the upload.
  const [stopped] = await Promise.all([
    page.waitForResponse((res) => res.url().endsWith('/api/tech/shift/stop')),
    page.getByRole('button', { name: 'Stop & Upload' }).click(),
  ]);
  expect(stopped.ok()).toBe(true);
  await expect(page.getByRole('button', { name: 'Start Tracking' })).toBeVisible();
  await expect(page.getByTestId('recording-notes')).toHaveCount(0);

  await page.getByRole('button', { name: 'Shift History' }).click();
  await page.getByTestId('shift-list').getByRole('button').first().click();
  await expect(page.getByText('Route Replay', { exact: true })).toBeVisible();
  const rows = page.getByTestId('route-points').getByTestId(/^route-(point|gap)$/);
  await expect(rows).toHaveCount(route.length + 1);
  // The gap stands between the last point before it and the first after it.
  await expect(rows.nth(3).getByText('Paused 1 min', { exact: true })).toBeVisible();
  await expect(page.getByTestId('route-gap-line')).toHaveCount(1);
});

import type { Page } from '@playwright/test';

import { parkedIndoors } from '../test/route_fixtures';
import {
  clockOn,
  countFixes,
  driveAlong,
  expect,
  openSignedIn,
  setVisibility,
  startShift,
  test,
  uploadedShift,
  type Point,
} from './support';

async function stopAndUpload(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'STOP', exact: true }).click();
  await page.getByRole('button', { name: 'Stop & Upload' }).click();
  await expect(page.getByRole('button', { name: 'Start Tracking' })).toBeVisible();
}

const route: Point[] = Array.from({ length: 6 }, (_, i) => [30.3469 + 0.0009 * i, -97.7128]);

test('location permission taken away mid-shift: the banner says so, the replay shows the gap, and fixes come again once it is given back', async ({
  page,
  context,
  jobServer,
}) => {
  await context.grantPermissions(['geolocation']);
  const fixes = await countFixes(page);
  await openSignedIn(page, jobServer);
  const shiftId = await startShift(page, context, route[0]!);
  await fixes.first();
  await driveAlong(page, context, route.slice(0, 3));

  await context.clearPermissions();
  const notes = page.getByTestId('recording-notes');
  await expect(notes).toHaveText('Recording paused: location permission was turned off');
  await clockOn(page, 61_000);

  // Given back in the site's settings: no reload, the watch opens again by itself.
  await context.grantPermissions(['geolocation']);
  await expect(notes).toHaveText('Recording paused for 1 min while location permission was off');
  await driveAlong(page, context, route, 3);
  await stopAndUpload(page);
  expect((await uploadedShift(jobServer, shiftId)).point_count).toBe(route.length);

  await page.getByRole('button', { name: 'Shift History' }).click();
  await page.getByTestId('shift-list').getByRole('button').first().click();
  const rows = page.getByTestId('route-points').getByTestId(/^route-(point|gap)$/);
  await expect(rows).toHaveCount(route.length + 1);
  await expect(rows.nth(3).getByText('Paused 1 min', { exact: true })).toBeVisible();
});

test('the screen is kept awake again each time the page is shown during a shift', async ({
  page,
  context,
  jobServer,
}) => {
  // The browser's wake lock, as a browser gives it: released whenever the page is hidden.
  await page.addInitScript(() => {
    const locks: { released: boolean }[] = [];
    (window as unknown as { wakeLocks: typeof locks }).wakeLocks = locks;
    Object.defineProperty(navigator, 'wakeLock', {
      configurable: true,
      value: {
        request: async () => {
          const lock = {
            released: false,
            release: async () => {
              lock.released = true;
            },
          };
          locks.push(lock);
          return lock;
        },
      },
    });
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') for (const lock of locks) lock.released = true;
    });
  });
  const held = () =>
    page.evaluate(() => {
      const locks = (window as unknown as { wakeLocks: { released: boolean }[] }).wakeLocks;
      return { taken: locks.length, held: locks.filter((l) => !l.released).length };
    });
  await context.grantPermissions(['geolocation']);
  await openSignedIn(page, jobServer);
  await startShift(page, context, route[0]!);
  await expect.poll(held).toEqual({ taken: 1, held: 1 });

  for (const taken of [2, 3]) {
    await setVisibility(page, 'hidden');
    await expect.poll(held).toEqual({ taken: taken - 1, held: 0 });
    await setVisibility(page, 'visible');
    await expect.poll(held).toEqual({ taken, held: 1 });
  }

  await stopAndUpload(page);
  await expect.poll(held).toEqual({ taken: 3, held: 0 });
  await setVisibility(page, 'hidden');
  await setVisibility(page, 'visible');
  expect(await held()).toEqual({ taken: 3, held: 0 });
});

test('two hours parked indoors, fed through the browser with each fix its accuracy, add under 0.05 mi', async ({
  page,
  context,
  jobServer,
}) => {
  const { fixes: parked } = parkedIndoors(1);
  await context.grantPermissions(['geolocation']);
  const fixes = await countFixes(page);
  await openSignedIn(page, jobServer);
  const [first, ...rest] = parked;
  const shiftId = await startShift(page, context, [first!.latitude, first!.longitude]);
  await fixes.first();
  for (const { latitude, longitude, accuracy } of rest) {
    await context.setGeolocation({ latitude, longitude, accuracy: accuracy ?? undefined });
  }
  // Every position reached the page's watch (a few of them within 10 m of the one before).
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { fixesSeen: number }).fixesSeen))
    .toBeGreaterThan(parked.length * 0.9);
  await expect(page.getByTestId('tracking-banner').getByText(/ mi$/)).toHaveText('0.00 mi');
  await stopAndUpload(page);
  expect((await uploadedShift(jobServer, shiftId)).total_miles).toBeLessThan(0.05);
});

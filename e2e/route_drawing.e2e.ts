import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';

import type { Locator, Page } from '@playwright/test';

import { DEMO, expect, openSignedIn, test, type JobServer } from './support';

test.describe.configure({ mode: 'parallel' });

const SHOTS = resolve(__dirname, '../test-results/screens');

/** A drive around town: a random walk of about 10 m steps, the same every run. */
function wander(n: number): { lat: number; lng: number; ts: string }[] {
  let seed = 5;
  const next = () => {
    // mulberry32: 32-bit steps, so no precision is lost to doubles.
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32 - 0.5;
  };
  const points = [{ lat: 30.2672, lng: -97.7431, ts: '2024-03-05T08:00:00' }];
  for (let i = 1; i < n; i++) {
    const { lat, lng } = points[i - 1]!;
    points.push({ lat: lat + next() * 2e-4, lng: lng + next() * 2e-4, ts: '2024-03-05T08:00:01' });
  }
  return points;
}

/** Records a whole shift with the given route as the demo technician, through the REST API. */
async function recordShift(server: JobServer, route: object[]): Promise<void> {
  const call = async (path: string, token?: string, body?: object) => {
    const res = await fetch(`${server.url}${path}`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
      },
      body: JSON.stringify(body ?? {}),
    });
    if (!res.ok) throw new Error(`POST ${path} answered ${res.status}: ${await res.text()}`);
    return (await res.json()) as { token: string; id: string };
  };
  const { token } = await call('/api/auth/login', undefined, DEMO);
  const { id } = await call('/api/tech/shift/start', token);
  await call('/api/tech/shift/stop', token, { shift_id: String(id), total_miles: 12, route });
}

async function openNewestReplay(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'Shift History' }).click();
  await page.getByTestId('shift-list').getByRole('button').first().click();
  const drawing = page.getByTestId('route-drawing');
  await expect(drawing).toBeVisible();
  return drawing;
}

const fillOf = (marker: Locator) => marker.evaluate((el) => getComputedStyle(el).fill);

test('the replay of a demo shift draws its drive, and a tapped row marks its point', async ({
  page,
  jobServer,
}) => {
  await openSignedIn(page, jobServer);
  const drawing = await openNewestReplay(page);

  // Between the date card and the list, as wide as the page inside its padding.
  const box = (await drawing.boundingBox())!;
  const heading = (await page.getByText('ROUTE POINTS').boundingBox())!;
  expect(box.y + box.height).toBeLessThanOrEqual(heading.y);
  expect(box.width).toBe(390 - 2 * 16);

  const path = drawing.locator('path[d^="M"]').first();
  await expect(path).toBeVisible();
  expect(await path.evaluate((el) => getComputedStyle(el).stroke)).toBe('rgb(59, 130, 246)');
  expect(await fillOf(drawing.getByTestId('route-start'))).toBe('rgb(34, 197, 94)');
  expect(await fillOf(drawing.getByTestId('route-end'))).toBe('rgb(239, 68, 68)');
  await expect(drawing.getByText(/^\d+(\.\d+)? mi$/)).toBeVisible();
  await expect(drawing.getByTestId('route-mark')).toHaveCount(0);

  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: resolve(SHOTS, 'route-drawing.png') });

  // The first row's point is the start of the drive.
  await page.getByTestId('route-point').first().click();
  const mark = drawing.getByTestId('route-mark');
  await expect(mark).toBeVisible();
  const centre = async (marker: Locator) => {
    const b = (await marker.boundingBox())!;
    return [Math.round(b.x + b.width / 2), Math.round(b.y + b.height / 2)];
  };
  expect(await centre(mark)).toEqual(await centre(drawing.getByTestId('route-start')));
  await page.getByTestId('route-point').nth(3).click();
  expect(await centre(mark)).not.toEqual(await centre(drawing.getByTestId('route-start')));
  await page.screenshot({ path: resolve(SHOTS, 'route-drawing-marked.png') });
});

test('a 50,000-point route is drawn with at most about 2,000 vertices', async ({
  page,
  jobServer,
}) => {
  await recordShift(jobServer, wander(50_000));
  await openSignedIn(page, jobServer);
  const drawing = await openNewestReplay(page);
  await expect(page.getByTestId('stat-Points').getByText('50000', { exact: true })).toBeVisible();

  const d = (await drawing.locator('path[d^="M"]').first().getAttribute('d'))!;
  const vertices = d.match(/[ML]/g)!.length;
  expect(vertices).toBeGreaterThan(500);
  expect(vertices).toBeLessThanOrEqual(2000);
  await expect(page.getByTestId('route-point')).toHaveCount(200);
  await expect(page.getByText('Showing 200 of 50000 points')).toBeVisible();
  await page.screenshot({ path: resolve(SHOTS, 'route-drawing-50000.png') });
});

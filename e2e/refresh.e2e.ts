import type { Page } from '@playwright/test';

import { DEMO, expect, openSignedIn, techApi, test, type ApiJob, type JobServer } from './support';

/** Counts the requests the page sends to one API path. */
function countRequests(page: Page, path: string): () => number {
  let count = 0;
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === path) count += 1;
  });
  return () => count;
}

/** The server's view of a job changes behind the app's back: the technician arrives. */
async function arriveBehindTheApp(server: JobServer): Promise<ApiJob> {
  const jobs = (await (await techApi(server))('/my-jobs')) as ApiJob[];
  const waiting = jobs.find((job) => ['pending', 'assigned', 'scheduled'].includes(job.status))!;
  const login = await fetch(`${server.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(DEMO),
  });
  const { token } = (await login.json()) as { token: string };
  const answer = await fetch(`${server.url}/api/tech/jobs/${waiting.id}/action`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ action: 'arrived', notes: null }),
  });
  expect(answer.status).toBeLessThan(400);
  return waiting;
}

test("the top bar's refresh reloads the job list and the shift history from the server", async ({
  page,
  jobServer,
}) => {
  const jobLoads = countRequests(page, '/api/tech/my-jobs');
  const shiftLoads = countRequests(page, '/api/tech/shifts');
  await openSignedIn(page, jobServer);
  await expect(page.getByTestId('job-list')).toBeVisible();
  const job = await arriveBehindTheApp(jobServer);
  const card = page.getByTestId(`job-card-${job.id}`);
  await expect(card.getByText(job.status.toUpperCase(), { exact: true })).toBeVisible();

  const before = jobLoads();
  await page.getByRole('button', { name: 'Refresh' }).click();
  await expect(card.getByText('ARRIVED', { exact: true })).toBeVisible();
  expect(jobLoads()).toBe(before + 1);

  await page.getByRole('button', { name: 'Shift History' }).click();
  await expect(page.getByTestId('shift-list')).toBeVisible();
  const shiftsBefore = shiftLoads();
  await page.getByRole('button', { name: 'Refresh' }).filter({ visible: true }).click();
  await expect(page.getByTestId('shift-list')).toBeVisible();
  expect(shiftLoads()).toBe(shiftsBefore + 1);
});

test.describe('on a touch screen', () => {
  test.use({ hasTouch: true, isMobile: true });

  test('pulling the job list down from its top refreshes it; a short pull does not', async ({
    page,
    jobServer,
  }) => {
    const jobLoads = countRequests(page, '/api/tech/my-jobs');
    await openSignedIn(page, jobServer);
    const list = page.getByTestId('job-list');
    await expect(list).toBeVisible();
    const job = await arriveBehindTheApp(jobServer);
    const box = (await list.boundingBox())!;
    const cdp = await page.context().newCDPSession(page);
    const pull = async (distance: number) => {
      const x = box.x + box.width / 2;
      const y = box.y + 40;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
      for (let step = 1; step <= 10; step++) {
        await cdp.send('Input.dispatchTouchEvent', {
          type: 'touchMove',
          touchPoints: [{ x, y: y + (distance * step) / 10 }],
        });
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };

    const before = jobLoads();
    await pull(30);
    await expect(page.getByTestId('pull-indicator')).toHaveCount(0);
    expect(jobLoads()).toBe(before);

    await pull(160);
    await expect(
      page.getByTestId(`job-card-${job.id}`).getByText('ARRIVED', { exact: true }),
    ).toBeVisible();
    expect(jobLoads()).toBe(before + 1);
  });
});

import type { Locator, Page } from '@playwright/test';

import {
  expect,
  fullAddress,
  inZone,
  openSignedIn,
  techApi,
  test,
  type ApiJob,
  type ApiLog,
} from './support';

test.describe.configure({ mode: 'parallel' });

const TIME = 'MMM d, h:mm a';
const WORKFLOW = ['Mark Arrived', 'Start Work', 'Mark Completed', 'Pause Job', 'Resume Work'];
const LOG_LABELS: Record<string, string> = {
  assigned: 'Job Assigned',
  arrived: 'Arrived On-Site',
  started: 'Work Started',
  completed: 'Job Completed',
  paused: 'Job Paused',
  duration: 'Time On-Site',
  note: 'Note Added',
};

function cardOf(page: Page, title: string): Locator {
  return page.getByRole('button').filter({ has: page.getByText(title, { exact: true }) });
}

/** Scrolls the job list until the card is there: rows are only built as they come into view. */
async function findCard(page: Page, title: string): Promise<Locator> {
  const card = cardOf(page, title);
  await expect(async () => {
    if ((await card.count()) > 0) await card.scrollIntoViewIfNeeded();
    else await page.getByTestId('job-list').getByRole('button').last().scrollIntoViewIfNeeded();
    await expect(card).toBeInViewport({ timeout: 500 });
  }).toPass();
  return card;
}

/** The badge and exactly the workflow buttons a status offers, all enabled. */
async function expectStatus(page: Page, badge: string, buttons: string[]): Promise<void> {
  await expect(page.getByTestId('status-badge')).toHaveText(badge);
  for (const label of WORKFLOW) {
    const button = page.getByRole('button', { name: label, exact: true });
    if (buttons.includes(label)) await expect(button).toBeEnabled();
    else await expect(button).toHaveCount(0);
  }
}

/** The activity log as shown, newest first, against the server's log, oldest first. */
async function expectLog(page: Page, logs: ApiLog[], timeZone: string): Promise<void> {
  const entries = page.getByTestId('log-entry');
  await expect(entries).toHaveCount(logs.length);
  const newestFirst = [...logs].reverse();
  for (const [i, log] of newestFirst.entries()) {
    const entry = entries.nth(i);
    await expect(
      entry.getByText(LOG_LABELS[log.action] ?? log.action, { exact: true }),
    ).toBeVisible();
    if (log.notes) await expect(entry.getByText(log.notes, { exact: true })).toBeVisible();
    await expect(entry.getByText(inZone(log.created_at, timeZone, TIME))).toBeVisible();
  }
}

test('the job list shows every job as a card, in the server order', async ({
  page,
  jobServer,
  timezoneId,
}) => {
  const api = await techApi(jobServer);
  const jobs = (await api('/my-jobs')) as ApiJob[];
  await openSignedIn(page, jobServer);

  // The cards built first are the top of the list, in the order the server sent.
  const shown = page.getByTestId('job-list').getByRole('button');
  await expect(shown.first()).toBeVisible();
  const count = await shown.count();
  expect(count).toBeGreaterThan(3);
  for (let i = 0; i < count; i += 1) await expect(shown.nth(i)).toContainText(jobs[i]!.title);

  for (const job of jobs) {
    const card = await findCard(page, job.title);
    await expect(card.getByText(job.status.toUpperCase(), { exact: true })).toBeVisible();
    await expect(card.getByText(job.priority.toUpperCase(), { exact: true })).toBeVisible();
    await expect(card.getByText(inZone(job.scheduled_at!, timezoneId!, TIME))).toBeVisible();
    await expect(card.getByText(job.customer_name!, { exact: true })).toBeVisible();
    await expect(card.getByText(fullAddress(job), { exact: true })).toBeVisible();
  }
});

test('a job worked from arrival to completion, with a note, then back to the list', async ({
  page,
  jobServer,
  timezoneId,
}) => {
  const zone = timezoneId!;
  const api = await techApi(jobServer);
  const jobs = (await api('/my-jobs')) as ApiJob[];
  const { id, title } = jobs.find((job) => job.status === 'scheduled')!;
  const fetchJob = async () => (await api(`/jobs/${id}`)) as ApiJob;
  const actions: string[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().endsWith(`/api/tech/jobs/${id}/action`)) {
      actions.push(request.postDataJSON().action);
    }
  });

  await openSignedIn(page, jobServer);
  await (await findCard(page, title)).click();
  await expect(page.getByText(title, { exact: true }).filter({ visible: true })).toBeVisible();
  await expectStatus(page, 'SCHEDULED', ['Mark Arrived']);
  await expectLog(page, (await fetchJob()).logs, zone);

  await page.getByRole('button', { name: 'Mark Arrived' }).click();
  await expectStatus(page, 'ARRIVED', ['Start Work']);
  const arrived = await fetchJob();
  await expect(page.getByText(`Arrived: ${inZone(arrived.arrived_at!, zone, TIME)}`)).toBeVisible();

  await page.getByRole('button', { name: 'Start Work' }).click();
  await expectStatus(page, 'IN-PROGRESS', ['Mark Completed', 'Pause Job']);
  const started = await fetchJob();
  await expect(page.getByText(`Started: ${inZone(started.started_at!, zone, TIME)}`)).toBeVisible();

  await page.getByRole('button', { name: 'Pause Job' }).click();
  await expectStatus(page, 'PAUSED', ['Resume Work']);
  await page.getByRole('button', { name: 'Resume Work' }).click();
  await expectStatus(page, 'IN-PROGRESS', ['Mark Completed', 'Pause Job']);
  expect(actions).toEqual(['arrived', 'started', 'paused', 'started']);

  // A note of blanks sends nothing; a real one goes without its surrounding blanks.
  const note = page.getByLabel('Note', { exact: true });
  await note.fill('   ');
  await page.getByRole('button', { name: 'Send note' }).click();
  await expect(note).toHaveValue('   ');
  await note.fill('  Run capacitor read 28 µF of 45; replaced it.\n ');
  await page.getByRole('button', { name: 'Send note' }).click();
  await expect(page.getByTestId('log-entry').first()).toContainText('Note Added');
  await expect(note).toHaveValue('');
  const noted = await fetchJob();
  expect(noted.logs.at(-1)).toMatchObject({
    action: 'note',
    notes: 'Run capacitor read 28 µF of 45; replaced it.',
  });
  await expectLog(page, noted.logs, zone);
  expect(actions).toEqual(['arrived', 'started', 'paused', 'started', 'note']);

  // Turning the question down, by its button, by tapping beside it or by Escape (the browser's
  // back for a dialog), sends nothing.
  const question = page.getByRole('heading', { name: 'Complete Job?' });
  for (const dismiss of [
    () => page.getByRole('button', { name: 'Cancel' }).click(),
    () => page.mouse.click(20, 20),
    () => page.keyboard.press('Escape'),
  ]) {
    await page.getByRole('button', { name: 'Mark Completed' }).click();
    await expect(question).toBeVisible();
    await expect(
      page.getByText('This will mark the job as completed and log the time.'),
    ).toBeVisible();
    await dismiss();
    await expect(question).toHaveCount(0);
    await expectStatus(page, 'IN-PROGRESS', ['Mark Completed', 'Pause Job']);
  }
  expect(actions).toHaveLength(5);
  expect((await fetchJob()).logs).toHaveLength(noted.logs.length);

  // The question keeps the toolkit's margins on a phone, and a readable width in the middle of
  // a wide window.
  const dialog = page.getByTestId('confirm-dialog-surface');
  for (const [window, box] of [
    [
      { width: 390, height: 844 },
      { x: 26, width: 338 },
    ],
    [
      { width: 1280, height: 800 },
      { x: 360, width: 560 },
    ],
  ] as const) {
    await page.setViewportSize(window);
    await page.getByRole('button', { name: 'Mark Completed' }).click();
    await expect(question).toBeVisible();
    expect(await dialog.boundingBox()).toMatchObject(box);
    await page.keyboard.press('Escape');
    await expect(question).toHaveCount(0);
  }

  await page.getByRole('button', { name: 'Mark Completed' }).click();
  await page.getByRole('button', { name: 'Complete', exact: true }).click();
  await expectStatus(page, 'COMPLETED', []);
  expect(actions.at(-1)).toBe('completed');
  const done = await fetchJob();
  expect(done.logs.map((log) => log.action).slice(-2)).toEqual(['completed', 'duration']);
  for (const [label, at] of [
    ['Arrived', done.arrived_at],
    ['Started', done.started_at],
    ['Completed', done.completed_at],
  ] as const) {
    await expect(page.getByText(`${label}: ${inZone(at!, zone, TIME)}`)).toBeVisible();
  }
  await expect(page.getByText('ADD NOTE / ISSUE')).toHaveCount(0);
  await expect(page.getByLabel('Note', { exact: true })).toHaveCount(0);
  await expectLog(page, done.logs, zone);

  // The list is loaded again on the way back, so the card tells the new status.
  await page.getByRole('button', { name: 'Back' }).click();
  const card = await findCard(page, title);
  await expect(card.getByText('COMPLETED', { exact: true })).toBeVisible();
  await card.click();
  await expectStatus(page, 'COMPLETED', []);
  await expect(page.getByLabel('Note', { exact: true })).toHaveCount(0);
  await expectLog(page, done.logs, zone);
});

test('an action reaches the server even when its screen is closed while it is on the way, and the list then shows it', async ({
  page,
  jobServer,
}) => {
  const api = await techApi(jobServer);
  const jobs = (await api('/my-jobs')) as ApiJob[];
  const { id, title } = jobs.find((job) => job.status === 'scheduled')!;
  const path = `**/api/tech/jobs/${id}/action`;
  // The action is held on its way until the screen has closed.
  let release!: () => Promise<void>;
  const onTheWay = new Promise<void>((resolve) => {
    void page.route(path, (route) => {
      release = () => route.continue();
      resolve();
    });
  });
  const ended = new Promise<string>((resolve) => {
    page.on('response', (response) => {
      if (response.url().endsWith(`/jobs/${id}/action`)) resolve(`answered ${response.status()}`);
    });
    page.on('requestfailed', (request) => {
      if (request.url().endsWith(`/jobs/${id}/action`)) resolve(request.failure()!.errorText);
    });
  });

  await openSignedIn(page, jobServer);
  await (await findCard(page, title)).click();
  await page.getByRole('button', { name: 'Mark Arrived' }).click();
  await onTheWay;
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByTestId('job-list')).toBeVisible();
  // The list reloaded as it came back, before the action landed.
  const card = await findCard(page, title);
  await expect(card.getByText('SCHEDULED', { exact: true })).toBeVisible();

  await release().catch(() => undefined); // a request given up cannot go on
  expect(await ended).toBe('answered 200');
  expect(((await api(`/jobs/${id}`)) as ApiJob).status).toBe('arrived');
  await expect(card.getByText('ARRIVED', { exact: true })).toBeVisible();
});

test('"Open in Maps" and the address line open a map search for the address', async ({
  page,
  context,
  jobServer,
}) => {
  const api = await techApi(jobServer);
  const [job] = (await api('/my-jobs')) as ApiJob[];
  const address = fullAddress(job!);
  await context.route('https://maps.google.com/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<p>map</p>' }),
  );

  await openSignedIn(page, jobServer);
  await (await findCard(page, job!.title)).click();
  for (const control of [
    page.getByRole('button', { name: 'Open in Maps' }),
    page.getByRole('link', { name: address }),
  ]) {
    const [map] = await Promise.all([context.waitForEvent('page'), control.click()]);
    await map.waitForLoadState();
    const url = new URL(map.url());
    expect(url.protocol).toBe('https:');
    expect(url.searchParams.get('q')).toBe(address);
    // Blanks and commas percent-encoded, not written as "+".
    expect(url.search).toBe(`?q=${encodeURIComponent(address)}`);
    await map.close();
  }
  // The app stays where it was.
  await expect(page.getByTestId('status-badge')).toBeVisible();
});

test.describe('on a wide window', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  /** Left and right margins of a box in the window, and its width. */
  async function placeOf(
    locator: Locator,
  ): Promise<{ left: number; right: number; width: number }> {
    const box = (await locator.boundingBox())!;
    return { left: box.x, right: 1280 - box.x - box.width, width: box.width };
  }

  test('the list, the shift strip and the job sit in a readable column in the middle', async ({
    page,
    jobServer,
  }) => {
    await openSignedIn(page, jobServer);
    const card = page.getByTestId('job-list').getByRole('button').first();
    const start = page.getByRole('button', { name: 'Start Tracking' });
    for (const box of [await placeOf(card), await placeOf(start)]) {
      expect(box.width).toBeLessThanOrEqual(680);
      expect(Math.abs(box.left - box.right)).toBeLessThanOrEqual(2);
    }

    await card.click();
    const workflow = page.getByRole('button', { name: new RegExp(`^(${WORKFLOW.join('|')})$`) });
    const button = await placeOf(workflow.first());
    expect(button.width).toBeLessThanOrEqual(680);
    expect(Math.abs(button.left - button.right)).toBeLessThanOrEqual(2);
  });
});

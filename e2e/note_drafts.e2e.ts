import type { Page, Route } from '@playwright/test';

import { DEMO, expect, openSignedIn, techApi, test, type ApiJob } from './support';

// A note's draft is there for the technician who has not sent it yet: a note the server took
// never comes back as one, and an ended session does not take it away.

test.describe.configure({ mode: 'parallel' });

/** A job of the demo technician's that takes notes (one not done). */
async function openJob(page: Page, title: string): Promise<void> {
  await page.getByTestId('job-list').getByText(title, { exact: true }).click();
  await expect(page.getByTestId('note-field')).toBeVisible();
}

async function workableJob(server: Parameters<typeof techApi>[0]): Promise<ApiJob> {
  const api = await techApi(server);
  const jobs = (await api('/my-jobs')) as ApiJob[];
  return jobs.find((job) => !['completed', 'cancelled'].includes(job.status))!;
}

/** In the page: the note drafts as the settings store holds them (its IndexedDB entry). */
async function _keptDrafts(): Promise<string> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const open = indexedDB.open('oxlin_settings');
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  try {
    return await new Promise<string>((resolve, reject) => {
      const get = db.transaction('entries').objectStore('entries').get('oxlin_note_drafts');
      get.onsuccess = () => resolve(String(get.result ?? ''));
      get.onerror = () => reject(get.error);
    });
  } finally {
    db.close();
  }
}
test('a note sent just before Back is not offered again as a draft', async ({
  page,
  jobServer,
}) => {
  const api = await techApi(jobServer);
  const job = await workableJob(jobServer);
  // The note's request is held until the screen is gone.
  const held: Route[] = [];
  let release = false;
  await page.route(`**/api/tech/jobs/${job.id}/action`, (route) =>
    release ? route.continue() : void held.push(route),
  );
  await openSignedIn(page, jobServer, `/jobs/${job.id}`);
  const field = page.getByTestId('note-field');
  await field.fill('Flame sensor cleaned, igniter checked');
  await page.getByRole('button', { name: 'Send note' }).click();
  await expect.poll(() => held.length).toBe(1);
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByText('My Jobs')).toBeVisible();

  const taken = page.waitForResponse((res) => res.url().endsWith(`/jobs/${job.id}/action`));
  release = true;
  await held[0]!.continue();
  expect((await taken).status()).toBe(200);
  const notes = ((await api(`/jobs/${job.id}`)) as ApiJob).logs.filter((l) => l.action === 'note');
  expect(notes.at(-1)?.notes).toBe('Flame sensor cleaned, igniter checked');

  // The draft goes a moment after the answer (one write to the settings store): a reload made
  // before that write lands is a reload of another moment, not of this one.
  await expect.poll(() => page.evaluate(_keptDrafts)).not.toContain('Flame sensor');
  await page.goto(`${jobServer.url}/jobs/${job.id}`);
  await expect(field).toBeVisible();
  await expect(page.getByTestId('log-entry').first()).toContainText('Flame sensor cleaned');
  await expect(field).toHaveValue('');
});

test('a draft outlives the session that ended under it, for the same technician', async ({
  page,
  jobServer,
}) => {
  const { title } = await workableJob(jobServer);
  await openSignedIn(page, jobServer);
  await openJob(page, title);
  const field = page.getByTestId('note-field');
  await field.fill('Customer asks for a quote on a new air handler');
  // Every token of the technician's, this tab's and the one the test read the jobs with.
  expect(await jobServer.hook('revoke-tokens', { email: DEMO.email })).toEqual({ revoked: 2 });
  await page.getByRole('button', { name: 'Send note' }).click();
  await expect(page.getByText('Session expired. Please log in again.')).toBeVisible();

  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByText('Welcome back')).toBeVisible();
  await page.getByLabel('Email').fill(DEMO.email);
  await page.getByLabel('Password', { exact: true }).fill(DEMO.password);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await expect(page.getByText('My Jobs')).toBeVisible();
  await openJob(page, title);
  await expect(field).toHaveValue('Customer asks for a quote on a new air handler');
});

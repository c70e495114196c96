import { DEMO, expect, openSignedIn, techApi, test, type ApiJob } from './support';

test.use({ viewport: { width: 1280, height: 800 } });

test('"Complete Job?" holds the keyboard: Tab goes round its buttons, Escape and Cancel send nothing, focus goes back', async ({
  page,
  jobServer,
}) => {
  const api = await techApi(jobServer);
  const { id } = ((await api('/my-jobs')) as ApiJob[]).find((job) => job.status === 'scheduled')!;
  // The job is put in progress on the server, so the screen opens on "Mark Completed".
  const login = await fetch(`${jobServer.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(DEMO),
  });
  const { token } = (await login.json()) as { token: string };
  for (const action of ['arrived', 'started']) {
    const sent = await fetch(`${jobServer.url}/api/tech/jobs/${id}/action`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ action, notes: null }),
    });
    expect(sent.status).toBeLessThan(400);
  }
  const actions: string[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().endsWith(`/api/tech/jobs/${id}/action`)) {
      actions.push(request.postDataJSON().action);
    }
  });

  await openSignedIn(page, jobServer, `/jobs/${id}`);
  const complete = page.getByRole('button', { name: 'Mark Completed' });
  const dialog = page.getByRole('dialog', { name: 'Complete Job?' });
  const cancel = dialog.getByRole('button', { name: 'Cancel' });
  const confirm = dialog.getByRole('button', { name: 'Complete', exact: true });
  const focused = (name: string) =>
    expect(dialog.getByRole('button', { name, exact: true })).toBeFocused();

  await complete.focus();
  await page.keyboard.press('Enter');
  await expect(dialog).toBeVisible();
  await expect(dialog).toHaveAttribute('aria-modal', 'true');
  await expect(dialog).toHaveAccessibleDescription(
    'This will mark the job as completed and log the time.',
  );
  // Focus starts on the answer that changes nothing and goes round the two buttons only.
  await focused('Cancel');
  for (const [key, name] of [
    ['Tab', 'Complete'],
    ['Tab', 'Cancel'],
    ['Shift+Tab', 'Complete'],
    ['Shift+Tab', 'Cancel'],
  ] as const) {
    await page.keyboard.press(key);
    await focused(name);
  }

  // Escape, and Enter on Cancel, answer no and give focus back to the button that asked.
  for (const answer of [['Escape'], ['Enter']]) {
    for (const key of answer) await page.keyboard.press(key);
    await expect(dialog).toHaveCount(0);
    await expect(complete).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(dialog).toBeVisible();
    await focused('Cancel');
  }
  expect(actions).toEqual([]);

  // Focus that lands behind the dialog is brought back into it.
  await page.getByRole('button', { name: 'Pause Job' }).evaluate((button) => button.focus());
  await expect(cancel).toBeFocused();

  // Mark Completed, Tab, Enter: the dialog's own "Complete", never "Pause Job" behind it.
  await page.keyboard.press('Tab');
  await expect(confirm).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('status-badge')).toHaveText('COMPLETED');
  expect(actions).toEqual(['completed']);
  expect(((await api(`/jobs/${id}`)) as ApiJob).status).toBe('completed');
});

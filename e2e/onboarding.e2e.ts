import { DEMO, expect, signIn, test } from './fixtures';

test('first start: splash, setup, a wrong and a right address, sign-in', async ({
  page,
  jobServer,
}) => {
  await page.goto(jobServer.url);
  await expect(page.getByText('OXLIN CRM')).toBeVisible();
  await expect(page.getByText('Field Technician App')).toBeVisible();
  await expect(page.getByText('Enter the URL of your OXLIN CRM server.')).toBeVisible();

  await page.getByRole('button', { name: 'Connect' }).click();
  await expect(page.getByText('Enter your server address')).toBeVisible();

  // Nothing listens on port 1: the check fails and both lines of the error show.
  await page.getByLabel('Server URL').fill('http://127.0.0.1:1');
  await page.getByRole('button', { name: 'Connect' }).click();
  const error = page.getByTestId('connect-error');
  await expect(error).toContainText('Could not connect. Check the URL and try again.');
  await expect(error).toContainText('Failed to fetch');
  const needsScheme = 'A server on plain HTTP needs http:// typed in front.';
  await expect(error).not.toContainText(needsScheme);

  // Typed without a scheme, the plain-HTTP server is tried over HTTPS, and the error says how
  // to reach it.
  await page.getByLabel('Server URL').fill(jobServer.url.replace('http://', ''));
  await page.getByRole('button', { name: 'Connect' }).click();
  await expect(error).toContainText(needsScheme);

  await page.getByLabel('Server URL').fill(`${jobServer.url}/`);
  await page.getByRole('button', { name: 'Connect' }).click();
  await expect(page.getByText('Welcome back')).toBeVisible();
  await expect(page.getByTestId('change-server')).toHaveText(jobServer.url.replace('http://', ''));

  await page.getByLabel('Email').fill(`  ${DEMO.email} `);
  await page.getByLabel('Password', { exact: true }).fill('wrong-password');
  await page.getByRole('button', { name: 'Sign In' }).click();
  await expect(page.getByTestId('login-error-text')).toHaveText('Invalid email or password.');

  await page.getByLabel('Password', { exact: true }).fill(DEMO.password);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await expect(page.getByText('My Jobs')).toBeVisible();
});

test('the session survives a reload; logout and change-server forget what they should', async ({
  page,
  jobServer,
}) => {
  await signIn(page, jobServer);
  await page.reload();
  await expect(page.getByText('My Jobs')).toBeVisible();

  // Logout keeps the server: setup now, the login screen after a reload.
  await page.getByRole('button', { name: 'Log out' }).click();
  await expect(page.getByLabel('Server URL')).toBeVisible();
  await page.reload();
  await expect(page.getByText('Welcome back')).toBeVisible();

  // Changing the server forgets everything: setup after a reload too.
  await page.getByTestId('change-server').click();
  await expect(page.getByLabel('Server URL')).toBeVisible();
  await page.reload();
  await expect(page.getByLabel('Server URL')).toBeVisible();
  expect(await page.evaluate(() => Object.keys(localStorage))).toEqual([]);
});

test('the token is kept only as ciphertext', async ({ page, jobServer }) => {
  const tokens: string[] = [];
  page.on('response', async (res) => {
    if (res.url().endsWith('/api/auth/login') && res.ok()) tokens.push((await res.json()).token);
  });
  await signIn(page, jobServer);
  const [token] = tokens;
  expect(token).toBeTruthy();

  const stored = await page.evaluate(async () => {
    const local = JSON.stringify({ ...localStorage });
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('oxlin_credentials');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const entries = await new Promise<unknown[]>((resolve, reject) => {
      const req = db.transaction('entries').objectStore('entries').getAll();
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const bytes = entries
      .filter((e): e is { data: ArrayBuffer } => typeof e === 'object' && e !== null && 'data' in e)
      .map((e) => Array.from(new Uint8Array(e.data)).join(','));
    return { local, sealed: bytes.length, text: JSON.stringify(entries) + bytes.join('|') };
  });
  expect(stored.local).not.toContain(token);
  expect(stored.local).not.toContain('oxlin_token');
  expect(stored.sealed).toBe(1);
  const tokenBytes = Array.from(new TextEncoder().encode(token!)).join(',');
  expect(stored.text).not.toContain(tokenBytes);
});

import { DEMO, expect, test } from './support';

test('setup and sign-in are real forms: Enter submits, the browser knows each field', async ({
  page,
  jobServer,
}) => {
  await page.goto(jobServer.url);
  const address = page.getByLabel('Server URL');
  await expect(address).toHaveAttribute('autocomplete', 'url');
  expect(await address.evaluate((field) => field.closest('form') !== null)).toBe(true);
  await address.fill(jobServer.url);
  await address.press('Enter');

  const email = page.getByLabel('Email');
  const password = page.getByLabel('Password', { exact: true });
  // Typing goes on in the e-mail field, with no click after Connect.
  await expect(email).toBeFocused();
  await expect(email).toHaveAttribute('autocomplete', 'username');
  await expect(password).toHaveAttribute('autocomplete', 'current-password');
  await expect(password).toHaveAttribute('type', 'password');
  expect(await password.evaluate((field) => field.closest('form') !== null)).toBe(true);

  // Tab goes from field to field; the fields' decorative icons are not stops.
  await email.focus();
  await page.keyboard.press('Tab');
  await expect(password).toBeFocused();

  // Enter in the e-mail field leads on to the empty password, asking nothing yet ...
  const signIns: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/api/auth/login')) signIns.push(request.method());
  });
  await email.fill(DEMO.email);
  await email.press('Enter');
  await expect(password).toBeFocused();
  await expect(page.getByText('Enter your password')).toHaveCount(0);
  expect(signIns).toEqual([]);

  // ... and submits once both are filled.
  await password.fill(DEMO.password);
  await email.press('Enter');
  await expect(page.getByText('My Jobs')).toBeVisible();
  expect(signIns).toEqual(['POST']);
});

for (const refused of ['IndexedDB', 'all site storage'] as const) {
  test(`with ${refused} refused the app still signs in, and says the sign-in lasts for the tab`, async ({
    page,
    jobServer,
  }) => {
    await page.addInitScript((all) => {
      // What a browser with site storage blocked does: WebCrypto is there, storage says no.
      const refuse = () => {
        throw new DOMException('The operation is insecure.', 'SecurityError');
      };
      IDBFactory.prototype.open = refuse;
      if (all) Object.defineProperty(window, 'localStorage', { get: refuse });
    }, refused === 'all site storage');
    await page.goto(jobServer.url);
    await page.getByLabel('Server URL').fill(jobServer.url);
    await page.getByRole('button', { name: 'Connect' }).click();
    await expect(page.getByText(/cannot keep your sign-in safely here/)).toBeVisible();
    await page.getByLabel('Email').fill(DEMO.email);
    await page.getByLabel('Password', { exact: true }).fill(DEMO.password);
    await page.getByRole('button', { name: 'Sign In' }).click();
    await expect(page.getByText('My Jobs')).toBeVisible();
    await expect(page.getByTestId('job-list')).toBeVisible();

    // A new page load is a new start: the session was never stored; the address was, unless
    // the browser refused that too.
    await page.reload();
    await expect(page.getByLabel(refused === 'IndexedDB' ? 'Email' : 'Server URL')).toBeVisible();
  });
}

import { test as base, expect, type Page } from '@playwright/test';

import { DEMO, startJobServerProcess, type JobServerProcess } from '../test/job_server_process';
import { WEB_BUILD_DIR } from './global_setup';

export { DEMO };

/**
 * The job server a test talks to: demo data in an in-memory database, put back as it was
 * seeded before every test. Shared by the tests of one worker, so a test cannot stop it; a test
 * that stops or breaks its server starts its own with `startJobServerProcess`.
 */
export type JobServer = Pick<JobServerProcess, 'url' | 'hook' | 'hookGet'>;

export const test = base.extend<{ jobServer: JobServer }, { workerServer: JobServerProcess }>({
  // Starting a server takes a second or two: each worker starts one, not each test.
  workerServer: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, provide) => {
      const server = await startJobServerProcess({ web: WEB_BUILD_DIR });
      await provide(server);
      await server.stop();
    },
    { scope: 'worker' },
  ],
  // Reset before (not after) each test, so whatever a failed test left behind goes too.
  jobServer: async ({ workerServer }, provide) => {
    await workerServer.reset();
    await provide(workerServer);
  },
});

export { expect };

/**
 * From a fresh browser through the forms: splash, setup with the server's address, sign-in, the
 * job list. For tests about setting up and signing in; every other test opens the app with
 * `openSignedIn`.
 */
export async function signIn(page: Page, server: JobServer): Promise<void> {
  await page.goto(server.url);
  await page.getByLabel('Server URL').fill(server.url);
  await page.getByRole('button', { name: 'Connect' }).click();
  await page.getByLabel('Email').fill(DEMO.email);
  await page.getByLabel('Password', { exact: true }).fill(DEMO.password);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await expect(page.getByText('My Jobs')).toBeVisible();
}

interface StoredSession {
  url: string;
  token: string;
  role: string;
  userId: string;
}

/**
 * Writes into the browser's storage what the app keeps after a sign-in (see the web forms of
 * src/platform/credential_store and key_value_store, and the keys in the API service): the
 * server's address, role and technician id in the settings' IndexedDB, and the token sealed
 * with AES-GCM under a non-extractable key in the credential store's IndexedDB. Runs in a page
 * of the app's origin. A non-extractable key cannot leave the browser, so no saved state file
 * can carry it: the key is made here, as the app makes it.
 */
async function storeSession({ url, token, role, userId }: StoredSession): Promise<void> {
  const settings = await new Promise<IDBDatabase>((resolve, reject) => {
    const open = indexedDB.open('oxlin_settings', 1);
    open.onupgradeneeded = () => {
      open.result.createObjectStore('entries');
      open.result.createObjectStore('meta');
    };
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  await new Promise<void>((resolve, reject) => {
    const tx = settings.transaction('entries', 'readwrite');
    const entries = tx.objectStore('entries');
    entries.put(url, 'oxlin_base_url');
    entries.put(role, 'oxlin_role');
    entries.put(userId, 'oxlin_user_id');
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
  settings.close();
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const open = indexedDB.open('oxlin_credentials', 1);
    open.onupgradeneeded = () => open.result.createObjectStore('entries');
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv },
    key,
    new TextEncoder().encode(token),
  );
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction('entries', 'readwrite');
    tx.objectStore('entries').put(key, '__key__');
    tx.objectStore('entries').put({ iv, data }, 'oxlin_token');
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
  db.close();
}

/**
 * Opens the app at `path` as the demo technician, already signed in: the session a sign-in
 * would leave (a fresh token from the server's sign-in endpoint) is written into the browser's
 * storage first, from a blank page of the same origin that never enters `page`'s history.
 * At '/', resolves once the job list's header shows.
 */
export async function openSignedIn(page: Page, server: JobServer, path = '/'): Promise<void> {
  const answer = await fetch(`${server.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(DEMO),
  });
  if (!answer.ok) throw new Error(`sign-in answered ${answer.status}: ${await answer.text()}`);
  const { token, role, userId } = (await answer.json()) as Omit<StoredSession, 'url'>;

  const blank = `${server.url}/__e2e_store_session`;
  const writer = await page.context().newPage();
  await writer.route(blank, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>session</title>' }),
  );
  await writer.goto(blank);
  await writer.evaluate(storeSession, { url: server.url, token, role, userId });
  await writer.close();

  await page.goto(`${server.url}${path}`);
  if (path !== '/') return;
  const home = page.getByText('My Jobs');
  const signInForm = page.getByLabel('Email');
  await expect(home.or(signInForm)).toBeVisible();
  if (await signInForm.isVisible()) {
    throw new Error(
      'The app asked for a sign-in: the session written by openSignedIn (e2e/fixtures.ts) no ' +
        'longer matches what the app reads from its stores',
    );
  }
}

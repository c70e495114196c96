import { test as base, expect, type Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';

const ROOT = resolve(__dirname, '..');

export const DEMO = { email: 'tech@oxlin.test', password: 'demo1234' };

/** A development job server of the test's own, with demo data in a fresh in-memory database. */
export interface JobServer {
  url: string;
  /** Calls one of the server's test hooks. */
  hook(path: string, body?: object): Promise<unknown>;
  hookGet(path: string): Promise<unknown>;
}

async function startServer(): Promise<{ server: JobServer; process: ChildProcess }> {
  const child = spawn(
    process.execPath,
    [
      resolve(ROOT, 'node_modules/tsx/dist/cli.mjs'),
      'server/src/cli.ts',
      'serve',
      '--memory',
      '--test-hooks',
      '--host',
      '127.0.0.1',
      '--port',
      '0',
      '--web',
      'dist',
    ],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const url = await new Promise<string>((resolveUrl, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /Listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) resolveUrl(m[1]!);
    });
    child.once('exit', (code) => reject(new Error(`job server exited (${code}): ${out}`)));
  });
  child.stdout!.resume();
  const call = async (path: string, init?: RequestInit) => {
    // 'revoke-tokens' and '/revoke-tokens' name the same hook.
    const res = await fetch(`${url}/api/test/${path.replace(/^\//, '')}`, init);
    if (!res.ok) throw new Error(`test hook ${path} answered ${res.status}`);
    return res.json();
  };
  const server: JobServer = {
    url,
    hook: (path, body = {}) =>
      call(path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      }),
    hookGet: (path) => call(path),
  };
  return { server, process: child };
}

export const test = base.extend<{ jobServer: JobServer }>({
  // One server per test: every test starts from the demo data, nothing leaks between them.
  // eslint-disable-next-line no-empty-pattern
  jobServer: async ({}, provide) => {
    const { server, process: child } = await startServer();
    await provide(server);
    child.kill('SIGTERM');
  },
});

export { expect };

/** From a fresh browser: splash, setup with the server's address, sign-in, the job list. */
export async function signIn(page: Page, server: JobServer): Promise<void> {
  await page.goto(server.url);
  await page.getByLabel('Server URL').fill(server.url);
  await page.getByRole('button', { name: 'Connect' }).click();
  await page.getByLabel('Email').fill(DEMO.email);
  await page.getByLabel('Password', { exact: true }).fill(DEMO.password);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await expect(page.getByText('My Jobs')).toBeVisible();
}

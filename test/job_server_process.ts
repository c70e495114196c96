import { execFile, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { resolve } from 'node:path';
import { promisify } from 'node:util';

const ROOT = resolve(__dirname, '..');
const TSX = resolve(ROOT, 'node_modules/tsx/dist/cli.mjs');
const run = promisify(execFile);

export const DEMO = { email: 'tech@oxlin.test', password: 'demo1234' };

export interface JobServerOptions {
  /** Database file; a fresh in-memory database when absent. */
  db?: string;
  /** Web build to serve at /; the API alone when absent. */
  web?: string;
  /** Port of 127.0.0.1 to listen on; a free one when absent (a server started again reuses its own). */
  port?: number;
}

/**
 * The development job server as its own process, with demo data and its test hooks, on a free
 * port of 127.0.0.1.
 */
export async function startJobServerProcess({
  db,
  web = '/nonexistent',
  port = 0,
}: JobServerOptions = {}) {
  const storage = db === undefined ? ['--memory'] : ['--db', db];
  // The hooks answer only requests that carry this run's secret.
  const secret = randomBytes(24).toString('base64url');
  const child = spawn(
    process.execPath,
    [
      TSX,
      'server/src/cli.ts',
      'serve',
      ...storage,
      '--test-hooks',
      '--host',
      '127.0.0.1',
      '--port',
      String(port),
      '--web',
      web,
    ],
    {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, OXLIN_TEST_HOOKS_SECRET: secret },
    },
  );
  const url = await new Promise<string>((resolveUrl, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /Listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) resolveUrl(m[1]!);
    });
    child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.once('exit', (code) => reject(new Error(`job server exited (${code}): ${out}`)));
  });

  const call = async (path: string, init?: RequestInit) => {
    // 'revoke-tokens' and '/revoke-tokens' name the same hook.
    const res = await fetch(`${url}/api/test/${path.replace(/^\//, '')}`, {
      ...init,
      headers: { ...init?.headers, 'X-Test-Hooks-Secret': secret },
    });
    if (!res.ok) throw new Error(`test hook ${path} answered ${res.status}`);
    return res.json() as Promise<unknown>;
  };

  const hook = (path: string, body: object = {}) =>
    call(path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });

  return {
    url,
    /** Calls one of the server's test hooks. */
    hook,
    /** Puts the server's data back as a fresh start seeds it, for the next test. */
    reset: async () => {
      await hook('reset-demo');
    },
    hookGet: (path: string) => call(path),
    /**
     * Runs one admin command against the same database file, and gives what it printed. Never
     * blocking: a test that stops its event loop for the command's seconds does not see the
     * server close its idle kept-alive connections, and sends its next request on a closed one.
     */
    async admin(...args: string[]): Promise<string> {
      if (db === undefined) throw new Error('admin commands need a database file');
      const { stdout } = await run(
        process.execPath,
        [TSX, 'server/src/cli.ts', ...args, '--db', db],
        {
          cwd: ROOT,
          encoding: 'utf8',
        },
      );
      return stdout;
    },
    stop: () =>
      new Promise<void>((done) => {
        if (child.exitCode !== null) return done();
        child.once('exit', () => done());
        child.kill('SIGTERM');
      }),
  };
}

export type JobServerProcess = Awaited<ReturnType<typeof startJobServerProcess>>;

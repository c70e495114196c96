import { spawn, spawnSync } from 'node:child_process';
import { resolve } from 'node:path';

const ROOT = resolve(__dirname, '..');
const TSX = resolve(ROOT, 'node_modules/tsx/dist/cli.mjs');

export const DEMO = { email: 'tech@oxlin.test', password: 'demo1234' };

/** The development job server as its own process, on a free port of 127.0.0.1. */
export async function startJobServerProcess(db: string) {
  const child = spawn(
    process.execPath,
    [
      TSX,
      'server/src/cli.ts',
      'serve',
      '--db',
      db,
      '--test-hooks',
      '--port',
      '0',
      '--web',
      '/nonexistent',
    ],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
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
  return {
    url,
    async hook(path: string, body: object = {}) {
      const res = await fetch(`${url}/api/test/${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
      return res.json() as Promise<unknown>;
    },
    /** Runs one admin command against the same database. */
    admin(...args: string[]): string {
      const run = spawnSync(process.execPath, [TSX, 'server/src/cli.ts', ...args, '--db', db], {
        cwd: ROOT,
        encoding: 'utf8',
      });
      return run.stdout;
    },
    stop: () =>
      new Promise<void>((done) => {
        child.once('exit', () => done());
        child.kill('SIGTERM');
      }),
  };
}

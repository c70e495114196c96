// What other clients wait while one abuses the server: /api/health while 16 notes are posted at
// once to a job near its most notes, and GET / while sign-in guesses arrive at 100 a second
// from 1,000 addresses at one e-mail. Run: npx tsx server/bench/abuse.ts (127.0.0.1 only; a
// temporary database file; about 30 s). The server runs as its own process, as `npm start`
// runs it.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { addTechnician } from '../src/accounts';
import { openDatabase } from '../src/db';
import { addLog, createJob } from '../src/jobs';

const CLI = resolve(__dirname, '..', 'src', 'cli.ts');
const EMAIL = 'bench@example.test';
const PASSWORD = 'bench-password';

function send(
  port: number,
  from: string,
  method: string,
  path: string,
  body?: object,
  token?: string,
) {
  return new Promise<{ status: number; ms: number }>((done) => {
    const t0 = performance.now();
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const headers: Record<string, string> = {};
    if (payload) headers['content-type'] = 'application/json';
    if (token) headers.authorization = `Bearer ${token}`;
    const req = request(
      { host: '127.0.0.1', port, localAddress: from, method, path, agent: false, headers },
      (res) => {
        res.resume();
        res.on('end', () => done({ status: res.statusCode ?? 0, ms: performance.now() - t0 }));
      },
    );
    req.on('error', () => done({ status: 0, ms: performance.now() - t0 }));
    req.end(payload);
  });
}

const stats = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? NaN;
  return `n ${s.length}, median ${at(0.5).toFixed(1)} ms, p95 ${at(0.95).toFixed(1)} ms, max ${at(1).toFixed(1)} ms`;
};

/** Probes `path` every 10 ms until `until` settles; the latencies. */
async function probe(port: number, path: string, until: Promise<unknown>): Promise<number[]> {
  let done = false;
  void until.finally(() => (done = true));
  const out: number[] = [];
  while (!done) {
    out.push((await send(port, '127.0.9.9', 'GET', path)).ms);
    await new Promise((r) => setTimeout(r, 10));
  }
  return out;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'oxlin-abuse-'));
  const dbFile = join(dir, 'bench.db');
  writeFileSync(
    join(dir, 'index.html'),
    `<!doctype html><title>x</title>${'<p>page</p>'.repeat(2000)}`,
  );
  const db = openDatabase(dbFile);
  const tech = await addTechnician(db, EMAIL, 'Bench', PASSWORD);
  // Jobs 16 notes short of their most characters of notes (25,000), in three-byte characters
  // (75 KB), written more than an hour ago so that the hourly limit leaves room for 16 more.
  const long = '€'.repeat(1_000);
  const old = new Date(Date.now() - 2 * 3_600_000);
  const jobs = Array.from({ length: 10 }, (_, n) => n).map((n) => {
    const id = createJob(db, tech.id, { title: `Job ${n}`, status: 'in-progress' }, old);
    for (let i = 0; i < 9; i += 1) addLog(db, id, 'note', long, 'Bench', old);
    return id;
  });
  db.close();

  const server = spawn(
    process.execPath,
    ['--import', 'tsx', CLI, 'serve', '--db', dbFile, '--port', '0', '--web', dir],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const port = await new Promise<number>((done) => {
    let out = '';
    server.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /Listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
      if (m) done(Number(m[1]));
    });
  });
  server.stdout.resume();
  try {
    const login = await fetch(`http://127.0.0.1:${port}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: EMAIL, password: PASSWORD }),
    });
    const { token } = (await login.json()) as { token: string };

    const idle = await probe(port, '/api/health', new Promise((r) => setTimeout(r, 500)));
    console.log(`health, idle: ${stats(idle)}`);
    const health: number[] = [];
    for (const job of jobs) {
      const posts = Promise.all(
        Array.from({ length: 16 }, () =>
          send(
            port,
            '127.0.0.1',
            'POST',
            `/api/tech/jobs/${job}/action`,
            { action: 'note', notes: long },
            token,
          ),
        ),
      );
      health.push(...(await probe(port, '/api/health', posts)));
      const answers = await posts;
      if (answers.some((a) => a.status !== 200)) throw new Error('a note post was refused');
    }
    console.log(
      `health, 16 note posts at once filling a job to its 25,000 characters: ${stats(health)}`,
    );

    const pageIdle = await probe(port, '/', new Promise((r) => setTimeout(r, 500)));
    console.log(`GET /, idle: ${stats(pageIdle)}`);
    // 100 guesses a second for 10 s, each from the next of 1,000 addresses.
    const answers: Promise<{ status: number; ms: number }>[] = [];
    const flood = (async () => {
      for (let i = 0; i < 1_000; i += 1) {
        const from = `127.0.${1 + Math.floor(i / 200)}.${1 + (i % 200)}`;
        answers.push(
          send(port, from, 'POST', '/api/auth/login', { email: EMAIL, password: `guess ${i}` }),
        );
        await new Promise((r) => setTimeout(r, 10));
      }
      await Promise.all(answers);
    })();
    const page = await probe(port, '/', flood);
    const statuses = (await Promise.all(answers)).reduce<Record<number, number>>((acc, a) => {
      acc[a.status] = (acc[a.status] ?? 0) + 1;
      return acc;
    }, {});
    console.log(`GET /, during 1,000 guesses at 100/s from 1,000 addresses: ${stats(page)}`);
    console.log(`  guesses answered: ${JSON.stringify(statuses)} (400 checked, 429 turned away)`);
    const own = await send(port, '127.0.8.1', 'POST', '/api/auth/login', {
      email: EMAIL,
      password: PASSWORD,
    });
    console.log(
      `  the technician's own sign-in from a fresh address after it: ${own.status} in ${own.ms.toFixed(0)} ms`,
    );
  } finally {
    await new Promise((done) => {
      server.once('exit', done);
      server.kill('SIGTERM');
    });
    rmSync(dir, { recursive: true, force: true });
  }
}

void main();

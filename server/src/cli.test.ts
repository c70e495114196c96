import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { openDatabase } from './db';

const CLI = join(__dirname, 'cli.ts');
const run = promisify(execFile);
// The server's own command line, as `npm run server --` runs it.
const cli = (...args: string[]) => run(process.execPath, ['--import', 'tsx', CLI, ...args]);

jest.setTimeout(30_000);

let dir: string;
let dbFile: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'oxlin-cli-'));
  dbFile = join(dir, 'jobs.db');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('admin commands', () => {
  it('add a technician and create a job assigned to them', async () => {
    await cli('add-tech', 'jo@example.test', 'Jo Park', 'secret-pass', '--db', dbFile);
    const { stdout } = await cli(
      'create-job',
      'jo@example.test',
      'Heat pump short cycling',
      '--priority',
      'high',
      '--customer',
      'Lee Wong',
      '--phone',
      '(512) 555-0100',
      '--scheduled',
      '2024-03-06T15:00:00Z',
      '--amount',
      '89.50',
      '--db',
      dbFile,
    );
    expect(stdout).toMatch(/Created job \d+ for Jo Park/);

    const db = openDatabase(dbFile);
    const job = db
      .prepare(
        `SELECT j.title, j.status, j.priority, j.customer_name, j.scheduled_at, j.total_amount,
           t.email, l.action
         FROM jobs j JOIN technicians t ON t.id = j.technician_id JOIN job_logs l ON l.job_id = j.id`,
      )
      .all();
    db.close();
    expect(job).toEqual([
      {
        title: 'Heat pump short cycling',
        status: 'assigned',
        priority: 'high',
        customer_name: 'Lee Wong',
        scheduled_at: '2024-03-06T15:00:00.000Z',
        total_amount: '89.50',
        email: 'jo@example.test',
        action: 'assigned',
      },
    ]);
  });

  it.each([
    [['create-job', 'nobody@example.test', 'Title'], 'No technician with the e-mail'],
    [['create-job', 'tech@oxlin.test', 'Title', '--priority', 'asap'], '--priority must be one of'],
    [['frobnicate'], 'Unknown command: frobnicate'],
  ])('refuse %p with a message and exit code 1', async (args, message) => {
    await cli('reset-demo', '--db', dbFile);
    await expect(cli(...args, '--db', dbFile)).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringContaining(message),
    });
  });
});

describe('serve', () => {
  let server: ChildProcess | undefined;
  afterEach(() => {
    server?.kill();
  });

  it('seeds the demo, prints where it listens, and opens the test hooks on request', async () => {
    const env = { ...process.env, OXLIN_DEMO_PASSWORD: 'from-the-env' };
    let out = '';
    server = spawn(
      process.execPath,
      ['--import', 'tsx', CLI, 'serve', '--memory', '--port', '0', '--test-hooks', '--web', dir],
      { env },
    );
    const base = await new Promise<string>((resolve, reject) => {
      server!.stdout!.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const match = /Listening on (http:\/\/127\.0\.0\.1:\d+)[^]*Demo sign-in/.exec(out);
        if (match?.[1]) resolve(match[1]);
      });
      server!.on('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)));
    });

    const login = await fetch(`${base}/api/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'tech@oxlin.test', password: 'from-the-env' }),
    });
    expect(login.status).toBe(200);
    expect(out).toContain('Demo sign-in: tech@oxlin.test / from-the-env');

    const revoked = await fetch(`${base}/api/test/revoke-tokens`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'tech@oxlin.test' }),
    });
    expect(await revoked.json()).toEqual({ revoked: 1 });
  });
});

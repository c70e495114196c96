import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { openDatabase } from './db';

const CLI = join(__dirname, 'cli.ts');
const START = join(__dirname, '..', '..', 'scripts', 'start.mjs');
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
    [['add-tech', 'jo', 'Jo Park', 'secret-pass'], 'Not an e-mail address: jo'],
    [['frobnicate'], 'Unknown command: frobnicate'],
    [['reset-demo', '--tz', 'Mars/Olympus'], 'Unknown time zone: Mars/Olympus'],
    [['serve', '--lan', '--host', '127.0.0.1'], '--lan listens on every interface'],
    [['serve', '--host-name', 'tech.lan'], '--host-name names this server on the network'],
    [['serve', '--token-hours', '0'], '--token-hours must be a number of hours'],
    [['prune-shifts', '--before', 'soon'], 'prune-shifts [<email>] --before <date'],
    [['prune-shifts', 'nobody@example.test', '--before', '2026-01-01'], 'No technician with'],
  ])('refuse %p with a message and exit code 1', async (args, message) => {
    await cli('reset-demo', '--db', dbFile);
    await expect(cli(...args, '--db', dbFile)).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringContaining(message),
    });
  });
});

describe('prune-shifts', () => {
  it("removes a technician's stopped shifts started before the date, and only theirs", async () => {
    await cli('reset-demo', '--db', dbFile);
    await cli('add-tech', 'jo@example.test', 'Jo Park', 'secret-pass', '--db', dbFile);
    const db = openDatabase(dbFile);
    const jo = db
      .prepare<[], { id: number }>("SELECT id FROM technicians WHERE name = 'Jo Park'")
      .get()!;
    db.prepare('INSERT INTO shifts (technician_id, started_at, stopped_at) VALUES (?, ?, ?)').run(
      jo.id,
      '2020-01-01T08:00:00.000Z',
      '2020-01-01T17:00:00.000Z',
    );
    // Still recording since long before: its route is yet to come, so it stays.
    const open = db
      .prepare('INSERT INTO shifts (technician_id, started_at) VALUES (?, ?)')
      .run(jo.id, '2019-06-01T08:00:00.000Z').lastInsertRowid;
    const counts = () =>
      db
        .prepare<[], { email: string; n: number }>(
          `SELECT t.email, COUNT(s.id) AS n FROM technicians t LEFT JOIN shifts s
           ON s.technician_id = t.id GROUP BY t.email ORDER BY t.email`,
        )
        .all();
    expect(counts()).toEqual([
      { email: 'jo@example.test', n: 2 },
      { email: 'tech@oxlin.test', n: 3 },
    ]);

    const { stdout } = await cli(
      'prune-shifts',
      'tech@oxlin.test',
      '--before',
      '2100-01-01',
      '--db',
      dbFile,
    );
    expect(stdout).toMatch(
      /^Removed 3 shift\(s\) started before 2100-01-01T00:00:00.000Z of tech@oxlin.test, with \d+ route point\(s\)/,
    );
    expect(counts()).toEqual([
      { email: 'jo@example.test', n: 2 },
      { email: 'tech@oxlin.test', n: 0 },
    ]);
    await cli('prune-shifts', '--before', '2019-12-31', '--db', dbFile);
    expect(counts()[0]).toEqual({ email: 'jo@example.test', n: 2 });
    await cli('prune-shifts', '--before', '2020-01-02', '--db', dbFile);
    expect(db.prepare('SELECT id FROM shifts WHERE technician_id = ?').all(jo.id)).toEqual([
      { id: Number(open) },
    ]);
    db.close();
  });
});

describe('serve', () => {
  let server: ChildProcess | undefined;
  afterEach(() => {
    server?.kill();
  });

  it('seeds the demo, prints where it listens, and opens the test hooks on request', async () => {
    const env = {
      ...process.env,
      OXLIN_DEMO_PASSWORD: 'from-the-env',
      OXLIN_TEST_HOOKS_SECRET: 'cli-test-secret',
    };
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
    // A password someone configured is theirs: it is never printed.
    expect(out).toContain(
      'Demo sign-in: tech@oxlin.test (the password set in OXLIN_DEMO_PASSWORD)',
    );
    expect(out).not.toContain('from-the-env');
    expect(out).not.toContain('cli-test-secret');
    expect(out).toContain('Only this machine can reach it');

    const revoke = (headers: Record<string, string>) =>
      fetch(`${base}/api/test/revoke-tokens`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...headers },
        body: JSON.stringify({ email: 'tech@oxlin.test' }),
      });
    expect((await revoke({})).status).toBe(403);
    const revoked = await revoke({ 'X-Test-Hooks-Secret': 'cli-test-secret' });
    expect(await revoked.json()).toEqual({ revoked: 1 });
  });
});

describe('serve, started and stopped as a person does', () => {
  let server: ChildProcess | undefined;
  afterEach(() => {
    // The whole group: npm start's server is a child of its own.
    if (server?.exitCode === null) process.kill(-server.pid!, 'SIGKILL');
  });

  /** Starts in a process group of its own, as a terminal starts a command. */
  function start(args: string[]) {
    const child = spawn(process.execPath, args, {
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    server = child;
    let out = '';
    const listening = new Promise<string>((resolve, reject) => {
      child.stdout!.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        if (/Demo sign-in/.test(out)) resolve(out);
      });
      child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
      child.on('exit', (code) => reject(new Error(`exited with ${code}: ${out}`)));
    });
    const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
    return { child, listening, exited };
  }

  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  // A Ctrl-C reaches every process of the terminal's group, and `npm start` passes it on too:
  // the server gets it several times and must still close the database, folding in its log.
  it.each([
    [
      'the command line',
      [CLI, 'serve', '--host', '127.0.0.1'],
      /Listening on http:\/\/127\.0\.0\.1:(\d+)\n/,
    ],
    // This machine only, unless asked for the network (`npm start -- --lan`).
    ['npm start', [START], /Listening on http:\/\/127\.0\.0\.1:(\d+)\n/],
  ])('through %s, stops cleanly on repeated Ctrl-C', async (_, args, listeningLine) => {
    const command = args[0] === CLI ? ['--import', 'tsx', ...args] : args;
    const { child, listening, exited } = start([
      ...command,
      '--db',
      dbFile,
      '--web',
      dir,
      '--port',
      '0',
    ]);
    const out = await listening;
    const port = listeningLine.exec(out)?.[1];
    expect(port).toBeDefined();
    expect(out).toContain(`In a browser on this machine, type: http://localhost:${port}`);
    const login = await fetch(`http://127.0.0.1:${port}/api/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'tech@oxlin.test', password: 'demo1234' }),
    });
    expect(login.status).toBe(200);
    expect(existsSync(`${dbFile}-wal`)).toBe(true);

    // A request still arriving keeps the server closing while the signals come.
    const body = JSON.stringify({ email: 'tech@oxlin.test', password: 'wrong' });
    const slow = connect(Number(port), '127.0.0.1');
    await new Promise((resolve) => slow.once('connect', resolve));
    slow.write(
      `POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${body.length}\r\n\r\n${body.slice(0, 5)}`,
    );
    // And a socket opened ahead of use, as browsers keep: the stop does not wait on it.
    const ahead = connect(Number(port), '127.0.0.1');
    await new Promise((resolve) => ahead.once('connect', resolve));
    await pause(100);
    for (let i = 0; i < 3; i += 1) {
      process.kill(-child.pid!, 'SIGINT');
      await pause(100);
    }
    slow.end(body.slice(5));

    expect(await exited).toBe(0);
    expect(existsSync(`${dbFile}-wal`)).toBe(false);
    expect(existsSync(`${dbFile}-shm`)).toBe(false);
    const db = openDatabase(dbFile);
    expect(db.prepare('SELECT COUNT(*) AS n FROM sessions').get()).toEqual({ n: 1 });
    db.close();
  });

  it('names a port that is taken and how to choose another, without the usage text', async () => {
    const holder = createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const { port } = holder.address() as { port: number };
    try {
      await expect(
        cli('serve', '--memory', '--host', '127.0.0.1', '--port', String(port)),
      ).rejects.toMatchObject({
        code: 1,
        stderr: expect.stringMatching(
          new RegExp(`^Port ${port} is already in use[^]*PORT=${port + 1} npm start[^\\n]*\\n$`),
        ),
      });
    } finally {
      holder.close();
    }
  });
});

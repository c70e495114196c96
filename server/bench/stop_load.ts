// How long /api/health waits while the server takes the largest shift stop it accepts.
// Run: npx tsx server/bench/stop_load.ts   (a temporary database file, 127.0.0.1 only)
// The server runs as its own process, as `npm start` runs it, so this one's work to send the
// body and time the probes does not count against it.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const CLI = resolve(__dirname, '..', 'src', 'cli.ts');

const LIMIT = Number(process.env.BODY_MIB ?? 64) * 1024 * 1024;

function maxSizeRoute(): string {
  const points: string[] = [];
  let length = 0;
  const start = Date.parse('2024-03-05T08:00:00.000Z');
  for (let i = 0; ; i += 1) {
    const ts = new Date(start + i * 1000).toISOString().slice(0, 23);
    const point = `{"lat":${(30.2 + i * 1e-6).toFixed(6)},"lng":${(-97.7 - i * 1e-6).toFixed(6)},"speed":${(i % 40) + 0.5},"ts":"${ts}"}`;
    if (length + point.length + 200 > LIMIT) break;
    points.push(point);
    length += point.length + 1;
  }
  return `[${points.join(',')}]`;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'oxlin-stop-bench-'));
  const dbFile = join(dir, 'bench.db');
  const tsx = ['--import', 'tsx', CLI];
  spawnSync(process.execPath, [
    ...tsx,
    'add-tech',
    'bench@example.test',
    'Bench',
    'bench-password',
    '--db',
    dbFile,
  ]);
  const server = spawn(
    process.execPath,
    [...tsx, 'serve', '--db', dbFile, '--port', '0', '--web', dir],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const base = await new Promise<string>((resolveUrl) => {
    let out = '';
    server.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /Listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) resolveUrl(m[1]!);
    });
  });
  try {
    const login = await fetch(`${base}/api/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'bench@example.test', password: 'bench-password' }),
    });
    const { token } = (await login.json()) as { token: string };
    const auth = { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' };
    const route = maxSizeRoute();
    const runs = Number(process.env.RUNS ?? 3);
    for (let run = 0; run < runs; run += 1) {
      const shift = (await (
        await fetch(`${base}/api/tech/shift/start`, { method: 'POST', headers: auth })
      ).json()) as { id: string };
      // Encoded before the clock starts: encoding 16 MB here would hold this process's probes.
      const body = Buffer.from(`{"shift_id":"${shift.id}","total_miles":123.4,"route":${route}}`);
      const latencies: number[] = [];
      let done = false;
      const sent = Date.now();
      const stop = fetch(`${base}/api/tech/shift/stop`, { method: 'POST', headers: auth, body })
        .then(async (answer) => ({ status: answer.status, body: await answer.text() }))
        .finally(() => (done = true));
      const probe = (async () => {
        while (!done) {
          const t = performance.now();
          await fetch(`${base}/api/health`);
          latencies.push(performance.now() - t);
          await new Promise((r) => setTimeout(r, 5));
        }
      })();
      const answer = await stop;
      await probe;
      const took = Date.now() - sent;
      latencies.sort((a, b) => a - b);
      const p = (q: number) =>
        latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))]!;
      console.log(
        `run ${run + 1}: body ${(body.length / 1e6).toFixed(1)} MB, ${answer.status} ` +
          `${answer.body.slice(0, 80)} in ${took} ms; health x${latencies.length}: ` +
          `median ${p(0.5).toFixed(1)} ms, p95 ${p(0.95).toFixed(1)} ms, max ${p(1).toFixed(1)} ms`,
      );
    }
    // The server's peak memory (Linux): its worker threads parse in its own process.
    const status = readFileSync(`/proc/${server.pid}/status`, 'utf8');
    console.log(`server peak memory: ${/VmHWM:\s+(\d+ kB)/.exec(status)?.[1] ?? 'unknown'}`);
  } finally {
    await new Promise((done) => {
      server.once('exit', done);
      server.kill('SIGTERM');
    });
    rmSync(dir, { recursive: true, force: true });
  }
}

void main();

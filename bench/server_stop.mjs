// The job server's shift stop under a technician who sends large refused bodies: a body refused
// at its last point against a valid body of the same size (the floor), and another
// technician's small stop sent while two such refused bodies are in flight, against the same
// floor. The server runs as its own process with a database file, as `npm start` runs it, so
// the worker threads store over their own connection; 127.0.0.1 only.
import { Buffer } from 'node:buffer';
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { record } from './web_support.mjs';

const ROOT = resolve(import.meta.dirname, '..');
const TSX = resolve(ROOT, 'node_modules/tsx/dist/cli.mjs');
const RUNS = Number(process.env.RUNS ?? 3);
// Just under the stop's 16 MiB of the last round, so that both rounds' figures compare.
const SIZE = 16 * 1024 * 1024 - 4096;

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

/** A stop body of about `SIZE` bytes; refused at its last point (lat 91) when `bad`. */
function body(shiftId, bad) {
  const start = Date.parse('2024-03-05T08:00:00.000Z');
  const points = [];
  let length = 0;
  for (let i = 0; length < SIZE - 400; i += 1) {
    const ts = new Date(start + i * 1000).toISOString().slice(0, 23);
    const p = `{"lat":${(30.2 + i * 1e-6).toFixed(6)},"lng":${(-97.7 - i * 1e-6).toFixed(6)},"speed":${(i % 40) + 0.5},"ts":"${ts}"}`;
    points.push(p);
    length += p.length + 1;
  }
  if (bad) points[points.length - 1] = points.at(-1).replace(/"lat":[^,]+/, '"lat":91');
  return Buffer.from(`{"shift_id":"${shiftId}","total_miles":123.4,"route":[${points.join(',')}]}`);
}

const techs = [
  ['alex@bench.test', 'Alex', 'alex-bench-password'],
  ['sam@bench.test', 'Sam', 'sam-bench-password'],
];

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'oxlin-server-stop-'));
  const db = join(dir, 'bench.db');
  for (const tech of techs) {
    spawnSync(process.execPath, [TSX, 'server/src/cli.ts', 'add-tech', ...tech, '--db', db], {
      cwd: ROOT,
    });
  }
  const server = spawn(
    process.execPath,
    [TSX, 'server/src/cli.ts', 'serve', '--db', db, '--port', '0', '--web', dir],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const base = await new Promise((resolveUrl, reject) => {
    let out = '';
    server.stdout.on('data', (chunk) => {
      out += chunk;
      const m = /Listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) resolveUrl(m[1]);
    });
    server.once('exit', (code) => reject(new Error(`job server exited (${code}): ${out}`)));
  });
  server.stdout.resume();
  try {
    const [alex, sam] = await Promise.all(
      techs.map(async ([email, , password]) => {
        const answer = await fetch(`${base}/api/auth/login`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ email, password }),
        });
        const { token } = await answer.json();
        const headers = { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' };
        const shift = async () =>
          (await (await fetch(`${base}/api/tech/shift/start`, { method: 'POST', headers })).json())
            .id;
        /** Sends the body; settles with its status and the milliseconds to the answer. */
        const stop = async (bytes) => {
          const t0 = performance.now();
          const answer = await fetch(`${base}/api/tech/shift/stop`, {
            method: 'POST',
            headers,
            body: bytes,
          });
          await answer.arrayBuffer();
          return { status: answer.status, ms: performance.now() - t0 };
        };
        return { shift, stop };
      }),
    );
    // One stop to warm the workers and the connection's path.
    await alex.stop(body(await alex.shift(), false));

    const valid = [];
    const refused = [];
    const honest = [];
    for (let run = 0; run < RUNS; run += 1) {
      const good = await alex.stop(body(await alex.shift(), false));
      if (good.status !== 200) throw new Error(`valid stop answered ${good.status}`);
      valid.push(good.ms);
      const bad = await alex.stop(body(await alex.shift(), true));
      if (bad.status !== 400) throw new Error(`refused stop answered ${bad.status}`);
      refused.push(bad.ms);

      // Two refused bodies from Alex in flight; Sam's 100-point stop sent once they are.
      const badBodies = [body(await alex.shift(), true), body(await alex.shift(), true)];
      const samsBody = Buffer.from(
        JSON.stringify({
          shift_id: await sam.shift(),
          total_miles: 1,
          route: Array.from({ length: 100 }, (_, i) => ({
            lat: 30.2 + i * 1e-5,
            lng: -97.7,
            ts: `2024-03-05T09:00:${String(i % 60).padStart(2, '0')}`,
          })),
        }),
      );
      const inFlight = badBodies.map((b) => alex.stop(b));
      await new Promise((r) => setTimeout(r, 50));
      const samsStop = await sam.stop(samsBody);
      if (samsStop.status !== 200) throw new Error(`honest stop answered ${samsStop.status}`);
      honest.push(samsStop.ms);
      await Promise.all(inFlight);
    }
    const mb = `${(SIZE / 2 ** 20).toFixed(0)} MiB`;
    record({
      name: 'shift stop, refused body',
      case: `${mb} refused at its last point vs valid`,
      value: median(refused),
      floor: median(valid),
      unit: 'ms',
      goal: { kind: 'ratio', max: 1 },
    });
    record({
      name: 'shift stop, fairness',
      case: `100 points behind 2 refused ${mb} of another`,
      value: median(honest),
      floor: median(valid),
      unit: 'ms',
      goal: { kind: 'ratio', max: 1 },
    });
  } finally {
    await new Promise((done) => {
      server.once('exit', done);
      server.kill('SIGTERM');
    });
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { openDatabase } from './db';
import { createJob } from './jobs';
import { ALEX, SAM, startHarness, type Harness } from '../test/harness';

// A database file: shift stops are stored by the worker thread over its own connection while
// the main thread's connection writes job actions, two real writers on one file at once.
let dir: string;
let h: Harness;
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'oxlin-concurrency-'));
  h = await startHarness({
    db: openDatabase(join(dir, 'server.db')),
    quotas: { shiftsPerHour: 1_000 },
    // Every stop queued, none turned away: this is about locks, not about the queue's limits.
    stopQueue: { waiting: 100, waitingPerTechnician: 100 },
  });
});
afterEach(async () => {
  await h.app.close();
  h.db.close();
  rmSync(dir, { recursive: true, force: true });
});

const route = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    lat: 30.2 + i * 1e-5,
    lng: -97.7,
    speed: 10,
    ts: `2024-03-05T09:${String(Math.floor(i / 60) % 60).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`,
  }));

it('shift stops and job actions at once all succeed: no write fails on a lock', async () => {
  const alex = h.as(await h.signIn(ALEX));
  const sam = h.as(await h.signIn(SAM));
  const shifts: string[] = [];
  for (let i = 0; i < 40; i += 1) {
    shifts.push((await (i % 2 ? sam : alex)('POST', '/api/tech/shift/start')).json().id);
  }

  // Routes long enough that each write holds the lock a while, and actions all through them:
  // each loop pauses and resumes a job of its own, as fast as the server answers.
  const stops = Promise.all(
    shifts.map((id, i) =>
      (i % 2 ? sam : alex)('POST', '/api/tech/shift/stop', {
        shift_id: id,
        total_miles: 1.5,
        route: route(10_000 + i),
      }),
    ),
  );
  let done = false;
  void stops.finally(() => (done = true));
  const loop = async (n: number) => {
    const job = String(createJob(h.db, h.alex.id, { title: `Job ${n}`, status: 'in-progress' }));
    const answers = [];
    for (let i = 0; !done && i < 1_000; i += 1) {
      const action = i % 2 ? 'started' : 'paused';
      answers.push(await alex('POST', `/api/tech/jobs/${job}/action`, { action }));
    }
    return answers;
  };
  const actions = (await Promise.all(Array.from({ length: 8 }, (_, n) => loop(n)))).flat();
  const answers = [...(await stops), ...actions];

  expect(actions.length).toBeGreaterThan(200);
  const failed = answers.filter((a) => a.statusCode !== 200).map((a) => a.body);
  expect(failed).toEqual([]);
  const count = (sql: string) => h.db.prepare<[], { n: number }>(sql).get()!.n;
  expect(count('SELECT COUNT(*) AS n FROM shifts WHERE stopped_at IS NOT NULL')).toBe(40);
  expect(count("SELECT COUNT(*) AS n FROM job_logs WHERE action IN ('started', 'paused')")).toBe(
    actions.length,
  );
});

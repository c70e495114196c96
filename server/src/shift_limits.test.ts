import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { openDatabase } from './db';
import { ALEX, SAM, startHarness, type Harness } from '../test/harness';

let h: Harness;
let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'oxlin-limits-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));
afterEach(async () => {
  await h.app.close();
  h.db.close();
});

// An in-memory database is written by the server itself; a file also by the worker thread.
const databases = [
  ['in memory', () => openDatabase(':memory:')],
  ['in a file', () => openDatabase(join(dir, `${Math.random().toString(36).slice(2)}.db`))],
] as const;

const points = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    lat: 30.2 + i * 1e-6,
    lng: -97.7 - i * 1e-6,
    speed: 12.5,
    ts: `2024-03-05T08:${String(Math.floor(i / 60) % 60).padStart(2, '0')}:00.000`,
  }));

describe.each(databases)('a shift stop of megabytes, database %s', (_, open) => {
  it('lets the server answer others while its body is parsed and stored', async () => {
    h = await startHarness({ db: open() });
    const events: string[] = [];
    let base = '';
    let health: Promise<void> | undefined;
    // The moment the whole body is in: the stop's work starts now, and so does another client.
    h.app.addHook('preValidation', async (request) => {
      if (!request.url.endsWith('/shift/stop')) return;
      events.push('stop body received');
      health = fetch(`${base}/api/health`).then((answer) => {
        events.push(`health ${answer.status}`);
      });
    });
    const token = await h.signIn(ALEX);
    const auth = { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' };
    base = await h.app.listen({ host: '127.0.0.1', port: 0 });
    const shift = await (
      await fetch(`${base}/api/tech/shift/start`, { method: 'POST', headers: auth })
    ).json();
    const route = points(100_000);
    const body = Buffer.from(JSON.stringify({ shift_id: shift.id, total_miles: 80, route }));
    expect(body.length).toBeGreaterThan(8_000_000);

    const stop = await fetch(`${base}/api/tech/shift/stop`, {
      method: 'POST',
      headers: auth,
      body,
    });
    events.push(`stop ${stop.status}`);
    expect(await stop.json()).toMatchObject({ id: shift.id, point_count: 100_000 });
    await health;
    expect(events).toEqual(['stop body received', 'health 200', 'stop 200']);

    const detail = await fetch(`${base}/api/tech/shifts/${shift.id}`, { headers: auth });
    expect(await detail.text()).toContain(`"route":${JSON.stringify(route)}}`);
  });
});

describe.each(databases)('per technician, database %s', (_, open) => {
  it('opens a limited number of shifts an hour', async () => {
    h = await startHarness({ db: open(), quotas: { shiftsPerHour: 3 } });
    const alex = h.as(await h.signIn(ALEX));
    for (let i = 0; i < 3; i += 1) {
      expect((await alex('POST', '/api/tech/shift/start')).statusCode).toBe(200);
      h.clock.now += 10 * 60_000;
    }
    const refused = await alex('POST', '/api/tech/shift/start');
    expect(refused.statusCode).toBe(429);
    // The first of the three leaves the hour 30 minutes from now.
    expect(refused.json()).toEqual({
      error: 'Too many shifts started in the last hour. Try again in 30 minutes.',
    });
    expect(refused.headers['retry-after']).toBe('1800');
    expect((await h.as(await h.signIn(SAM))('POST', '/api/tech/shift/start')).statusCode).toBe(200);

    h.clock.now += 30 * 60_000;
    expect((await alex('POST', '/api/tech/shift/start')).statusCode).toBe(200);
  });

  it('keeps a limited number of route points, and still answers a retried stop', async () => {
    h = await startHarness({ db: open(), quotas: { routePointsPerTechnician: 5 } });
    const alex = h.as(await h.signIn(ALEX));
    const stop = async (n: number) => {
      const id = (await alex('POST', '/api/tech/shift/start')).json().id;
      const body = { shift_id: id, total_miles: 1, route: points(n) };
      return { id, body, answer: await alex('POST', '/api/tech/shift/stop', body) };
    };
    const first = await stop(3);
    expect(first.answer.statusCode).toBe(200);

    const second = await stop(3);
    expect(second.answer.statusCode).toBe(429);
    expect(second.answer.json()).toEqual({
      error:
        "This technician's stored routes are full (5 points); old shifts must be removed " +
        'before another route is kept.',
    });
    expect((await alex('GET', `/api/tech/shifts/${second.id}`)).json()).toMatchObject({
      stopped_at: null,
      route: [],
    });
    // The upload the phone retries still counts once and answers as stored.
    const retried = await alex('POST', '/api/tech/shift/stop', first.body);
    expect(retried.json()).toEqual(first.answer.json());
    expect((await stop(2)).answer.statusCode).toBe(200);
    expect((await h.as(await h.signIn(SAM))('POST', '/api/tech/shift/start')).statusCode).toBe(200);
  });
});

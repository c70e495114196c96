import { JOB_PRIORITIES, JOB_STATUSES } from '../db';
import { DEMO_EMAIL, resetDemo } from '.';
import type { JobJson } from '../schemas';
import { SAM, startHarness, type Harness } from '../../test/harness';

let h: Harness;
let jobs: JobJson[];
beforeAll(async () => {
  h = await startHarness();
  await resetDemo(h.db, { password: 'demo-pass', now: new Date(h.clock.now) });
  const token = await h.signIn({ email: DEMO_EMAIL, password: 'demo-pass' });
  jobs = (await h.as(token)('GET', '/api/tech/my-jobs')).json();
});
afterAll(() => h.app.close());

describe('demo data', () => {
  it('has a dozen jobs across every status and priority', () => {
    expect(jobs.length).toBeGreaterThanOrEqual(12);
    expect(new Set(jobs.map((j) => j.status))).toEqual(new Set(JOB_STATUSES));
    expect(new Set(jobs.map((j) => j.priority))).toEqual(new Set(JOB_PRIORITIES));
  });

  it('gives each job times and a log that fit its status', () => {
    const faults = jobs.flatMap((job) => {
      const actions = job.logs.map((l) => l.action);
      const onSite = !['pending', 'assigned', 'scheduled', 'cancelled'].includes(job.status);
      const done = job.status === 'completed';
      return [
        actions[0] !== 'assigned' && 'the log does not start with "assigned"',
        (job.arrived_at !== null) !== onSite && 'arrived_at does not fit the status',
        actions.includes('arrived') !== onSite && 'the "arrived" entry does not fit the status',
        (job.completed_at !== null) !== done && 'completed_at does not fit the status',
        done && actions.slice(-2).join() !== 'completed,duration' && 'no closing duration entry',
      ]
        .filter((fault) => typeof fault === 'string')
        .map((fault) => `${job.title}: ${fault}`);
    });
    expect(faults).toEqual([]);
  });

  it('has past shifts with routes', async () => {
    const token = await h.signIn({ email: DEMO_EMAIL, password: 'demo-pass' });
    const caller = h.as(token);
    const shifts = (await caller('GET', '/api/tech/shifts')).json();
    expect(shifts.length).toBeGreaterThanOrEqual(3);
    for (const { id, stopped_at, total_miles } of shifts) {
      expect(stopped_at).not.toBeNull();
      expect(total_miles).toBeGreaterThan(1);
      const { route } = (await caller('GET', `/api/tech/shifts/${id}`)).json();
      expect(route.length).toBeGreaterThanOrEqual(24);
      expect(route[0]).toEqual({
        lat: expect.any(Number),
        lng: expect.any(Number),
        speed: expect.any(Number),
        ts: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/),
      });
    }
  });

  it('is replaced whole by a reset, leaving other technicians alone', async () => {
    await resetDemo(h.db, { password: 'new-pass', now: new Date(h.clock.now) });

    const token = await h.signIn({ email: DEMO_EMAIL, password: 'new-pass' });
    expect((await h.as(token)('GET', '/api/tech/my-jobs')).json()).toHaveLength(jobs.length);
    expect(await h.signIn(SAM)).toEqual(expect.any(String));
  });
});

describe('demo times', () => {
  // "2024-03-05T07:45:00" for the instant as a clock in the zone reads it.
  const wallClock = (iso: string, timeZone: string) =>
    new Date(iso).toLocaleString('sv-SE', { timeZone }).replace(' ', 'T');

  // A viewer in the zone the demo was seeded in sees working hours, and a shift's header
  // (its times carry a zone) agrees with its points (stamped without one, as a phone does).
  it.each(['America/Chicago', 'Asia/Kolkata', 'Pacific/Auckland'])(
    'fall in working hours in %s, the points on the shift times',
    async (timeZone) => {
      const server = await startHarness();
      await resetDemo(server.db, {
        password: 'demo-pass',
        now: new Date(server.clock.now),
        timeZone,
      });
      const caller = server.as(await server.signIn({ email: DEMO_EMAIL, password: 'demo-pass' }));

      const jobsThere: JobJson[] = (await caller('GET', '/api/tech/my-jobs')).json();
      const thermostat = jobsThere.find((j) => j.title === 'Smart thermostat installation');
      expect(wallClock(thermostat!.scheduled_at!, timeZone)).toMatch(/T09:00:00$/);

      for (const { id } of (await caller('GET', '/api/tech/shifts')).json()) {
        const shift = (await caller('GET', `/api/tech/shifts/${id}`)).json();
        const started = wallClock(shift.started_at, timeZone);
        expect(started).toMatch(/T0(7:30|7:45|8:00):00$/);
        const fiveLater = new Date(Date.parse(shift.started_at) + 5 * 60_000).toISOString();
        expect(shift.route[0].ts).toBe(`${wallClock(fiveLater, timeZone)}.000`);
        expect(shift.route.at(-1).ts.slice(0, 19) < wallClock(shift.stopped_at, timeZone)).toBe(
          true,
        );
      }
      await server.app.close();
    },
  );

  // Seeded before work, at midday or at night, the day's jobs still fall in working hours, and
  // nothing is logged ahead of the clock the demo was seeded by.
  it.each(['06:55', '12:00', '21:40'])('fall in working hours when seeded at %s', async (clock) => {
    const timeZone = 'America/Chicago';
    const server = await startHarness();
    const [hour, minute] = clock.split(':').map(Number);
    const now = new Date(Date.UTC(2024, 2, 5, hour! + 6, minute!)); // Chicago is UTC-6 in March
    await resetDemo(server.db, { password: 'demo-pass', now, timeZone });
    const caller = server.as(await server.signIn({ email: DEMO_EMAIL, password: 'demo-pass' }));

    for (const job of (await caller('GET', '/api/tech/my-jobs')).json() as JobJson[]) {
      const hourThere = Number(wallClock(job.scheduled_at!, timeZone).slice(11, 13));
      expect([job.title, hourThere >= 7 && hourThere < 18]).toEqual([job.title, true]);
      for (const log of job.logs) expect(Date.parse(log.created_at)).toBeLessThanOrEqual(+now);
    }
    await server.app.close();
  });
});

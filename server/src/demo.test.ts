import { JOB_PRIORITIES, JOB_STATUSES } from './db';
import { DEMO_EMAIL, resetDemo } from './demo';
import type { JobJson } from './schemas';
import { SAM, startHarness, type Harness } from '../test/harness';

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

import type { JobStatus } from './db';
import { createJob } from './jobs';
import type { JobJson } from './schemas';
import { ALEX, SAM, startHarness, type Caller, type Harness } from '../test/harness';

let h: Harness;
let alex: Caller;
beforeEach(async () => {
  h = await startHarness();
  alex = h.as(await h.signIn(ALEX));
});
afterEach(() => h.app.close());

const MINUTE = 60_000;

function jobFor(technicianId: number, status: JobStatus = 'assigned'): string {
  const id = createJob(
    h.db,
    technicianId,
    {
      title: 'AC not cooling',
      status,
      customer_name: 'Daniel Reyes',
      customer_phone: '(512) 555-0178',
      city: 'Austin',
      scheduled_at: '2024-03-05T16:00:00.000Z',
      total_amount: '129.00',
    },
    new Date(h.clock.now),
  );
  return String(id);
}

const act = (id: string, action: string, notes: string | null = null) =>
  alex('POST', `/api/tech/jobs/${id}/action`, { action, notes });

async function job(id: string): Promise<JobJson> {
  const answer = await alex('GET', `/api/tech/jobs/${id}`);
  expect(answer.statusCode).toBe(200);
  return answer.json();
}

describe('job records', () => {
  it('carry exactly the keys the app reads, ids as strings and times in UTC', async () => {
    const id = jobFor(h.alex.id);

    const answer = await alex('GET', '/api/tech/my-jobs');

    expect(answer.statusCode).toBe(200);
    const list = answer.json();
    expect(Array.isArray(list)).toBe(true);
    expect(list).toEqual([
      {
        id,
        title: 'AC not cooling',
        description: null,
        status: 'assigned',
        priority: 'normal',
        customer_name: 'Daniel Reyes',
        customer_phone: '(512) 555-0178',
        customer_email: null,
        address: null,
        city: 'Austin',
        state: null,
        zip: null,
        scheduled_at: '2024-03-05T16:00:00.000Z',
        arrived_at: null,
        started_at: null,
        completed_at: null,
        total_amount: '129.00',
        logs: [
          {
            id: expect.any(String),
            action: 'assigned',
            notes: null,
            user_name: 'Dispatch',
            created_at: '2024-03-05T15:00:00.000Z',
          },
        ],
      },
    ]);
    expect(await job(id)).toEqual(list[0]);
  });

  it("list only the technician's own jobs, and someone else's job is not found", async () => {
    const mine = jobFor(h.alex.id);
    const theirs = jobFor(h.sam.id, 'arrived');

    const list: JobJson[] = (await alex('GET', '/api/tech/my-jobs')).json();
    expect(list.map((j) => j.id)).toEqual([mine]);

    const read = await alex('GET', `/api/tech/jobs/${theirs}`);
    expect(read.statusCode).toBe(404);
    expect(read.json()).toEqual({ error: 'Job not found' });

    const acted = await act(theirs, 'started');
    expect(acted.statusCode).toBe(404);
    const sam = h.as(await h.signIn(SAM));
    expect((await sam('GET', `/api/tech/jobs/${theirs}`)).json().status).toBe('arrived');
  });

  it.each(['1 OR 1=1', '1; DROP TABLE jobs', "1' --", '0x1', '1.0', '-1'])(
    'answer 404 for the id %p and leave the data alone',
    async (bad) => {
      const id = jobFor(h.alex.id);
      const answer = await alex('GET', `/api/tech/jobs/${encodeURIComponent(bad)}`);
      expect(answer.statusCode).toBe(404);
      expect((await act(encodeURIComponent(bad), 'arrived')).statusCode).toBe(404);
      expect((await job(id)).status).toBe('assigned');
    },
  );
});

describe('job actions', () => {
  it('walk a job from arrival through a pause to completion, with times and log', async () => {
    const id = jobFor(h.alex.id, 'scheduled');
    const start = h.clock.now;

    expect((await act(id, 'arrived')).statusCode).toBe(200);
    h.clock.now += 10 * MINUTE;
    await act(id, 'started');
    h.clock.now += 30 * MINUTE;
    await act(id, 'paused', 'Waiting on a capacitor');
    h.clock.now += 20 * MINUTE;
    const resumed = await act(id, 'started');
    expect(resumed.json().status).toBe('in-progress');
    h.clock.now += 25.5 * MINUTE;
    const done = await act(id, 'completed');

    expect(done.statusCode).toBe(200);
    const final = await job(id);
    expect(done.json()).toEqual(final);
    expect(final).toMatchObject({
      status: 'completed',
      arrived_at: new Date(start).toISOString(),
      // Resuming keeps the time work first started.
      started_at: new Date(start + 10 * MINUTE).toISOString(),
      completed_at: new Date(h.clock.now).toISOString(),
    });
    expect(final.logs.map(({ action, notes, user_name }) => [action, notes, user_name])).toEqual([
      ['assigned', null, 'Dispatch'],
      ['arrived', null, 'Alex Rivera'],
      ['started', null, 'Alex Rivera'],
      ['paused', 'Waiting on a capacitor', 'Alex Rivera'],
      ['started', null, 'Alex Rivera'],
      ['completed', null, 'Alex Rivera'],
      ['duration', '1h 25m', 'Alex Rivera'],
    ]);
  });

  it.each<JobStatus>(['pending', 'assigned'])('accept an arrival at a %s job', async (status) => {
    const id = jobFor(h.alex.id, status);
    expect((await act(id, 'arrived')).json().status).toBe('arrived');
  });

  it.each<[JobStatus, string, string]>([
    ['completed', 'started', 'Cannot start work on a job that is completed'],
    ['arrived', 'arrived', 'Cannot mark arrival on a job that is arrived'],
    ['assigned', 'started', 'Cannot start work on a job that is assigned'],
    ['arrived', 'completed', 'Cannot complete a job that is arrived'],
    ['paused', 'completed', 'Cannot complete a job that is paused'],
    ['paused', 'paused', 'Cannot pause a job that is paused'],
    ['cancelled', 'arrived', 'Cannot mark arrival on a job that is cancelled'],
    ['completed', 'note', 'Cannot add a note to a job that is completed'],
    ['cancelled', 'note', 'Cannot add a note to a job that is cancelled'],
  ])(
    'refuse on a %s job the action %s with 409, changing nothing',
    async (status, action, error) => {
      const id = jobFor(h.alex.id, status);
      const before = await job(id);

      const answer = await act(id, action, 'text');

      expect(answer.statusCode).toBe(409);
      expect(answer.json()).toEqual({ error });
      expect(await job(id)).toEqual(before);
    },
  );

  it('add a note without changing the status, and insist on its text', async () => {
    const id = jobFor(h.alex.id, 'in-progress');

    expect((await act(id, 'note', '  Compressor amp draw high  ')).statusCode).toBe(200);
    const blank = await act(id, 'note', '   ');
    expect(blank.statusCode).toBe(400);
    expect(blank.json().error).toEqual(expect.any(String));
    expect((await act(id, 'note', null)).statusCode).toBe(400);

    const after = await job(id);
    expect(after.status).toBe('in-progress');
    expect(after.logs.at(-1)).toMatchObject({ action: 'note', notes: 'Compressor amp draw high' });
    expect(after.logs).toHaveLength(2);
  });

  it.each([
    [{ action: 'cancel', notes: null }, 'Unknown action "cancel"'],
    [{ action: 'Arrived', notes: null }, 'Unknown action "Arrived"'],
    [{ notes: null }, "Invalid request: body must have required property 'action'"],
    [{ action: 'note', notes: 7 }, 'Invalid request: notes must be string,null'],
  ])('answer 400 for the body %p', async (body, error) => {
    const id = jobFor(h.alex.id);
    const answer = await alex('POST', `/api/tech/jobs/${id}/action`, body);
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toEqual({ error });
  });
});

describe('notes on a job', () => {
  it('are at most 4,000 characters: a longer one answers 422 in words, storing nothing', async () => {
    const id = jobFor(h.alex.id, 'in-progress');
    expect((await act(id, 'note', 'x'.repeat(4_000))).statusCode).toBe(200);
    const long = await act(id, 'paused', 'x'.repeat(4_001));
    expect(long.statusCode).toBe(422);
    expect(long.json()).toEqual({
      error: 'A note can be at most 4,000 characters; this one has 4,001.',
    });
    expect((await job(id)).status).toBe('in-progress');
  });

  it('are limited per job an hour (429, Retry-After) and in all (409)', async () => {
    await h.app.close();
    h = await startHarness({ notes: { perJobPerHour: 3, perJob: 5 } });
    alex = h.as(await h.signIn(ALEX));
    const id = jobFor(h.alex.id, 'in-progress');
    for (let i = 0; i < 3; i += 1) {
      expect((await act(id, 'note', `note ${i}`)).statusCode).toBe(200);
      h.clock.now += 10 * MINUTE;
    }
    const tooMany = await act(id, 'note', 'one more');
    expect(tooMany.statusCode).toBe(429);
    // The first of the three leaves the hour 30 minutes from now.
    expect(tooMany.json()).toEqual({
      error: 'Too many notes on this job in the last hour. Try again in 30 minutes.',
    });
    expect(tooMany.headers['retry-after']).toBe('1800');
    // Actions without notes are not held up.
    expect((await act(id, 'paused')).statusCode).toBe(200);

    h.clock.now += 30 * MINUTE;
    expect((await act(id, 'started', 'back on it')).statusCode).toBe(200);
    h.clock.now += 20 * MINUTE;
    expect((await act(id, 'note', 'fifth')).statusCode).toBe(200);
    h.clock.now += 2 * 60 * MINUTE;
    const full = await act(id, 'note', 'sixth');
    expect(full.statusCode).toBe(409);
    expect(full.json().error).toBe(
      'This job already holds 5 notes, the most it can; no more can be added.',
    );
    expect((await job(id)).logs.filter((log) => log.notes !== null)).toHaveLength(5);
  });

  it('hold a bounded number of characters in all (409), whatever their count', async () => {
    await h.app.close();
    h = await startHarness({ notes: { perJobCharacters: 10 } });
    alex = h.as(await h.signIn(ALEX));
    const id = jobFor(h.alex.id, 'in-progress');
    expect((await act(id, 'note', '€€€€€€')).statusCode).toBe(200);
    const over = await act(id, 'note', 'five!');
    expect(over.statusCode).toBe(409);
    expect(over.json().error).toBe(
      "This job's notes already hold 6 of the 10 characters a job can; this one has 5.",
    );
    expect((await act(id, 'note', 'four')).statusCode).toBe(200);
  });
});

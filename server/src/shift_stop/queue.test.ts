import { ALEX, SAM, startHarness, type Harness } from '../../test/harness';

let h: Harness;
afterEach(() => h.app.close());

const points = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    lat: 30.2 + i * 1e-6,
    lng: -97.7,
    speed: 12.5,
    ts: `2024-03-05T08:${String(Math.floor(i / 60) % 60).padStart(2, '0')}:00.000`,
  }));

/** A body of `n` points for the shift, refused at its very last point when `bad`. */
function stopBody(shiftId: string, n: number, bad = false) {
  const route = points(n);
  if (bad) route[n - 1]!.lat = 91;
  return Buffer.from(JSON.stringify({ shift_id: shiftId, total_miles: 12, route }));
}

async function signedIn(who: typeof ALEX) {
  const token = await h.signIn(who);
  const caller = h.as(token);
  const shift = async () => (await caller('POST', '/api/tech/shift/start')).json().id as string;
  const stop = (body: Buffer) =>
    h.app.inject({
      method: 'POST',
      url: '/api/tech/shift/stop',
      payload: body,
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    });
  return { shift, stop };
}

describe('shift stops waiting for a worker', () => {
  it("answer one technician's honest stop while another's two large refused ones are in flight", async () => {
    h = await startHarness();
    const alex = await signedIn(ALEX);
    const sam = await signedIn(SAM);
    // Both workers loaded first: a worker still loading is no measure of who goes first.
    await Promise.all([
      alex.stop(stopBody(await alex.shift(), 1)),
      sam.stop(stopBody(await sam.shift(), 1)),
    ]);
    const order: string[] = [];
    const track = (name: string, answer: Promise<{ statusCode: number; body: string }>) =>
      answer.then((a) => {
        order.push(`${name} ${a.statusCode}`);
        return a;
      });

    const refusedOne = track('alex', alex.stop(stopBody(await alex.shift(), 150_000, true)));
    const refusedTwo = track('alex', alex.stop(stopBody(await alex.shift(), 150_000, true)));
    const honest = track('sam', sam.stop(stopBody(await sam.shift(), 100)));
    const answers = await Promise.all([refusedOne, refusedTwo, honest]);

    expect(answers[0].body).toBe('{"error":"Invalid request: route.149999.lat must be <= 90"}');
    // Alex's second waits behind Alex's first, not in the other worker ahead of Sam.
    expect(order).toEqual(['sam 200', 'alex 400', 'alex 400']);
  });

  it.each([
    ['stops of the technician', { waiting: 4, waitingPerTechnician: 1 }],
    ['bytes in all', { waiting: 4, waitingPerTechnician: 4, waitingBytes: 6_000_000 }],
  ])(
    'turn a stop away with 503 and Retry-After once too many %s wait, storing nothing',
    async (_, stopQueue) => {
      h = await startHarness({ stopQueue });
      const alex = await signedIn(ALEX);
      const shifts = [await alex.shift(), await alex.shift(), await alex.shift()];
      // One in a worker, one waiting behind it: the third is one too many (each body 4 MB).
      const answers = await Promise.all(shifts.map((id) => alex.stop(stopBody(id, 50_000))));

      expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 503]);
      expect(answers[2]!.headers['retry-after']).toBe('10');
      expect(answers[2]!.json()).toEqual({
        error: 'The server is busy storing other shift uploads. Try again in 10 seconds.',
      });
      const list = await h.app.inject({
        method: 'GET',
        url: '/api/tech/shifts',
        headers: { authorization: `Bearer ${await h.signIn(ALEX)}` },
      });
      const open = list
        .json()
        .filter((shift: { stopped_at: unknown }) => shift.stopped_at === null);
      expect(open.map((shift: { id: string }) => shift.id)).toEqual([shifts[2]]);
      // Another technician is not held back by it.
      const sam = await signedIn(SAM);
      expect((await sam.stop(stopBody(await sam.shift(), 10))).statusCode).toBe(200);
    },
  );

  it('keep a stop that waits its turn alive past the idle limit, over a real connection', async () => {
    h = await startHarness({ limits: { idleTimeoutMs: 200 } });
    const token = await h.signIn(ALEX);
    const base = await h.app.listen({ host: '127.0.0.1', port: 0 });
    const headers = { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' };
    const shift = async () =>
      (await (await fetch(`${base}/api/tech/shift/start`, { method: 'POST', headers })).json())
        .id as string;
    // The second waits behind the first, the same technician's, far longer than 200 ms.
    const bodies = [stopBody(await shift(), 150_000), stopBody(await shift(), 150_000)];
    const answers = await Promise.all(
      bodies.map((body) =>
        fetch(`${base}/api/tech/shift/stop`, { method: 'POST', headers, body }).then(
          (a) => a.status,
        ),
      ),
    );
    expect(answers).toEqual([200, 200]);
  });
});

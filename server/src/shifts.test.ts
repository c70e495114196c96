import { listDeviceTokens } from './accounts';
import { ALEX, HOOK_HEADERS, SAM, startHarness, type Caller, type Harness } from '../test/harness';

let h: Harness;
let alex: Caller;
beforeEach(async () => {
  h = await startHarness({ testHooks: true });
  alex = h.as(await h.signIn(ALEX));
});
afterEach(() => h.app.close());

const HOUR = 3_600_000;

const route = [
  { lat: 30.2672, lng: -97.7431, speed: 22.3694, ts: '2024-03-05T09:07:09.123' },
  { lat: 30.2682, lng: -97.7431, ts: '2024-03-05T09:07:39.120456' },
];

async function startShift(caller: Caller = alex): Promise<string> {
  const answer = await caller('POST', '/api/tech/shift/start');
  expect(answer.statusCode).toBe(200);
  return answer.json().id;
}

const stop = (shift_id: string, total_miles = 0.0691707, points: object[] = route) =>
  alex('POST', '/api/tech/shift/stop', { shift_id, total_miles, route: points });

describe('shift start', () => {
  it.each<[string, Record<string, string>, string | undefined]>([
    ['no body and no content type', {}, undefined],
    ['an empty body with the JSON content type', { 'content-type': 'application/json' }, undefined],
    ['an empty JSON object', { 'content-type': 'application/json' }, '{}'],
  ])('opens a shift for %s', async (_, headers, payload) => {
    const token = await h.signIn(ALEX);
    const answer = await h.app.inject({
      method: 'POST',
      url: '/api/tech/shift/start',
      headers: { ...headers, authorization: `Bearer ${token}` },
      payload,
    });
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual({
      id: expect.stringMatching(/^\d+$/),
      started_at: '2024-03-05T15:00:00.000Z',
      stopped_at: null,
      total_miles: null,
    });
  });
});

describe('shift stop', () => {
  it('stores the miles and the route, and the detail gives them back', async () => {
    const id = await startShift();
    h.clock.now += 8 * HOUR;

    const answer = await stop(id);

    expect(answer.statusCode).toBe(200);
    const stoppedAt = new Date(h.clock.now).toISOString();
    expect(answer.json()).toEqual({
      id,
      started_at: '2024-03-05T15:00:00.000Z',
      stopped_at: stoppedAt,
      total_miles: 0.0691707,
      point_count: 2,
    });
    const detail = await alex('GET', `/api/tech/shifts/${id}`);
    expect(detail.json()).toEqual({
      id,
      started_at: '2024-03-05T15:00:00.000Z',
      stopped_at: stoppedAt,
      total_miles: 0.0691707,
      route,
    });
  });

  it('accepts a retried upload once: nothing changes and the answer is the same', async () => {
    const id = await startShift();
    h.clock.now += HOUR;
    const first = await stop(id);
    h.clock.now += 30_000;

    for (const retry of [await stop(id, 99), await stop(id, 99, route.slice(0, 1))]) {
      // The same route again, or a shorter one: answered with what the server holds.
      expect(retry.statusCode).toBe(200);
      expect(retry.json()).toEqual(first.json());
    }
    const stored = h.db.prepare('SELECT total_miles, point_count FROM shifts').all();
    expect(stored).toEqual([{ total_miles: 0.0691707, point_count: 2 }]);
  });

  it('keeps a longer route sent for a stopped shift in place of the shorter one, once', async () => {
    const id = await startShift();
    h.clock.now += HOUR;
    const first = (await stop(id)).json();
    h.clock.now += 30_000;
    const longer = [...route, { lat: 30.2692, lng: -97.7431, ts: '2024-03-05T09:08:09.000' }];

    const answer = await stop(id, 0.1, longer);

    expect(answer.json()).toEqual({ ...first, total_miles: 0.1, point_count: 3 });
    const again = await stop(id, 0.1, longer);
    expect(again.json()).toEqual(answer.json());
    expect((await alex('GET', `/api/tech/shifts/${id}`)).json().route).toEqual(longer);
    // Another technician's stop of the same shift stores nothing.
    const sam = h.as(await h.signIn(SAM));
    const samsTry = await sam('POST', '/api/tech/shift/stop', {
      shift_id: id,
      total_miles: 5,
      route: [...longer, ...longer],
    });
    expect(samsTry.statusCode).toBe(404);
    expect(h.db.prepare('SELECT point_count FROM shifts').all()).toEqual([{ point_count: 3 }]);
  });

  it('takes an empty route and zero miles', async () => {
    const id = await startShift();
    expect((await stop(id, 0, [])).json()).toMatchObject({ total_miles: 0, point_count: 0 });
    expect((await alex('GET', `/api/tech/shifts/${id}`)).json().route).toEqual([]);
  });

  it("answers 404 for an unknown shift and for another technician's", async () => {
    const samsShift = await startShift(h.as(await h.signIn(SAM)));

    for (const id of [samsShift, '999', 'abc']) {
      const answer = await stop(id);
      expect(answer.statusCode).toBe(404);
      expect(answer.json()).toEqual({ error: 'Shift not found' });
      expect((await alex('GET', `/api/tech/shifts/${id}`)).statusCode).toBe(404);
    }
    expect(h.db.prepare('SELECT stopped_at FROM shifts WHERE id = ?').get(samsShift)).toEqual({
      stopped_at: null,
    });
  });

  it.each(['1 OR 1=1', '1; DROP TABLE shifts', "1' --"])(
    'answers 404 for the id %p and leaves the shifts alone',
    async (bad) => {
      const id = await startShift();
      expect((await stop(bad)).statusCode).toBe(404);
      expect((await alex('GET', `/api/tech/shifts/${encodeURIComponent(bad)}`)).statusCode).toBe(
        404,
      );
      expect((await alex('GET', `/api/tech/shifts/${id}`)).json()).toMatchObject({
        stopped_at: null,
      });
    },
  );

  it('fails once when a test asks for it, storing nothing, and the retry then lands', async () => {
    const id = await startShift();
    expect(
      (
        await h.app.inject({
          method: 'POST',
          url: '/api/test/fail-next-shift-stop',
          headers: HOOK_HEADERS,
        })
      ).statusCode,
    ).toBe(200);

    const failed = await stop(id);
    expect(failed.statusCode).toBe(503);
    expect(failed.json().error).toEqual(expect.any(String));

    expect((await stop(id)).statusCode).toBe(200);
    const stored = await h.app.inject({
      method: 'GET',
      url: `/api/test/shifts?email=${ALEX.email}`,
      headers: HOOK_HEADERS,
    });
    expect(stored.json()).toEqual([
      expect.objectContaining({ id, email: ALEX.email, point_count: 2, route }),
    ]);
  });
});

describe('shift list', () => {
  it("is a bare array of the technician's shifts, newest first, open ones included", async () => {
    const first = await startShift();
    h.clock.now += HOUR;
    await stop(first, 12.5);
    h.clock.now += HOUR;
    const second = await startShift();
    await startShift(h.as(await h.signIn(SAM)));

    const answer = await alex('GET', '/api/tech/shifts');

    expect(answer.json()).toEqual([
      { id: second, started_at: '2024-03-05T17:00:00.000Z', stopped_at: null, total_miles: null },
      {
        id: first,
        started_at: '2024-03-05T15:00:00.000Z',
        stopped_at: '2024-03-05T16:00:00.000Z',
        total_miles: 12.5,
      },
    ]);
  });
});

describe('device tokens', () => {
  it('keep one token per technician and platform, the latest winning', async () => {
    const register = (token: string, platform: string) =>
      alex('POST', '/api/tech/device-token', { token, platform });

    expect((await register('fcm-1', 'android')).statusCode).toBe(200);
    await register('fcm-2', 'android');
    await register('web-1', 'web');

    expect(listDeviceTokens(h.db).map(({ platform, token }) => [platform, token])).toEqual([
      ['android', 'fcm-2'],
      ['web', 'web-1'],
    ]);
  });
});

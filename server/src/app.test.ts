import { ALEX, HOOK_HEADERS, startHarness, type Harness } from '../test/harness';

let h: Harness;
let token: string;
afterEach(() => h.app.close());

describe('request bodies', () => {
  beforeEach(async () => {
    h = await startHarness();
    token = await h.signIn(ALEX);
  });

  const post = (url: string, payload: string | object, contentType = 'application/json') =>
    h.app.inject({
      method: 'POST',
      url,
      payload,
      headers: { authorization: `Bearer ${token}`, 'content-type': contentType },
    });

  const point = { lat: 30.2672, lng: -97.7431, speed: 22.4, ts: '2024-03-05T09:07:09.123' };

  it.each([
    ['/api/auth/login', '{"email": "a@b.c", ', 'Request body is not valid JSON'],
    ['/api/auth/login', '[]', 'Invalid request: body must be object'],
    ['/api/tech/jobs/1/action', '', 'Invalid request: body must be object'],
    [
      '/api/tech/shift/stop',
      { total_miles: 1, route: [] },
      "Invalid request: body must have required property 'shift_id'",
    ],
    [
      '/api/tech/shift/stop',
      { shift_id: '1', total_miles: '1', route: [] },
      'Invalid request: total_miles must be number',
    ],
    [
      '/api/tech/shift/stop',
      { shift_id: '1', total_miles: -1, route: [] },
      'Invalid request: total_miles must be >= 0',
    ],
    [
      '/api/tech/shift/stop',
      { shift_id: '1', total_miles: 1, route: {} },
      'Invalid request: route must be array',
    ],
    [
      '/api/tech/shift/stop',
      { shift_id: '1', total_miles: 1, route: [point, { ...point, lat: 91 }] },
      'Invalid request: route.1.lat must be <= 90',
    ],
    [
      '/api/tech/shift/stop',
      { shift_id: '1', total_miles: 1, route: [{ lat: 1, lng: 2 }] },
      "Invalid request: route.0 must have required property 'ts'",
    ],
    // Numbers no honest phone sends: 1e308 miles drew as "Infinity".
    [
      '/api/tech/shift/stop',
      { shift_id: '1', total_miles: 1e308, route: [] },
      'Invalid request: total_miles must be <= 10000',
    ],
    [
      '/api/tech/shift/stop',
      { shift_id: '1', total_miles: 1, route: [point, { ...point, speed: -1e308 }] },
      'Invalid request: route.1.speed must be >= 0',
    ],
    [
      '/api/tech/shift/stop',
      { shift_id: '1', total_miles: 1, route: [{ ...point, speed: 201 }] },
      'Invalid request: route.0.speed must be <= 200',
    ],
    [
      '/api/tech/device-token',
      { token: 'x', platform: 'nokia' },
      'Invalid request: platform must be one of: android, ios, web',
    ],
    [
      '/api/tech/device-token',
      { token: '', platform: 'android' },
      'Invalid request: token must NOT have fewer than 1 characters',
    ],
    // Nesting: 64 levels are parsed (and then refused by the schema), 65 are not parsed at all;
    // brackets inside a string are text.
    ['/api/auth/login', '['.repeat(64) + ']'.repeat(64), 'Invalid request: body must be object'],
    ['/api/auth/login', '['.repeat(65) + ']'.repeat(65), 'Request body is nested too deeply'],
    [
      '/api/auth/login',
      JSON.stringify({ email: 'a@b.c', password: '[{\\"'.repeat(100) }),
      'Invalid email or password',
    ],
  ])('POST %s with %p answers 400 "%s"', async (url, payload, error) => {
    const answer = await post(url, payload);
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toEqual({ error });
  });

  it('refuses megabytes of nested brackets without parsing them', async () => {
    const parse = jest.spyOn(JSON, 'parse');
    const answer = await post('/api/tech/shift/stop', '['.repeat(10_000_000));
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toEqual({ error: 'Request body is nested too deeply' });
    expect(parse.mock.calls.filter(([text]) => String(text).startsWith('[[['))).toEqual([]);
    parse.mockRestore();
  });

  it('refuses a body that is not JSON with an error text', async () => {
    const answer = await post('/api/tech/jobs/1/action', 'action=arrived', 'text/html');
    expect(answer.statusCode).toBe(415);
    expect(answer.json()).toEqual({ error: 'Request body must be JSON' });
  });

  it('keeps bodies small, except a whole shift route', async () => {
    // The stop's own limit lowered to the 16 MiB of old, so that a body past it stays small.
    await h.app.close();
    h = await startHarness({ limits: { stopBodyBytes: 16 * 1024 * 1024 } });
    token = await h.signIn(ALEX);
    const note = await post('/api/tech/jobs/1/action', {
      action: 'note',
      notes: 'x'.repeat(70_000),
    });
    expect(note.statusCode).toBe(413);
    expect(note.json()).toEqual({ error: 'Request body is too large' });

    const start = await h.app.inject({
      method: 'POST',
      url: '/api/tech/shift/start',
      headers: { authorization: `Bearer ${token}` },
    });
    const shiftId = start.json().id;
    // Ten hours of driving is about 50,000 points, some 5 MB.
    const route = Array.from({ length: 50_000 }, (_, i) => ({
      ...point,
      lat: 30 + i * 1e-5,
      ts: '2024-03-05T09:07:09.123456',
    }));
    const long = await post('/api/tech/shift/stop', {
      shift_id: shiftId,
      total_miles: 31.07,
      route,
    });
    expect(long.statusCode).toBe(200);
    expect(long.json().point_count).toBe(50_000);

    const tooLong = await post('/api/tech/shift/stop', {
      shift_id: shiftId,
      total_miles: 1,
      route: Array.from({ length: 5 }, () => route).flat(),
    });
    expect(tooLong.statusCode).toBe(413);
    expect(tooLong.json().error).toBe('Request body is too large');
  });
});

describe('over real HTTP', () => {
  it('starts a shift from a request with the JSON content type and no body', async () => {
    h = await startHarness();
    token = await h.signIn(ALEX);
    const address = await h.app.listen({ host: '127.0.0.1', port: 0 });

    const answer = await fetch(`${address}/api/tech/shift/start`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    });

    expect(answer.status).toBe(200);
    expect(await answer.json()).toMatchObject({ id: expect.any(String), stopped_at: null });
    const missing = await fetch(`${address}/api/tech/jobs/42`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(missing.status).toBe(404);
    expect(missing.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await missing.json()).toEqual({ error: 'Job not found' });
  });
});

describe('host names', () => {
  it.each([
    ['localhost:8080', 200],
    ['127.0.0.1', 200],
    ['[::1]:8080', 200],
    ['Tech.LAN:8080', 200],
    ['rebound.example:8080', 421],
    ['127.0.0.1.rebound.example', 421],
  ])('with a list of allowed hosts, answer Host %p with %i', async (host, status) => {
    h = await startHarness({ allowedHosts: ['localhost', '127.0.0.1', '::1', 'tech.lan'] });
    const answer = await h.app.inject({ method: 'GET', url: '/api/health', headers: { host } });
    expect(answer.statusCode).toBe(status);
    if (status === 421) {
      expect(answer.json().error).toMatch(/^This server does not answer to that host name/);
      expect(answer.headers['x-content-type-options']).toBe('nosniff');
    }
  });
});

describe('statements', () => {
  it('never carry a value of a request: every one is a fixed text with placeholders', async () => {
    h = await startHarness({ testHooks: true });
    const prepared = jest.spyOn(h.db, 'prepare');
    const executed = jest.spyOn(h.db, 'exec');
    const mark = "x'); DROP TABLE jobs; --";
    const marked = encodeURIComponent(mark);

    await h.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { email: `${mark}@example.test`, password: mark },
    });
    const alex = h.as(await h.signIn(ALEX));
    const shift = (await alex('POST', '/api/tech/shift/start')).json().id;
    const point = { lat: 30.2672, lng: -97.7431, speed: 22.4, ts: mark };
    await alex('POST', '/api/tech/shift/stop', { shift_id: shift, total_miles: 1, route: [point] });
    await alex('POST', '/api/tech/shift/stop', { shift_id: mark, total_miles: 1, route: [] });
    await alex('GET', '/api/tech/my-jobs');
    await alex('GET', `/api/tech/jobs/${marked}`);
    await alex('POST', `/api/tech/jobs/${marked}/action`, { action: 'note', notes: mark });
    await alex('GET', `/api/tech/shifts/${marked}`);
    await alex('POST', '/api/tech/device-token', { token: mark, platform: 'android' });
    await h.app.inject({
      method: 'GET',
      url: `/api/test/shifts?email=${marked}`,
      headers: HOOK_HEADERS,
    });
    await h.app.inject({
      method: 'POST',
      url: '/api/test/revoke-tokens',
      payload: { email: mark },
      headers: HOOK_HEADERS,
    });
    await h.as(mark)('GET', '/api/tech/my-jobs');

    const statements = [...prepared.mock.calls, ...executed.mock.calls].map(([sql]) => sql);
    expect(statements.length).toBeGreaterThan(10);
    expect(statements.filter((sql) => sql.includes('DROP') || sql.includes(mark))).toEqual([]);
    // The values went in all the same, as values: the route point is stored as sent.
    expect((await alex('GET', `/api/tech/shifts/${shift}`)).json().route).toEqual([point]);
  });
});

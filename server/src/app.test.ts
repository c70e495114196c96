import { mkdtempSync, rmSync, symlinkSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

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

describe('paths', () => {
  let web: string;
  beforeAll(() => {
    web = mkdtempSync(join(tmpdir(), 'oxlin-web-'));
    writeFileSync(join(web, 'index.html'), '<!doctype html><div id="root"></div>');
    mkdirSync(join(web, 'assets'));
    writeFileSync(join(web, 'assets', 'app.js'), 'console.log(1)');
    mkdirSync(join(web, 'icons'));
    for (const file of ['favicon.ico', 'manifest.webmanifest', 'manifest.json', 'sw.js']) {
      writeFileSync(join(web, file), '{}');
    }
    writeFileSync(join(web, 'icons', 'icon-192.png'), 'png');
  });
  afterAll(() => rmSync(web, { recursive: true, force: true }));

  beforeEach(async () => {
    h = await startHarness({ webDir: web });
  });

  const get = (url: string, headers = {}) => h.app.inject({ method: 'GET', url, headers });

  it('answers the health check with no headers at all', async () => {
    const answer = await get('/api/health');
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toMatchObject({ status: 'ok' });
  });

  it('serves the web build, with the page for any screen path', async () => {
    expect((await get('/assets/app.js')).body).toBe('console.log(1)');
    for (const path of ['/', '/login', '/jobs/12']) {
      const page = await get(path);
      expect(page.statusCode).toBe(200);
      expect(page.body).toContain('<div id="root">');
    }
    expect((await get('/assets/missing.js')).statusCode).toBe(404);
  });

  it.each([
    ['/favicon.ico', 'image/vnd.microsoft.icon', undefined],
    ['/manifest.webmanifest', 'application/manifest+json', undefined],
    ['/manifest.json', 'application/json; charset=utf-8', undefined],
    ['/icons/icon-192.png', 'image/png', undefined],
    // A service worker the browser kept for a day would keep serving an old build.
    ['/sw.js', 'application/javascript; charset=utf-8', 'no-cache'],
    ['/index.html', 'text/html; charset=utf-8', 'no-cache'],
  ])('serves %s as %s', async (path, type, cacheControl) => {
    const answer = await get(path);
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toBe(type);
    if (cacheControl) expect(answer.headers['cache-control']).toBe(cacheControl);
    else expect(answer.headers['cache-control']).not.toBe('no-cache');
  });

  it('serves a web build made after the server started', async () => {
    const later = mkdtempSync(join(tmpdir(), 'oxlin-web-'));
    try {
      const server = await startHarness({ webDir: later });
      const before = await server.app.inject({ method: 'GET', url: '/' });
      expect(before.statusCode).toBe(404);
      expect(before.json().error).toMatch(/not built/);

      writeFileSync(join(later, 'index.html'), '<div id="root"></div>');
      expect((await server.app.inject({ method: 'GET', url: '/jobs/3' })).statusCode).toBe(200);
      await server.app.close();
    } finally {
      rmSync(later, { recursive: true, force: true });
    }
  });

  it.each(['/api', '/api/nothing', '/api/auth/nothing'])(
    'answers 404 with an error text for %s',
    async (path) => {
      const answer = await get(path);
      expect(answer.statusCode).toBe(404);
      expect(answer.json()).toEqual({ error: 'Resource not found' });
    },
  );

  it('keeps the test hooks closed unless asked for', async () => {
    const answer = await h.app.inject({ method: 'POST', url: '/api/test/fail-next-shift-stop' });
    expect(answer.statusCode).toBe(404);
  });

  // A web page can make a browser send requests here, but neither knows the run's secret nor
  // names this machine in Host (its own name, even when pointed at 127.0.0.1).
  it.each([
    ['no secret', {}, 403],
    ['a wrong secret', { 'x-test-hooks-secret': 'guess' }, 403],
    ['the secret, to a foreign host', { ...HOOK_HEADERS, host: 'evil.example:8080' }, 403],
    ['the secret, to localhost', { ...HOOK_HEADERS, host: 'localhost:8080' }, 200],
    ['the secret, to 127.0.0.1', { ...HOOK_HEADERS, host: '127.0.0.1:8080' }, 200],
    ['the secret, to [::1]', { ...HOOK_HEADERS, host: '[::1]:8080' }, 200],
  ])('answers a test hook request with %s', async (_, headers, status) => {
    const hooked = await startHarness({ testHooks: true });
    const answer = await hooked.app.inject({
      method: 'POST',
      url: '/api/test/fail-next-shift-stop',
      headers,
    });
    expect(answer.statusCode).toBe(status);
    expect(hooked.hooks.takeShiftStopFailure()).toBe(status === 200);
    await hooked.app.close();
  });

  it('tells every answer of the API, and none of the web build, not to be kept', async () => {
    const alex = h.as(await h.signIn(ALEX));
    const answers = [
      await get('/api/health'),
      await alex('GET', '/api/tech/my-jobs'),
      await alex('GET', '/api/tech/jobs/999'),
      await get('/api/tech/my-jobs'),
      await get('/api/nothing'),
      await h.app.inject({ method: 'POST', url: '/api/auth/login', payload: '{' }),
    ];
    for (const answer of answers) expect(answer.headers['cache-control']).toBe('no-store');
    expect((await get('/assets/app.js')).headers['cache-control']).not.toMatch(/no-store/);
  });

  it.each([
    ['/api/tech//my-jobs', 401],
    ['/api//health', 404],
    ['/api/tech/%E0%A4%A', 400],
    ['/%E0%A4%A', 400],
    ['/assets/%zz.js', 400],
  ])('answers %s with JSON in the error shape', async (path, status) => {
    const answer = await get(path);
    expect(answer.statusCode).toBe(status);
    expect(answer.headers['content-type']).toMatch(/^application\/json/);
    expect(Object.keys(answer.json())).toEqual(['error']);
    // Fastify's own answer echoed the path back.
    expect(answer.body).not.toContain('%E0');
  });

  it('refuses a file whose link leads out of the web folder', async () => {
    const outside = mkdtempSync(join(tmpdir(), 'oxlin-secret-'));
    try {
      writeFileSync(join(outside, 'oxlin.db'), 'the database');
      symlinkSync(join(outside, 'oxlin.db'), join(web, 'assets', 'data.db'));
      symlinkSync(outside, join(web, 'elsewhere'));
      symlinkSync(join(web, 'assets', 'app.js'), join(web, 'assets', 'same.js'));
      for (const path of ['/assets/data.db', '/elsewhere/oxlin.db']) {
        const answer = await get(path);
        expect(answer.statusCode).toBe(404);
        expect(answer.body).not.toContain('the database');
      }
      // A link that stays inside is served.
      expect((await get('/assets/same.js')).body).toBe('console.log(1)');
    } finally {
      rmSync(outside, { recursive: true, force: true });
      for (const link of ['assets/data.db', 'elsewhere', 'assets/same.js']) {
        rmSync(join(web, link), { force: true });
      }
    }
  });

  it.each(['http://localhost:8081', 'http://127.0.0.1:8081'])(
    'lets the web dev server at %s send the token',
    async (origin) => {
      const answer = await h.app.inject({
        method: 'OPTIONS',
        url: '/api/tech/my-jobs',
        headers: {
          origin,
          'access-control-request-method': 'GET',
          'access-control-request-headers': 'authorization,content-type',
        },
      });
      expect(answer.statusCode).toBe(204);
      expect(answer.headers['access-control-allow-origin']).toBe(origin);
      expect(answer.headers['access-control-allow-headers']).toBe('Authorization, Content-Type');
    },
  );

  it('gives other origins no CORS grant', async () => {
    const answer = await get('/api/health', { origin: 'http://evil.example' });
    expect(answer.headers['access-control-allow-origin']).toBeUndefined();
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

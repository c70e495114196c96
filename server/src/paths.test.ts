import { mkdtempSync, rmSync, symlinkSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createHash } from 'node:crypto';

import { ALEX, HOOK_HEADERS, startHarness, type Harness } from '../test/harness';

let h: Harness;
afterEach(() => h.app.close());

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

  it('answers 404 to an API path under a prefix, so a wrong server address fails the check', async () => {
    for (const path of ['/crm/api/health', '/app/api', '/a/b/api/auth/login']) {
      const answer = await get(path);
      expect(answer.statusCode).toBe(404);
      expect(answer.json()).toEqual({ error: 'Not found' });
    }
    // A screen whose path merely contains the letters stays a page.
    expect((await get('/jobs/rapid')).statusCode).toBe(200);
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

  it('answers a path that does not decode with the security headers of every other answer', async () => {
    const security = (headers: Record<string, unknown>) =>
      Object.fromEntries(
        Object.entries(headers).filter(([name]) =>
          /^(content-security-policy|cross-origin-|origin-agent|referrer-policy|x-)/.test(name),
        ),
      );
    const normal = security((await get('/api/health')).headers);
    expect(Object.keys(normal).length).toBeGreaterThanOrEqual(10);
    expect(security((await get('/%ZZ')).headers)).toEqual(normal);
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

  it("sends the security headers, allowing the page's inline script by its hash", async () => {
    const sha = (text: string) => createHash('sha256').update(text).digest('base64');
    const page = (script: string) =>
      `<!doctype html><div id="root"></div><script src="/assets/app.js" defer></script>` +
      `<script>${script}</script>`;
    writeFileSync(join(web, 'index.html'), page('navigator.serviceWorker.register("/sw.js")'));
    try {
      for (const path of ['/', '/jobs/3', '/assets/app.js', '/api/health']) {
        const answer = await get(path);
        expect(answer.headers).toMatchObject({
          'x-content-type-options': 'nosniff',
          'referrer-policy': 'no-referrer',
          'x-frame-options': 'DENY',
        });
        const policy = String(answer.headers['content-security-policy']);
        expect(policy).toContain("frame-ancestors 'none'");
        expect(policy).toContain(
          `script-src 'self' 'sha256-${sha('navigator.serviceWorker.register("/sw.js")')}'`,
        );
        expect(policy.split(';').find((d) => d.startsWith('script-src'))).not.toMatch(/unsafe/);
        expect(policy).not.toContain('upgrade-insecure-requests');
        expect(answer.headers['strict-transport-security']).toBeUndefined();
      }
      // A build made while the server runs brings its own script, and its own hash.
      writeFileSync(join(web, 'index.html'), page('console.log("rebuilt")'));
      const policy = String((await get('/')).headers['content-security-policy']);
      expect(policy).toContain(`'sha256-${sha('console.log("rebuilt")')}'`);
      expect(policy).not.toContain(sha('navigator.serviceWorker.register("/sw.js")'));
    } finally {
      writeFileSync(join(web, 'index.html'), '<!doctype html><div id="root"></div>');
    }
  });
});

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { createJob } from './jobs';
import { ALEX, startHarness, type Harness } from '../test/harness';

let h: Harness;
let web: string;
const script = `console.log(${JSON.stringify('the app '.repeat(20_000))});`;
beforeAll(() => {
  web = mkdtempSync(join(tmpdir(), 'oxlin-compress-'));
  writeFileSync(join(web, 'index.html'), '<!doctype html><script>register()</script>');
  mkdirSync(join(web, 'assets'));
  writeFileSync(join(web, 'assets', 'app.js'), script);
  writeFileSync(join(web, 'assets', 'tiny.js'), 'x()');
  writeFileSync(join(web, 'assets', 'icon.png'), Buffer.alloc(4096, 7));
});
afterAll(() => rmSync(web, { recursive: true, force: true }));
beforeEach(async () => {
  h = await startHarness({ webDir: web });
});
afterEach(() => h.app.close());

const decode = { br: brotliDecompressSync, gzip: gunzipSync } as const;

describe('compression', () => {
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['gzip;q=0, br;q=0.5', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'br'],
  ] as const)(
    'serves a bundle to "Accept-Encoding: %s" as %s, the page\'s headers intact',
    async (accept, encoding) => {
      const plain = await h.app.inject({ method: 'GET', url: '/assets/app.js' });
      const answer = await h.app.inject({
        method: 'GET',
        url: '/assets/app.js',
        headers: { 'accept-encoding': accept },
      });
      expect(answer.statusCode).toBe(200);
      expect(answer.headers['content-encoding']).toBe(encoding);
      expect(answer.headers.vary).toMatch(/Accept-Encoding/);
      expect(answer.headers['content-security-policy']).toBe(
        plain.headers['content-security-policy'],
      );
      expect(answer.rawPayload.length).toBeLessThan(script.length / 10);
      expect(decode[encoding](answer.rawPayload).toString()).toBe(script);
    },
  );

  it('sends as they are what the client cannot decode, what is small or compressed already, and sign-in answers', async () => {
    const get = (url: string, accept = 'gzip') =>
      h.app.inject({ method: 'GET', url, headers: { 'accept-encoding': accept } });
    const identity = await get('/assets/app.js', 'identity');
    expect(identity.headers['content-encoding']).toBeUndefined();
    expect(identity.headers.vary).toMatch(/Accept-Encoding/);
    expect(identity.body).toBe(script);
    for (const url of ['/assets/tiny.js', '/assets/icon.png', '/api/health']) {
      expect((await get(url)).headers['content-encoding']).toBeUndefined();
    }
    const login = await h.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: ALEX,
      headers: { 'accept-encoding': 'gzip' },
    });
    expect(login.statusCode).toBe(200);
    expect(login.headers['content-encoding']).toBeUndefined();
  });

  it('compresses an API answer of some size, keeping it uncached', async () => {
    for (let i = 0; i < 20; i += 1) {
      createJob(h.db, h.alex.id, {
        title: `Job ${i}`,
        description: 'Replace the filter. '.repeat(10),
      });
    }
    const token = await h.signIn(ALEX);
    const answer = await h.app.inject({
      method: 'GET',
      url: '/api/tech/my-jobs',
      headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'gzip' },
    });
    expect(answer.headers['content-encoding']).toBe('gzip');
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(JSON.parse(gunzipSync(answer.rawPayload).toString())).toHaveLength(20);
  });
});

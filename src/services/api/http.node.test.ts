import { fakePlatform } from '../../../test/fake_platform';
import { startTestServer, type TestServer } from '../../../test/http_server';
import { ApiService } from '.';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe('cookies', () => {
  const nodeFetch = globalThis.fetch;

  /**
   * Fetch as React Native's and a browser's behave: cookies a server sets are kept and sent
   * back on later requests, unless the request says `credentials: 'omit'`. Node's own fetch
   * keeps none, so without this the test could not fail.
   */
  function installCookieJar() {
    const jar = new Map<string, string>();
    globalThis.fetch = async (input, init = {}) => {
      const keep = init.credentials !== 'omit';
      const headers = new Headers(init.headers);
      if (keep && jar.size > 0) {
        headers.set('Cookie', [...jar].map(([name, value]) => `${name}=${value}`).join('; '));
      }
      const res = await nodeFetch(input, { ...init, headers });
      for (const cookie of keep ? res.headers.getSetCookie() : []) {
        const [pair = ''] = cookie.split(';');
        const at = pair.indexOf('=');
        jar.set(pair.slice(0, at), pair.slice(at + 1));
      }
      return res;
    };
  }

  afterEach(() => {
    globalThis.fetch = nodeFetch;
  });

  it('none set by the server comes back, during the session or after sign-out', async () => {
    installCookieJar();
    const { keyValue } = fakePlatform();
    keyValue.values.set('oxlin_base_url', server.url);
    await ApiService.init();
    server.answer((req) =>
      req.path === '/api/auth/login'
        ? {
            status: 200,
            body: JSON.stringify({ token: 'tok-1', role: 'tech', userId: 'u-1' }),
            headers: { 'Set-Cookie': 'session=s3cret; Path=/; HttpOnly' },
          }
        : { status: 200, body: '[]' },
    );

    await ApiService.login('ann@example.com', 'pw');
    await ApiService.getMyJobs();
    await ApiService.logout();
    await ApiService.getMyJobs();

    const cookies = server.received.map((r) => r.headers.filter(([n]) => /^cookie$/i.test(n)));
    // Sign-in, the list, the sign-out's revoke, the list again.
    expect(server.received).toHaveLength(4);
    expect(cookies).toEqual([[], [], [], []]);

    // The jar itself works: requests that do not omit credentials keep and send the cookie.
    await fetch(`${server.url}/api/auth/login`, { method: 'POST' });
    await fetch(`${server.url}/api/tech/jobs`);
    expect(server.lastHeaders()).toContainEqual(['cookie', 'session=s3cret']);
  });
});

import { appHeaders, connect } from '../../../test/api_server';
import { fakePlatform } from '../../../test/fake_platform';
import { deferred } from '../../../test/fixtures';
import { startTestServer, type TestServer } from '../../../test/http_server';
import { ApiService } from '.';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe('session', () => {
  it.each([
    ['  crm.example.com/ ', 'https://crm.example.com'],
    ['http://10.0.0.5:8080/crm//', 'http://10.0.0.5:8080/crm'],
    ['httpbin.example.com', 'httpbin.example.com'],
    ['HTTPS://crm.example.com', 'https://HTTPS://crm.example.com'],
  ])('stores %j as %j', async (typed, stored) => {
    await ApiService.setBaseUrl(typed);
    expect(ApiService.baseUrl).toBe(stored);
    expect(fakePlatform().keyValue.snapshot()).toEqual({ oxlin_base_url: stored });
  });

  it.each([
    [
      'a full answer',
      '{"token":"tk","role":"tech","userId":"42"}',
      { token: 'tk', role: 'tech', user: '42' },
    ],
    ['no role or userId', '{"token":"tk"}', { token: 'tk', role: '', user: '' }],
    ['an empty token', '{"token":"","role":null}', { token: '', role: '', user: '' }],
  ])('keeps the session from %s', async (_name, body, kept) => {
    await connect(server);
    server.answer(() => ({ status: 200, body }));
    await ApiService.login('a@b.c', 'pw');
    const { keyValue, credentials } = fakePlatform();
    expect(credentials.snapshot()).toEqual({ oxlin_token: kept.token });
    expect(keyValue.snapshot()).toEqual({
      oxlin_base_url: server.url,
      oxlin_role: kept.role,
      oxlin_user_id: kept.user,
    });
    // The token lives only in the credential store.
    expect(Object.keys(keyValue.snapshot())).not.toContain('oxlin_token');
    expect(ApiService.isLoggedIn).toBe(kept.token !== '');
  });

  it.each([
    ['no token', '{"role":"tech"}'],
    ['a numeric token', '{"token":5}'],
    ['a numeric userId', '{"token":"tk","userId":42}'],
    ['a role object', '{"token":"tk","role":{}}'],
  ])('keeps nothing from an answer with %s', async (_name, body) => {
    await connect(server);
    server.answer(() => ({ status: 200, body }));
    await expect(ApiService.login('a@b.c', 'pw')).rejects.toThrow(TypeError);
    expect(fakePlatform().credentials.snapshot()).toEqual({});
    expect(fakePlatform().keyValue.snapshot()).toEqual({ oxlin_base_url: server.url });
    expect(ApiService.isLoggedIn).toBe(false);
  });

  it.each([
    ['logout', () => ApiService.logout()],
    ['clearServer', () => ApiService.clearServer()],
  ])('keeps nothing of a sign-in answered after %s', async (_name, signOut) => {
    await connect(server);
    server.answer(() => ({ hold: true }));
    const signIn = ApiService.login('a@b.c', 'pw').then(
      () => 'signed in',
      (error: unknown) => String(error),
    );
    while (server.received.length === 0) await new Promise((r) => setImmediate(r));
    await signOut();
    server.release({ status: 200, body: '{"token":"late","role":"tech","userId":"1"}' });

    expect(await signIn).toMatch(/^Error: /);
    expect(ApiService.isLoggedIn).toBe(false);
    expect(fakePlatform().credentials.snapshot()).toEqual({});
    expect(Object.keys(fakePlatform().keyValue.snapshot())).not.toContain('oxlin_role');
    expect(Object.keys(fakePlatform().keyValue.snapshot())).not.toContain('oxlin_user_id');
  });

  it('sends no token once signed out, and none after a redirect to another server', async () => {
    await connect(server, 'tok-1');
    await ApiService.logout();
    await ApiService.getShiftDetail('s1');
    expect(appHeaders(server)).toEqual([['content-type', 'application/json']]);

    const other = await startTestServer();
    try {
      await connect(server, 'tok-1');
      server.answer(() => ({ status: 307, headers: { Location: `${other.url}/elsewhere` } }));
      await ApiService.getShiftDetail('s1');
      expect(other.received).toHaveLength(1);
      expect(other.lastHeaders().map(([name]) => name)).not.toContain('authorization');
    } finally {
      await other.close();
    }
  });

  it('logout keeps the server; clearServer forgets everything, across a restart', async () => {
    await connect(server);
    server.answer(() => ({ status: 200, body: '{"token":"tk","role":"tech","userId":"1"}' }));
    await ApiService.login('a@b.c', 'pw');
    fakePlatform().keyValue.values.set('oxlin_other', 'x');

    await ApiService.logout();
    expect(ApiService.isLoggedIn).toBe(false);
    await ApiService.init();
    expect([ApiService.hasUrl, ApiService.isLoggedIn]).toEqual([true, false]);
    expect(fakePlatform().keyValue.snapshot()).toEqual({
      oxlin_base_url: server.url,
      oxlin_other: 'x',
    });

    await ApiService.clearServer();
    await ApiService.init();
    expect([ApiService.hasUrl, ApiService.isLoggedIn]).toEqual([false, false]);
    expect(fakePlatform().keyValue.snapshot()).toEqual({});
    expect(fakePlatform().credentials.snapshot()).toEqual({});
  });
});

describe('reading the stored session', () => {
  afterEach(() => jest.restoreAllMocks());

  it('asks for the token without waiting for the address', async () => {
    const { keyValue, credentials } = fakePlatform();
    const address = deferred<string | null>();
    jest.spyOn(keyValue, 'getItem').mockReturnValue(address.promise);
    const token = jest.spyOn(credentials, 'getItem').mockResolvedValue('tk');
    const init = ApiService.init();
    await new Promise(setImmediate);
    expect(token).toHaveBeenCalledWith('oxlin_token');
    address.resolve('https://crm.example.com');
    await init;
    expect([ApiService.baseUrl, ApiService.isLoggedIn]).toEqual(['https://crm.example.com', true]);
  });

  it.each([
    ['the token', null, 'no token', true],
    ['the address, and the token', 'no address', 'no token', false],
  ])('reports a failed read of %s; an address read is kept', async (_case, url, token, kept) => {
    await ApiService.clearServer(); // nothing held from before
    const { keyValue, credentials } = fakePlatform();
    const fail = (message: string | null) =>
      message === null
        ? Promise.resolve('https://crm.example.com')
        : Promise.reject(new Error(message));
    jest.spyOn(keyValue, 'getItem').mockImplementation(() => fail(url));
    jest.spyOn(credentials, 'getItem').mockImplementation(() => fail(token));
    await expect(ApiService.init()).rejects.toThrow(url ?? token);
    expect([ApiService.hasUrl, ApiService.isLoggedIn]).toEqual([kept, false]);
  });
});

describe('logging out', () => {
  it('asks the server to revoke the token, and signs out whatever it answers', async () => {
    for (const reply of [
      { status: 204 },
      { status: 404, body: 'Not Found', contentType: 'text/plain' },
      { status: 405 },
      { status: 500, body: '{"error":"down"}' },
      { destroy: true as const },
    ]) {
      await connect(server, 'tok-1');
      fakePlatform().keyValue.values.set('oxlin_user_id', '7');
      server.answer(() => reply);
      await ApiService.logout();
      expect(server.received.map(({ method, path }) => `${method} ${path}`)).toEqual([
        'POST /api/auth/logout',
      ]);
      expect(appHeaders(server)).toEqual([['authorization', 'Bearer tok-1']]);
      expect(ApiService.isLoggedIn).toBe(false);
      expect(fakePlatform().credentials.snapshot()).toEqual({});
      expect(fakePlatform().keyValue.snapshot()).toEqual({ oxlin_base_url: server.url });
    }
  });

  it('sends nothing without a token', async () => {
    await connect(server);
    await ApiService.logout();
    expect(server.received).toEqual([]);
  });

  describe('against a server that does not answer', () => {
    beforeEach(() => {
      jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    });
    afterEach(() => {
      jest.useRealTimers();
    });

    it('has signed out at once, and waits at most 3 s for the revoke', async () => {
      await connect(server, 'tok-1');
      server.answer(() => ({ hold: true }));
      let settled = false;
      const loggedOut = ApiService.logout().then(() => (settled = true));
      expect(ApiService.isLoggedIn).toBe(false);
      while (server.received.length === 0) await new Promise((r) => setImmediate(r));
      await jest.advanceTimersByTimeAsync(2_999);
      expect(settled).toBe(false);
      expect(fakePlatform().credentials.snapshot()).toEqual({});
      await jest.advanceTimersByTimeAsync(1);
      await loggedOut;
      expect(settled).toBe(true);
    });
  });
});

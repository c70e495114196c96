/*
 * These tests exercise `ApiService` over real HTTP against a local server, checking both what the
 * server receives and what the caller gets back. `connect` resets the shared server and
 * initialises the service from the fake platform's stores, so tests start there unless they check
 * the stored address or an absent server. They cover request format, reading of answers, time
 * limits, cancelling, the stored session and which failures count as the server being out of
 * reach. Tests that need a request in flight let the server hold its reply, wait until the request
 * has arrived and only then act.
 */
import { fakePlatform } from '../../../test/fake_platform';
import { startTestServer, type Reply, type TestServer } from '../../../test/http_server';
import { ApiService, isCancelled, isUnreachable } from '.';
import { CancelledError, TimeoutError } from './http';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Stores must be filled before `init()`, which reads them. Without a token the key stays absent;
 * an empty string is stored and counts as a separate case. The request log is emptied last, so
 * later assertions see only the test's own calls, and the default reply is an empty JSON object.
 */
async function connect(token?: string) {
  const { keyValue, credentials } = fakePlatform();
  keyValue.values.set('oxlin_base_url', server.url);
  if (token !== undefined) credentials.values.set('oxlin_token', token);
  await ApiService.init();
  server.received.length = 0;
  server.answer(() => ({ status: 200, body: '{}' }));
}

/** Header names the app itself sets, in the order they reached the server. */
function appHeaders() {
  return server
    .lastHeaders()
    .filter(([name]) => name === 'content-type' || name === 'authorization');
}

/**
 * Makes success and failure plain values, so one table row can describe either. The error is known
 * by its name, and its text is what `String` gives.
 */
async function outcome(call: () => Promise<unknown>) {
  try {
    return { ok: await call() };
  } catch (e) {
    return { error: (e as Error).name, text: String(e) };
  }
}

describe('requests as the server receives them', () => {
  it('carries Content-Type, then the bearer token, on every call but sign-in', async () => {
    await connect('tok-1');
    await ApiService.getShiftDetail('s1');
    expect(appHeaders()).toEqual([
      ['content-type', 'application/json'],
      ['authorization', 'Bearer tok-1'],
    ]);

    // The reply needs a string token, or `login` would reject before the headers are checked.
    server.answer(() => ({ status: 200, body: '{"token":"tok-2"}' }));
    await ApiService.login('a@b.c', ' secret ');
    // `tok-1` was still the current session when this request went out, yet sign-in must not send
    // it.
    expect(appHeaders()).toEqual([['content-type', 'application/json']]);
    // The blanks around the password arrive untouched: trimming them would change the secret the
    // user typed.
    expect(server.received.at(-1)?.body).toBe('{"email":"a@b.c","password":" secret "}');
  });

  it('sends only Content-Type without a session, and "Bearer " for an empty one', async () => {
    await connect();
    await ApiService.getShiftDetail('s1');
    expect(appHeaders()).toEqual([['content-type', 'application/json']]);

    await connect('');
    await ApiService.getShiftDetail('s1');
    expect(appHeaders()[1]).toEqual(['authorization', 'Bearer']); // trailing blank trimmed by HTTP
  });

  it.each([
    [
      'a job action without notes',
      () => ApiService.jobAction('7', 'arrived'),
      'POST',
      '/api/tech/jobs/7/action',
      '{"action":"arrived","notes":null}',
    ],
    [
      'a note',
      () => ApiService.jobAction('7', 'note', 'Need part'),
      'POST',
      '/api/tech/jobs/7/action',
      '{"action":"note","notes":"Need part"}',
    ],
    ['a shift start', () => ApiService.startShift(), 'POST', '/api/tech/shift/start', ''],
    [
      'a shift stop',
      () =>
        ApiService.stopShift([{ lat: 1.5, lng: -2, ts: '2024-03-05T14:07:09.120' }], 's-9', 0.25),
      'POST',
      '/api/tech/shift/stop',
      '{"shift_id":"s-9","total_miles":0.25,"route":[{"lat":1.5,"lng":-2,"ts":"2024-03-05T14:07:09.120"}]}',
    ],
    [
      'a device token',
      () => ApiService.registerDeviceToken('push-1'),
      'POST',
      '/api/tech/device-token',
      '{"token":"push-1","platform":"android"}',
    ],
    [
      'the shift list',
      () => ApiService.getShifts().catch(() => undefined),
      'GET',
      '/api/tech/shifts',
      '',
    ],
  ])('%s', async (_name, call, method, path, body) => {
    await connect('t');
    // The default `{}` reply is not an array, so the shift-list row discards its rejection; only
    // the request matters here.
    await call();
    // `connect` emptied the log, so the first entry is the request made by this row.
    const [request] = server.received;
    expect(request).toMatchObject({ method, path, body });
    expect(server.lastHeaders()).toContainEqual(['content-type', 'application/json']);
  });

  it('keeps a path and port of the stored address and escapes ids into one segment', async () => {
    await connect('t');
    // Both trailing slashes go and the `/crm` prefix stays, so the API path is joined on with
    // exactly one slash.
    await ApiService.setBaseUrl(`${server.url}/crm//`);
    // Unescaped, this id would climb out of `shifts`, and its `?` and `#` would start a query and
    // a fragment. Escaped, `/` becomes `%2F`, `?` becomes `%3F`, `=` becomes `%3D` and `#` becomes
    // `%23`.
    await ApiService.getShiftDetail('../../my-jobs?x=1#y');
    // Whether `{}` makes a valid job is beside the point here, so a rejection is dropped and only
    // the path is compared.
    await ApiService.getJobDetail('7/action').catch(() => undefined);
    expect(server.received.map((r) => r.path)).toEqual([
      '/crm/api/tech/shifts/..%2F..%2Fmy-jobs%3Fx%3D1%23y',
      '/crm/api/tech/jobs/7%2Faction',
    ]);
  });
});

describe('ids from the server in a path', () => {
  it('escapes the id of a job action into one segment too', async () => {
    await connect('t');
    // The `/action` suffix must still follow the escaped id as a segment of its own.
    await ApiService.jobAction('../shifts/1', 'arrived');
    expect(server.received.map((r) => r.path)).toEqual(['/api/tech/jobs/..%2Fshifts%2F1/action']);
  });

  // A URL resolves "." and ".." against the path before them, escaped or not.
  it.each(['..', '.', ''])('refuses the id %j and sends nothing', async (id) => {
    await connect('t');
    // Escaping cannot help with these ids: dots are left as they are, and an empty id has nothing
    // to escape. They have to be refused before a URL is used.
    await expect(ApiService.getJobDetail(id)).rejects.toThrow(TypeError);
    await expect(ApiService.jobAction(id, 'arrived')).rejects.toThrow(TypeError);
    await expect(ApiService.getShiftDetail(id)).rejects.toThrow(TypeError);
    // The empty log shows that the refusal comes before sending, not from the server's answer.
    expect(server.received).toEqual([]);
  });
});

describe('reading answers', () => {
  const json = (status: number, body: string): Reply => ({ status, body });
  const html: Reply = {
    status: 500,
    body: '<html><body>Bad Gateway</body></html>',
    contentType: 'text/html',
  };
  // Both readers give this for a 401 whatever the body holds, since the status is judged before
  // any parsing.
  const expired = { error: 'ApiException', text: 'Session expired. Please log in again.' };
  const fails = (text: string) => ({ error: 'ApiException', text });

  // Object reader and list reader side by side: the shift stop hands back the object as read,
  // the shift list is the list reader's array made into records.
  it.each<[string, Reply, object, object]>([
    ['401', json(401, 'not even json'), expired, expired],
    [
      '403 with an error text',
      json(403, '{"error":"Nope"}'),
      fails('Access denied.'),
      fails('Nope'),
    ],
    ['403 without one', json(403, '{}'), fails('Access denied.'), fails('Request failed')],
    ['204', { status: 204 }, { ok: {} }, { error: 'SyntaxError' }],
    [
      '400 with an error text',
      json(400, '{"error":"Bad thing"}'),
      fails('Bad thing'),
      fails('Bad thing'),
    ],
    [
      '500 without error',
      json(500, '{"detail":"x"}'),
      fails('Request failed'),
      fails('Request failed'),
    ],
    [
      '500 with a null error',
      json(500, '{"error":null}'),
      fails('Request failed'),
      fails('Request failed'),
    ],
    ['500 with an HTML page', html, { error: 'SyntaxError' }, { error: 'SyntaxError' }],
    [
      '500 with a numeric error',
      json(500, '{"error":5}'),
      { error: 'TypeError' },
      { error: 'TypeError' },
    ],
    ['500 with an array', json(500, '[1]'), { error: 'TypeError' }, { error: 'TypeError' }],
    ['200 with an empty body', json(200, ''), { error: 'SyntaxError' }, { error: 'SyntaxError' }],
    [
      '200 with a bare array',
      json(200, '[{"id":"1"}]'),
      { ok: { data: [{ id: '1' }] } },
      { ok: [{ id: '1' }] },
    ],
    [
      '200 with a wrapped array',
      json(200, '{"items":[]}'),
      { ok: { items: [] } },
      { error: 'TypeError' },
    ],
  ])('%s', async (_name, reply, objectOutcome, listOutcome) => {
    await connect('t');
    server.answer(() => reply);
    // This call exposes the object reader: a bare array comes back wrapped as `{ data: [...] }`,
    // and a 204 as `{}`.
    expect(await outcome(() => ApiService.stopShift([], 's1', 0))).toMatchObject(objectOutcome);
    // The list reader has no special case for 403 or 204, so a 403 shows the server's text "Nope"
    // and a 204 fails on its empty body.
    expect(await outcome(() => ApiService.getShifts())).toMatchObject(listOutcome);
  });

  it('accepts 204 for an action but not for the job list', async () => {
    await connect('t');
    server.answer(() => ({ status: 204 }));
    await expect(ApiService.jobAction('7', 'arrived')).resolves.toBeUndefined();
    // An empty answer must not pass for an empty job list, which would tell the technician there
    // is no work.
    await expect(ApiService.getMyJobs()).rejects.toThrow(SyntaxError);
  });

  it('builds jobs in order, and fails whole on one bad job', async () => {
    await connect('t');
    server.answer(() => json(200, '[{"id":"1","title":"A"},{"id":"2","title":"B"}]'));
    expect((await ApiService.getMyJobs()).map((j) => j.title)).toEqual(['A', 'B']);

    server.answer(() => json(200, '[{"id":"1","title":"A"},{"id":2,"title":"B"}]'));
    await expect(ApiService.getMyJobs()).rejects.toThrow(TypeError);
    // An element that is not an object at all fails the list just as a field of the wrong type
    // does.
    server.answer(() => json(200, '[{"id":"1","title":"A"},"job"]'));
    await expect(ApiService.getMyJobs()).rejects.toThrow(TypeError);
  });

  it.each([
    [
      'JSON without a charset, as UTF-8',
      'application/json',
      Buffer.from('{"error":"Café"}', 'utf8'),
    ],
    [
      'a declared charset',
      'application/json; charset=iso-8859-1',
      Buffer.from('{"error":"Café"}', 'latin1'),
    ],
    [
      'no charset on another type, as ISO-8859-1',
      'text/plain',
      Buffer.from('{"error":"Café"}', 'latin1'),
    ],
  ])('decodes %s', async (_name, contentType, body) => {
    await connect('t');
    // The same word is sent in different bytes per row, and the exception message shows whether
    // the content type led to the right decoding.
    server.answer(() => ({ status: 400, body, contentType }));
    await expect(ApiService.getShiftDetail('s1')).rejects.toThrow('Café');
  });

  it('passes connection failures through as they are', async () => {
    await connect('t');
    server.answer(() => ({ destroy: true }));
    // The error keeps the name `fetch` gave it, so callers can still tell a lost connection from
    // an answer the server sent.
    expect(await outcome(() => ApiService.getShiftDetail('s1'))).toMatchObject({
      error: 'TypeError',
    });
    // Here the headers arrive but the body stops short, so the failure comes while reading the
    // body and not while connecting.
    server.answer(() => ({ truncate: '{"id":"1","tit' }));
    expect(await outcome(() => ApiService.getShiftDetail('s1'))).toHaveProperty('error');
  });
});

describe('time limits', () => {
  beforeEach(() => {
    // The time limits run on the fake clock, while the network traffic is real. `setImmediate`,
    // `nextTick` and `queueMicrotask` stay real because the sockets and the polling loops below
    // need them to make progress.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  });
  afterEach(() => {
    // Later groups use the network without fake time, so the real clock has to come back.
    jest.useRealTimers();
  });

  /** Starts a call against a server that holds its answer, once the request has arrived. */
  async function held<T>(call: () => Promise<T>) {
    await connect('t');
    server.answer(() => ({ hold: true }));
    // Both endings become values at once. A rejection while the clock is being advanced therefore
    // already has a handler and is not reported as unhandled.
    const result = call().then(
      (ok) => ({ ok }),
      (error: unknown) => ({ error }),
    );
    // Each `setImmediate` gives the event loop a turn for socket work. No fake time passes here,
    // so the limit is still whole when the test starts advancing the clock.
    while (server.received.length === 0) await new Promise((r) => setImmediate(r));
    // The promise is wrapped in an object because an async function adopts a promise it returns:
    // `await held(...)` would then wait for the very answer the server is holding.
    return { result };
  }

  it.each([
    ['the job list', () => ApiService.getMyJobs()],
    ['a job action', () => ApiService.jobAction('7', 'arrived')],
    ['a shift start', () => ApiService.startShift()],
  ])('fails %s at 15 s', async (_name, call) => {
    let settled = false;
    const { result } = await held<unknown>(call);
    void result.then(() => (settled = true));
    // 14,999 ms must leave the call pending, and one more millisecond reaches the 15,000 ms limit.
    // Together they pin the limit from both sides.
    await jest.advanceTimersByTimeAsync(14_999);
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(await result).toEqual({ error: expect.any(TimeoutError) });
  });

  it('aborts a timed-out request, so its connection is freed', async () => {
    // The count belongs to the shared server and includes earlier tests, so only the difference is
    // meaningful.
    const before = server.hungUp();
    const { result } = await held(() => ApiService.getShifts());
    await jest.advanceTimersByTimeAsync(15_000);
    expect(await result).toEqual({ error: expect.any(TimeoutError) });
    // The server notices the closed connection through real I/O, some turns after the client has
    // failed. If the request were not aborted, this loop would not end and the test would time
    // out.
    while (server.hungUp() === before) await new Promise((r) => setImmediate(r));
    expect(server.hungUp()).toBe(before + 1);
  });

  it('gives a shift stop 30 s, so a 20 s answer succeeds', async () => {
    const { result } = await held(() => ApiService.stopShift([], 's1', 0));
    // 20 s is past the 15 s limit of the other calls but within the 30 s allowed here.
    await jest.advanceTimersByTimeAsync(20_000);
    server.release({ status: 200, body: '{"ok":true}' });
    // The outer `ok` is the wrapper made by `held`; the inner one is the body the server sent.
    expect(await result).toEqual({ ok: { ok: true } });
  });

  it('ends a device-token registration at 15 s without failing', async () => {
    const { result } = await held(() => ApiService.registerDeviceToken('push'));
    await jest.advanceTimersByTimeAsync(15_000);
    // The time limit ends the wait, but the caller sees a normal completion with no value.
    expect(await result).toEqual({ ok: undefined });
  });
});

describe('cancelling', () => {
  it('aborts the request at once and never hands back an answer that comes after', async () => {
    await connect('t');
    server.answer(() => ({ hold: true }));
    const before = server.hungUp();
    const cancel = new AbortController();
    // The `catch` hands the error over as a value, so the same promise can be awaited twice below.
    const result = ApiService.getJobDetail('7', cancel.signal).catch((e: unknown) => e);
    // Cancelling before the request has arrived would test a different case, so the abort waits
    // for it.
    while (server.received.length === 0) await new Promise((r) => setImmediate(r));
    cancel.abort();
    expect(await result).toBeInstanceOf(CancelledError);
    expect(isCancelled(await result)).toBe(true);
    while (server.hungUp() === before) await new Promise((r) => setImmediate(r));
    // The answer is released only after the result has settled as a cancellation, and a settled
    // promise cannot change.
    server.release({ status: 200, body: '{"id":"7","title":"A"}' });
  });

  it('sends nothing for a screen that has already closed', async () => {
    await connect('t');
    const cancel = new AbortController();
    // The signal is aborted before the call. Its abort event will not fire again, so a listener
    // alone would miss it and the state itself has to be checked.
    cancel.abort();
    await expect(ApiService.getShifts(cancel.signal)).rejects.toBeInstanceOf(CancelledError);
    expect(server.received).toEqual([]);
  });
});

describe('device-token registration', () => {
  it.each<[string, Reply]>([
    ['a 500', { status: 500, body: '{}' }],
    ['a dropped connection', { destroy: true }],
  ])('swallows %s', async (_name, reply) => {
    await connect('t');
    server.answer(() => reply);
    // Registration runs in the background of the app's start, so its failure must not reach the
    // caller.
    await expect(ApiService.registerDeviceToken('push')).resolves.toBeUndefined();
  });

  it('swallows an unreachable server and a missing address', async () => {
    await connect('t');
    // A local port where no listener is expected makes the connection fail without leaving the
    // machine.
    await ApiService.setBaseUrl('http://127.0.0.1:1');
    await expect(ApiService.registerDeviceToken('push')).resolves.toBeUndefined();
    // Now there is no address to build a request from, and even that failure must stay inside the
    // call.
    await ApiService.clearServer();
    await expect(ApiService.registerDeviceToken('push')).resolves.toBeUndefined();
  });
});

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
    await connect();
    server.answer(() => ({ status: 200, body }));
    await ApiService.login('a@b.c', 'pw');
    const { keyValue, credentials } = fakePlatform();
    expect(credentials.snapshot()).toEqual({ oxlin_token: kept.token });
    // A role or user id that is missing or null is stored as an empty string, so both keys exist
    // after a successful sign-in.
    expect(keyValue.snapshot()).toEqual({
      oxlin_base_url: server.url,
      oxlin_role: kept.role,
      oxlin_user_id: kept.user,
    });
    // The token lives only in the credential store.
    expect(Object.keys(keyValue.snapshot())).not.toContain('oxlin_token');
    // An empty token is accepted and stored, yet it does not count as being signed in.
    expect(ApiService.isLoggedIn).toBe(kept.token !== '');
  });

  it.each([
    ['no token', '{"role":"tech"}'],
    ['a numeric token', '{"token":5}'],
    ['a numeric userId', '{"token":"tk","userId":42}'],
    ['a role object', '{"token":"tk","role":{}}'],
  ])('keeps nothing from an answer with %s', async (_name, body) => {
    await connect();
    server.answer(() => ({ status: 200, body }));
    // The whole answer has to be checked before the first write. With `{"token":"tk","userId":42}`
    // the token is valid, but storing it before the user id is examined would leave half a session
    // behind.
    await expect(ApiService.login('a@b.c', 'pw')).rejects.toThrow(TypeError);
    expect(fakePlatform().credentials.snapshot()).toEqual({});
    expect(fakePlatform().keyValue.snapshot()).toEqual({ oxlin_base_url: server.url });
    expect(ApiService.isLoggedIn).toBe(false);
  });

  it.each([
    ['logout', () => ApiService.logout()],
    ['clearServer', () => ApiService.clearServer()],
  ])('keeps nothing of a sign-in answered after %s', async (_name, signOut) => {
    await connect();
    server.answer(() => ({ hold: true }));
    const signIn = ApiService.login('a@b.c', 'pw').then(
      () => 'signed in',
      (error: unknown) => String(error),
    );
    // The sign-out must fall between request and answer, so the test waits until the server holds
    // the request.
    while (server.received.length === 0) await new Promise((r) => setImmediate(r));
    await signOut();
    // The late answer is a valid one, so only the sign-out in between can be the reason to discard
    // it.
    server.release({ status: 200, body: '{"token":"late","role":"tech","userId":"1"}' });

    // `login` has to reject: a quiet success would yield "signed in" and let the caller go on
    // without a session.
    expect(await signIn).toMatch(/^Error: /);
    expect(ApiService.isLoggedIn).toBe(false);
    expect(fakePlatform().credentials.snapshot()).toEqual({});
    // Single keys are checked instead of the whole snapshot because `logout` keeps the server
    // address and `clearServer` removes it.
    expect(Object.keys(fakePlatform().keyValue.snapshot())).not.toContain('oxlin_role');
    expect(Object.keys(fakePlatform().keyValue.snapshot())).not.toContain('oxlin_user_id');
  });

  it('sends no token once signed out, and none after a redirect to another server', async () => {
    await connect('tok-1');
    await ApiService.logout();
    // The token has to be gone from memory as well as from the store, since no `init()` runs
    // between sign-out and this request.
    await ApiService.getShiftDetail('s1');
    expect(appHeaders()).toEqual([['content-type', 'application/json']]);

    // The second server listens on another port and so is another origin, for which `fetch` drops
    // the Authorization header when it follows a redirect.
    const other = await startTestServer();
    try {
      await connect('tok-1');
      server.answer(() => ({ status: 307, headers: { Location: `${other.url}/elsewhere` } }));
      await ApiService.getShiftDetail('s1');
      // This proves the redirect was followed; without it the missing header would prove nothing.
      expect(other.received).toHaveLength(1);
      expect(other.lastHeaders().map(([name]) => name)).not.toContain('authorization');
    } finally {
      // Closing in `finally` keeps a failed assertion from leaving the extra server listening.
      await other.close();
    }
  });

  it('logout keeps the server; clearServer forgets everything, across a restart', async () => {
    await connect();
    server.answer(() => ({ status: 200, body: '{"token":"tk","role":"tech","userId":"1"}' }));
    await ApiService.login('a@b.c', 'pw');
    // A key that is not part of the session tells the two calls apart: `logout` must leave it
    // alone, `clearServer` must remove it.
    fakePlatform().keyValue.values.set('oxlin_other', 'x');

    await ApiService.logout();
    expect(ApiService.isLoggedIn).toBe(false);
    // Running `init()` again reads the stores as a restart would, so values cleared only in memory
    // would come back here.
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

describe('failures of reach, as real answers give them', () => {
  const HTML = 'text/html';
  it.each<[string, Reply, boolean]>([
    ['a connection closed without an answer', { destroy: true }, true],
    [
      'a 502 page from a proxy',
      { status: 502, body: '<html>Bad Gateway</html>', contentType: HTML },
      true,
    ],
    ['a 503 with an error text', { status: 503, body: '{"error":"Down for maintenance"}' }, true],
    ['a 500 with an empty body', { status: 500, body: '' }, true],
    ['a 401', { status: 401, body: '{}' }, false],
    ['a 404', { status: 404, body: '{"error":"Not found"}' }, false],
    ['a 200 that is not JSON', { status: 200, body: '<html></html>', contentType: HTML }, false],
    ['a 200 of the wrong shape', { status: 200, body: '{"jobs":[]}' }, false],
  ])('%s', async (_case, reply, unreachable) => {
    await connect('tok-1');
    server.answer(() => reply);
    // Success becomes `undefined` and failure becomes the error itself, without a throw either
    // way.
    const failure = await ApiService.getMyJobs().then(
      () => undefined,
      (error: unknown) => error,
    );
    // Without this check, a call that unexpectedly succeeded could pass the rows that expect
    // `false`.
    expect(failure).toBeDefined();
    // In these rows 5xx answers count as out of reach, even with a readable error text. A 401, a
    // 404 or a 200 with unusable content shows that the server did answer.
    expect(isUnreachable(failure)).toBe(unreachable);
  });

  it('a request its screen cancelled is not one', async () => {
    await connect('tok-1');
    server.answer(() => ({ hold: true }));
    const abort = new AbortController();
    const loading = ApiService.getMyJobs(abort.signal).catch((error: unknown) => error);
    // The abort follows in the same turn as the call, so the result does not depend on whether the
    // request ever reached the server.
    abort.abort();
    expect(isUnreachable(await loading)).toBe(false);
  });

  it('a server that is not there', async () => {
    const { keyValue } = fakePlatform();
    // A port nothing listens on: the test server's own, once it is closed, is not safe to reuse.
    keyValue.values.set('oxlin_base_url', 'http://127.0.0.1:9');
    // `connect` is not used here because it would store the address of the running test server;
    // `init()` picks up the one set above.
    await ApiService.init();
    const failure = await ApiService.getJobDetail('7').catch((error: unknown) => error);
    expect(isUnreachable(failure)).toBe(true);
  });
});

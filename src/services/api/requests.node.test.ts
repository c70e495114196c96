import { appHeaders, connect } from '../../../test/api_server';
import { startTestServer, type Reply, type TestServer } from '../../../test/http_server';
import { ApiService } from '.';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe('requests as the server receives them', () => {
  it('carries Content-Type, then the bearer token, on every call but sign-in', async () => {
    await connect(server, 'tok-1');
    await ApiService.getShiftDetail('s1');
    expect(appHeaders(server)).toEqual([
      ['content-type', 'application/json'],
      ['authorization', 'Bearer tok-1'],
    ]);

    server.answer(() => ({ status: 200, body: '{"token":"tok-2"}' }));
    await ApiService.login('a@b.c', ' secret ');
    expect(appHeaders(server)).toEqual([['content-type', 'application/json']]);
    expect(server.received.at(-1)?.body).toBe('{"email":"a@b.c","password":" secret "}');
  });

  it('sends only Content-Type without a session, and "Bearer " for an empty one', async () => {
    await connect(server);
    await ApiService.getShiftDetail('s1');
    expect(appHeaders(server)).toEqual([['content-type', 'application/json']]);

    await connect(server, '');
    await ApiService.getShiftDetail('s1');
    expect(appHeaders(server)[1]).toEqual(['authorization', 'Bearer']); // trailing blank trimmed by HTTP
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
    await connect(server, 't');
    await call();
    const [request] = server.received;
    expect(request).toMatchObject({ method, path, body });
    expect(server.lastHeaders()).toContainEqual(['content-type', 'application/json']);
  });

  it('keeps a path and port of the stored address and escapes ids into one segment', async () => {
    await connect(server, 't');
    await ApiService.setBaseUrl(`${server.url}/crm//`);
    await ApiService.getShiftDetail('../../my-jobs?x=1#y');
    await ApiService.getJobDetail('7/action').catch(() => undefined);
    expect(server.received.map((r) => r.path)).toEqual([
      '/crm/api/tech/shifts/..%2F..%2Fmy-jobs%3Fx%3D1%23y',
      '/crm/api/tech/jobs/7%2Faction',
    ]);
  });
});

describe('ids from the server in a path', () => {
  it('escapes the id of a job action into one segment too', async () => {
    await connect(server, 't');
    await ApiService.jobAction('../shifts/1', 'arrived');
    expect(server.received.map((r) => r.path)).toEqual(['/api/tech/jobs/..%2Fshifts%2F1/action']);
  });

  // A URL resolves "." and ".." against the path before them, escaped or not.
  it.each(['..', '.', ''])('refuses the id %j and sends nothing', async (id) => {
    await connect(server, 't');
    await expect(ApiService.getJobDetail(id)).rejects.toThrow(TypeError);
    await expect(ApiService.jobAction(id, 'arrived')).rejects.toThrow(TypeError);
    await expect(ApiService.getShiftDetail(id)).rejects.toThrow(TypeError);
    expect(server.received).toEqual([]);
  });
});

describe('device-token registration', () => {
  it.each<[string, Reply]>([
    ['a 500', { status: 500, body: '{}' }],
    ['a dropped connection', { destroy: true }],
  ])('swallows %s', async (_name, reply) => {
    await connect(server, 't');
    server.answer(() => reply);
    await expect(ApiService.registerDeviceToken('push')).resolves.toBeUndefined();
  });

  it('swallows an unreachable server and a missing address', async () => {
    await connect(server, 't');
    await ApiService.setBaseUrl('http://127.0.0.1:1');
    await expect(ApiService.registerDeviceToken('push')).resolves.toBeUndefined();
    await ApiService.clearServer();
    await expect(ApiService.registerDeviceToken('push')).resolves.toBeUndefined();
  });
});

/*
 * Checks isUnreachable() against failures that real HTTP exchanges produce, rather than against
 * errors built by hand. One local server is started for the suite; a test first connects the
 * service to it, then sets the reply, makes one ApiService call and keeps the failure that call
 * rejects with. The last test leaves that server aside and points the service at a port with no
 * listener.
 */
import { connect } from '../../../test/api_server';
import { fakePlatform } from '../../../test/fake_platform';
import { startTestServer, type Reply, type TestServer } from '../../../test/http_server';
import { ApiService, isUnreachable } from '.';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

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
    await connect(server, 'tok-1');
    server.answer(() => reply);
    // A call that resolves becomes undefined here, and the toBeDefined() check below then stops
    // it. Without that check a success would pass in the rows that expect false, as
    // isUnreachable(undefined) is false too.
    const failure = await ApiService.getMyJobs().then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toBeDefined();
    expect(isUnreachable(failure)).toBe(unreachable);
  });

  it('a request its screen cancelled is not one', async () => {
    await connect(server, 'tok-1');
    server.answer(() => ({ hold: true }));
    const abort = new AbortController();
    const loading = ApiService.getMyJobs(abort.signal).catch((error: unknown) => error);
    // The reply is held and the abort follows in the same turn, so no answer can win the race.
    abort.abort();
    expect(isUnreachable(await loading)).toBe(false);
  });

  it('a server that is not there', async () => {
    const { keyValue } = fakePlatform();
    // A port nothing listens on: the test server's own, once it is closed, is not safe to reuse.
    keyValue.values.set('oxlin_base_url', 'http://127.0.0.1:9');
    await ApiService.init();
    const failure = await ApiService.getJobDetail('7').catch((error: unknown) => error);
    expect(isUnreachable(failure)).toBe(true);
  });
});

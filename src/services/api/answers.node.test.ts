/*
 * These tests pin how `ApiService` turns HTTP answers into values or failures, using a local test
 * server instead of a mocked `fetch`. Each test connects with a token, sets the server's next
 * reply and then calls a service method that goes through the object reader or the list reader.
 * One server is shared by the whole file, so a reply stays in force until a test replaces it.
 */
import { connect, outcome } from '../../../test/api_server';
import { startTestServer, type Reply, type TestServer } from '../../../test/http_server';
import { ApiService } from '.';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe('reading answers', () => {
  const json = (status: number, body: string): Reply => ({ status, body });
  const html: Reply = {
    status: 500,
    body: '<html><body>Bad Gateway</body></html>',
    contentType: 'text/html',
  };
  const expired = { error: 'ApiException', text: 'Session expired. Please log in again.' };
  // Both the error's name and its text are compared, so a right message on the wrong kind of error
  // still fails the row.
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
    await connect(server, 't');
    server.answer(() => reply);
    // `toMatchObject` ignores fields the row leaves out: `{ error: 'SyntaxError' }` pins the kind
    // of failure and not the parser's wording.
    expect(await outcome(() => ApiService.stopShift([], 's1', 0))).toMatchObject(objectOutcome);
    expect(await outcome(() => ApiService.getShifts())).toMatchObject(listOutcome);
  });

  it('accepts 204 for an action but not for the job list', async () => {
    await connect(server, 't');
    server.answer(() => ({ status: 204 }));
    // An action needs no data back, so the empty object read from a 204 is enough. The job list
    // needs an array, and an empty body cannot be parsed into one.
    await expect(ApiService.jobAction('7', 'arrived')).resolves.toBeUndefined();
    await expect(ApiService.getMyJobs()).rejects.toMatchObject({
      name: 'SyntaxError',
      status: 204,
    });
  });

  it('builds jobs in order, and fails whole on one bad job', async () => {
    await connect(server, 't');
    server.answer(() => json(200, '[{"id":"1","title":"A"},{"id":"2","title":"B"}]'));
    expect((await ApiService.getMyJobs()).map((j) => j.title)).toEqual(['A', 'B']);

    // The second id is the number 2 instead of a string. The call must reject as a whole and not
    // return the one good job.
    server.answer(() => json(200, '[{"id":"1","title":"A"},{"id":2,"title":"B"}]'));
    await expect(ApiService.getMyJobs()).rejects.toThrow(TypeError);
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
    await connect(server, 't');
    // Status 400 carries the decoded `error` text into the exception message, which makes the
    // charset visible. The é is one byte in ISO-8859-1 and two in UTF-8, so a wrong choice would
    // garble "Café".
    server.answer(() => ({ status: 400, body, contentType }));
    await expect(ApiService.getShiftDetail('s1')).rejects.toThrow('Café');
  });

  it('passes connection failures through as they are', async () => {
    await connect(server, 't');
    // With the connection dropped there is no status to read, and the `TypeError` from `fetch`
    // arrives without being wrapped in an `ApiException`.
    server.answer(() => ({ destroy: true }));
    expect(await outcome(() => ApiService.getShiftDetail('s1'))).toMatchObject({
      error: 'TypeError',
    });
    // The body breaks off in the middle of a key. Only the presence of a failure is asserted, not
    // its kind.
    server.answer(() => ({ truncate: '{"id":"1","tit' }));
    expect(await outcome(() => ApiService.getShiftDetail('s1'))).toHaveProperty('error');
  });
});

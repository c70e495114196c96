import { connect } from '../../../test/api_server';
import { startTestServer, type TestServer } from '../../../test/http_server';
import { ApiService, isCancelled } from '.';
import { CancelledError, TimeoutError } from './http';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe('time limits', () => {
  beforeEach(() => {
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  /** Starts a call against a server that holds its answer, once the request has arrived. */
  async function held<T>(call: () => Promise<T>) {
    await connect(server, 't');
    server.answer(() => ({ hold: true }));
    const result = call().then(
      (ok) => ({ ok }),
      (error: unknown) => ({ error }),
    );
    while (server.received.length === 0) await new Promise((r) => setImmediate(r));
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
    await jest.advanceTimersByTimeAsync(14_999);
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(await result).toEqual({ error: expect.any(TimeoutError) });
  });

  it('aborts a timed-out request, so its connection is freed', async () => {
    const before = server.hungUp();
    const { result } = await held(() => ApiService.getShifts());
    await jest.advanceTimersByTimeAsync(15_000);
    expect(await result).toEqual({ error: expect.any(TimeoutError) });
    while (server.hungUp() === before) await new Promise((r) => setImmediate(r));
    expect(server.hungUp()).toBe(before + 1);
  });

  it('gives a shift stop 30 s, so a 20 s answer succeeds', async () => {
    const { result } = await held(() => ApiService.stopShift([], 's1', 0));
    await jest.advanceTimersByTimeAsync(20_000);
    server.release({ status: 200, body: '{"ok":true}' });
    expect(await result).toEqual({ ok: { ok: true } });
  });

  it('ends a device-token registration at 15 s without failing', async () => {
    const { result } = await held(() => ApiService.registerDeviceToken('push'));
    await jest.advanceTimersByTimeAsync(15_000);
    expect(await result).toEqual({ ok: undefined });
  });
});

describe('cancelling', () => {
  it('aborts the request at once and never hands back an answer that comes after', async () => {
    await connect(server, 't');
    server.answer(() => ({ hold: true }));
    const before = server.hungUp();
    const cancel = new AbortController();
    const result = ApiService.getJobDetail('7', cancel.signal).catch((e: unknown) => e);
    while (server.received.length === 0) await new Promise((r) => setImmediate(r));
    cancel.abort();
    expect(await result).toBeInstanceOf(CancelledError);
    expect(isCancelled(await result)).toBe(true);
    while (server.hungUp() === before) await new Promise((r) => setImmediate(r));
    server.release({ status: 200, body: '{"id":"7","title":"A"}' });
  });

  it('sends nothing for a screen that has already closed', async () => {
    await connect(server, 't');
    const cancel = new AbortController();
    cancel.abort();
    await expect(ApiService.getShifts(cancel.signal)).rejects.toBeInstanceOf(CancelledError);
    expect(server.received).toEqual([]);
  });
});

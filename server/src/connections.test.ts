import { connect, type Socket } from 'node:net';

import { buildServer } from './app';
import { DEFAULT_CONNECTION_LIMITS } from './connections';
import { openDatabase } from './db';
import { ALEX, startHarness, type Harness } from '../test/harness';

let h: Harness;
afterEach(() => h.app.close());

// Loopback has a whole /8: the holder connects from an address of its own, the health check
// from another, as two clients would.
const HOLDER = '127.0.0.2';

/**
 * A connection from the holder's address; `closed` settles with what the server answered. It
 * reads whatever comes: a client that never reads leaves the server's 408 in its buffer and
 * does not see the close behind it, though the server has let go.
 */
function open(port: number, first = '') {
  const socket: Socket = connect({ port, host: '127.0.0.1', localAddress: HOLDER });
  let answer = '';
  socket.on('data', (chunk) => (answer += chunk.toString()));
  socket.on('error', () => undefined);
  const closed = new Promise<string>((resolve) => socket.once('close', () => resolve(answer)));
  const ready = new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  void ready.then(() => first && socket.write(first));
  return { socket, ready, closed };
}

/** Writes one byte of `text` every `everyMs` until the connection closes. */
function trickle(socket: Socket, text: string, everyMs: number): void {
  let i = 0;
  const timer = setInterval(() => {
    if (socket.destroyed || i >= text.length) return clearInterval(timer);
    socket.write(text[i]!);
    i += 1;
  }, everyMs);
  socket.once('close', () => clearInterval(timer));
}

const health = async (base: string) => (await fetch(`${base}/api/health`)).status;

describe('connections', () => {
  it('held open idle or by trickling are closed at their own limits, and health still answers', async () => {
    // Each limit far enough from the others that a close by the wrong one shows.
    const limits = {
      headersTimeoutMs: 500,
      requestTimeoutMs: 900,
      longRequestTimeoutMs: 3_000,
      idleTimeoutMs: 2_500,
      keepAliveTimeoutMs: 200,
      checkIntervalMs: 50,
    };
    h = await startHarness({ limits });
    const token = await h.signIn(ALEX);
    const base = await h.app.listen({ host: '127.0.0.1', port: 0 });
    const port = Number(new URL(base).port);
    const closedAt: Record<string, number> = {};
    const started = Date.now();
    const watch = (name: string, c: ReturnType<typeof open>) =>
      c.closed.then((answer) => {
        closedAt[name] = Date.now() - started;
        return answer;
      });

    const idle = open(port);
    const halfHeaders = open(port, 'GET /api/health HTTP/1.1\r\nHost: x\r\n');
    const headers = open(port, 'GET /api/health HTTP/1.1\r\nHost: x\r\n');
    const loginBody = open(
      port,
      'POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
        'Content-Length: 1000\r\n\r\n{',
    );
    const stopBody = open(
      port,
      `POST /api/tech/shift/stop HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n` +
        'Content-Type: application/json\r\nContent-Length: 100000\r\n\r\n{',
    );
    // Answered 401 before their bodies are read: the body limit still holds them.
    const strangerStop = open(
      port,
      'POST /api/tech/shift/stop HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
        'Content-Length: 100000\r\n\r\n{',
    );
    const strangerNote = open(
      port,
      'POST /api/tech/jobs/1/action HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
        'Content-Length: 1000\r\n\r\n{',
    );
    const kept = open(port, 'GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n');
    const all = [idle, halfHeaders, headers, loginBody, stopBody, strangerStop, strangerNote, kept];
    await Promise.all(all.map((c) => c.ready));
    trickle(headers.socket, 'X-Slow: '.padEnd(100, 'a'), 50);
    trickle(loginBody.socket, ' '.repeat(999), 50);
    trickle(stopBody.socket, ' '.repeat(99_999), 50);
    trickle(strangerStop.socket, ' '.repeat(99_999), 50);
    trickle(strangerNote.socket, ' '.repeat(999), 50);

    // While all of them are held, another client is answered.
    expect(await health(base)).toBe(200);

    const answers = await Promise.all([
      watch('idle', idle),
      watch('half headers', halfHeaders),
      watch('headers', headers),
      watch('login body', loginBody),
      watch('stop body', stopBody),
      watch('kept alive', kept),
      watch('stranger stop', strangerStop),
      watch('stranger note', strangerNote),
    ]);
    expect(answers[5]).toMatch(/^HTTP\/1\.1 200/);
    expect(answers[6]).toMatch(/^HTTP\/1\.1 401/);
    expect(answers[7]).toMatch(/^HTTP\/1\.1 401/);
    expect(answers[0]).toMatch(/^HTTP\/1\.1 408/);
    // Not before its own limit, and well before the next limit that would have closed it
    // instead. Node keeps an answered connection a second past the keep-alive it announces.
    const window: Record<string, [number, number]> = {
      idle: [limits.headersTimeoutMs, 4 * limits.headersTimeoutMs],
      'half headers': [limits.headersTimeoutMs, 4 * limits.headersTimeoutMs],
      headers: [limits.headersTimeoutMs, 4 * limits.headersTimeoutMs],
      'login body': [limits.requestTimeoutMs, limits.idleTimeoutMs],
      'kept alive': [limits.keepAliveTimeoutMs, limits.keepAliveTimeoutMs + 1_000 + 1_000],
      'stop body': [limits.longRequestTimeoutMs, 3 * limits.longRequestTimeoutMs],
      'stranger stop': [limits.requestTimeoutMs, limits.idleTimeoutMs],
      'stranger note': [limits.requestTimeoutMs, limits.idleTimeoutMs],
    };
    const seen = Object.fromEntries(
      Object.keys(window).map((name) => {
        const [from, to] = window[name]!;
        const at = closedAt[name]!;
        return [name, at >= from - 10 && at < to ? 'in its window' : `${at} ms`];
      }),
    );
    expect(seen).toEqual(Object.fromEntries(Object.keys(window).map((n) => [n, 'in its window'])));
    expect(await health(base)).toBe(200);
  });

  it('from one address are capped, and another address is still answered', async () => {
    h = await startHarness({ limits: { maxConnectionsPerAddress: 5 } });
    const base = await h.app.listen({ host: '127.0.0.1', port: 0 });
    const port = Number(new URL(base).port);
    const held = Array.from({ length: 5 }, () => open(port));
    await Promise.all(held.map((c) => c.ready));
    // Let the server count them before the next one comes.
    expect(await health(base)).toBe(200);

    const over = open(port, 'GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n');
    expect(await over.closed).toBe('');
    expect(await health(base)).toBe(200);

    // Once the server has seen one of them go, the address may open another.
    const count = () => new Promise<number>((r) => h.app.server.getConnections((_, n) => r(n)));
    const before = await count();
    held[0]!.socket.destroy();
    while ((await count()) >= before) await new Promise((r) => setTimeout(r, 5));
    const again = open(port, 'GET /api/health HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    expect(await again.closed).toMatch(/^HTTP\/1\.1 200/);
    for (const c of held) c.socket.destroy();
  });

  it('are limited by the production values unless told otherwise', async () => {
    const db = openDatabase(':memory:');
    const app = await buildServer({ db });
    h = { app } as Harness;
    const server = app.server;
    expect({
      headers: server.headersTimeout,
      request: server.requestTimeout,
      keepAlive: server.keepAliveTimeout,
      idle: server.timeout,
      perSocket: server.maxRequestsPerSocket,
      connections: server.maxConnections,
    }).toEqual({
      headers: 10_000,
      request: 15 * 60_000,
      keepAlive: 5_000,
      idle: 30_000,
      perSocket: 1_000,
      connections: 1_000,
    });
    expect(DEFAULT_CONNECTION_LIMITS).toMatchObject({
      requestTimeoutMs: 30_000,
      maxConnectionsPerAddress: 64,
      stopBodyBytes: 64 * 1024 * 1024,
    });
  });
});

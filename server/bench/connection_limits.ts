// When the server closes connections held open idle or by trickling, at its production limits,
// and how long /api/health takes meanwhile. Run: npx tsx server/bench/connection_limits.ts
// (about 35 s; 127.0.0.1 only, a bounded number of connections). The shift stop's own limit
// (5 minutes) is left out; `LONG=1` adds it. Every holder reads what it is sent: a client that
// never reads leaves the server's 408 in its buffer and does not see the close behind it.
import { connect, type Socket } from 'node:net';

import { addTechnician } from '../src/accounts';
import { buildServer } from '../src/app';
import { openDatabase } from '../src/db';

function hold(port: number, first: string, trickle?: string) {
  const started = Date.now();
  const socket: Socket = connect({ port, host: '127.0.0.1', localAddress: '127.0.0.2' });
  socket.on('error', () => undefined);
  socket.on('data', () => undefined);
  socket.once('connect', () => {
    if (first) socket.write(first);
    if (!trickle) return;
    let i = 0;
    const timer = setInterval(() => {
      if (socket.destroyed || i >= trickle.length) return clearInterval(timer);
      socket.write(trickle[i]!);
      i += 1;
    }, 1_000);
  });
  return new Promise<number>((resolve) =>
    socket.once('close', () => resolve(Date.now() - started)),
  );
}

async function main(): Promise<void> {
  const db = openDatabase(':memory:');
  await addTechnician(db, 'bench@example.test', 'Bench', 'bench-password');
  const app = await buildServer({ db });
  const base = await app.listen({ host: '127.0.0.1', port: 0 });
  const port = Number(new URL(base).port);
  const login = await fetch(`${base}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: 'bench@example.test', password: 'bench-password' }),
  });
  const { token } = (await login.json()) as { token: string };
  const kinds: Record<string, Promise<number>> = {
    'idle, nothing sent': hold(port, ''),
    'half headers, then nothing': hold(port, 'GET /api/health HTTP/1.1\r\nHost: x\r\n'),
    'headers, a byte a second': hold(
      port,
      'GET /api/health HTTP/1.1\r\n',
      'X-Slow: '.padEnd(600, 'a'),
    ),
    'sign-in body, a byte a second': hold(
      port,
      'POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{',
      ' '.repeat(999),
    ),
    'kept alive after an answer': hold(port, 'GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n'),
  };
  if (process.env.LONG) {
    kinds['shift stop body, a byte a second'] = hold(
      port,
      `POST /api/tech/shift/stop HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n` +
        'Content-Type: application/json\r\nContent-Length: 100000\r\n\r\n{',
      ' '.repeat(99_999),
    );
  }
  // 200 idle connections from one address besides: the cap closes all past 64 at once.
  const crowd = Array.from({ length: 200 }, () => hold(port, ''));
  let worst = 0;
  let stop = false;
  const probe = (async () => {
    while (!stop) {
      const t = performance.now();
      await fetch(`${base}/api/health`);
      worst = Math.max(worst, performance.now() - t);
      await new Promise((r) => setTimeout(r, 100));
    }
  })();
  for (const [name, closed] of Object.entries(kinds))
    console.log(`${name}: closed after ${await closed} ms`);
  const crowdTimes = (await Promise.all(crowd)).sort((a, b) => a - b);
  console.log(
    `200 idle from one address: ${crowdTimes.filter((t) => t < 1000).length} closed within 1 s, ` +
      `the rest after ${crowdTimes.at(-1)} ms`,
  );
  stop = true;
  await probe;
  console.log(`/api/health meanwhile: slowest answer ${worst.toFixed(1)} ms`);
  await app.close();
}

void main();

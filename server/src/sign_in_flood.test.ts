import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ALEX, startHarness, type Harness } from '../test/harness';

let h: Harness;
let web: string;
beforeAll(() => {
  web = mkdtempSync(join(tmpdir(), 'oxlin-flood-web-'));
  writeFileSync(join(web, 'index.html'), '<!doctype html><div id="root"></div>');
});
afterAll(() => rmSync(web, { recursive: true, force: true }));
afterEach(() => h.app.close());

/** A request from one of loopback's many addresses, as another client would send it. */
function send(port: number, from: string, method: string, path: string, body?: object) {
  return new Promise<{ status: number; text: string }>((resolve, reject) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const req = request(
      {
        host: '127.0.0.1',
        port,
        localAddress: from,
        method,
        path,
        agent: false,
        headers: payload ? { 'content-type': 'application/json' } : {},
      },
      (res) => {
        let text = '';
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

const address = (i: number) => `127.0.${1 + Math.floor(i / 200)}.${1 + (i % 200)}`;

describe('a sign-in flood at one e-mail from many addresses', () => {
  it('leaves the page answering, bounds the checks, and still checks a fresh address', async () => {
    h = await startHarness({ webDir: web });
    const base = await h.app.listen({ host: '127.0.0.1', port: 0 });
    const port = Number(new URL(base).port);
    const guess = (i: number) =>
      send(port, address(i), 'POST', '/api/auth/login', { email: ALEX.email, password: 'guess' });

    // Two rounds: every address guesses once, then again once it has failed.
    const first = Promise.all(Array.from({ length: 300 }, (_, i) => guess(i)));
    const pages = Promise.all(
      Array.from({ length: 20 }, () => send(port, '127.0.9.9', 'GET', '/')),
    );
    const firstRound = await first;
    const secondRound = await Promise.all(Array.from({ length: 300 }, (_, i) => guess(i)));

    expect((await pages).map((a) => a.status)).toEqual(Array(20).fill(200));
    const kinds = [...firstRound, ...secondRound].map((a) =>
      a.status === 400
        ? 'checked'
        : /^{"error":"The server is busy checking other sign-ins\./.test(a.text)
          ? 'busy'
          : /^{"error":"Too many failed sign-in attempts\./.test(a.text)
            ? 'slowed'
            : a.text,
    );
    const count = (kind: string) => kinds.filter((k) => k === kind).length;
    // A full queue turns guesses away before any hashing.
    expect(count('busy')).toBeGreaterThan(0);
    expect(count('checked') + count('busy') + count('slowed')).toBe(600);
    // The addresses that failed on the e-mail are slowed as a crowd: none of them is checked
    // again (one turned away busy has not failed, and may be).
    const checkedTwice = secondRound.filter(
      (a, i) => a.status === 400 && firstRound[i]!.status === 400,
    );
    expect(checkedTwice).toEqual([]);

    // Its technician, from an address with no failures, is checked at once and let in; an
    // address that failed is not, even with the right password.
    expect((await send(port, '127.0.8.1', 'POST', '/api/auth/login', ALEX)).status).toBe(200);
    expect((await send(port, address(0), 'POST', '/api/auth/login', ALEX)).status).toBe(429);
  });
});

import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { addTechnician, revokeTokens } from './accounts';
import { buildServer } from './app';
import { openDatabase } from './db';
import { ALEX, SAM, startHarness, type Harness } from '../test/harness';

let h: Harness;
beforeEach(async () => {
  h = await startHarness();
});
afterEach(() => h.app.close());

const login = (payload: object) =>
  h.app.inject({ method: 'POST', url: '/api/auth/login', payload });

describe('sign-in', () => {
  it('answers a token, the role and the user id as a string, and keeps only a hash', async () => {
    const answer = await login({ email: ' ALEX@example.test ', password: ALEX.password });

    expect(answer.statusCode).toBe(200);
    const body = answer.json();
    expect(body).toMatchObject({ role: 'technician', userId: String(h.alex.id) });
    expect(Buffer.from(body.token, 'base64url').length).toBeGreaterThanOrEqual(32);
    const stored = h.db.prepare('SELECT token_hash FROM sessions').all();
    expect(stored).toHaveLength(1);
    expect(JSON.stringify(stored)).not.toContain(body.token);
    const hash = h.db.prepare('SELECT password_hash FROM technicians WHERE id = ?').get(h.alex.id);
    expect(JSON.stringify(hash)).not.toContain(ALEX.password);
  });

  it('gives every sign-in its own token', async () => {
    expect(await h.signIn(ALEX)).not.toBe(await h.signIn(ALEX));
  });

  // A 401 would read as "session expired" in the app; the login screen looks for "invalid".
  it.each([
    ['a wrong password', { email: ALEX.email, password: SAM.password }],
    ['an unknown e-mail', { email: 'nobody@example.test', password: ALEX.password }],
    ['an injected e-mail', { email: "' OR '1'='1", password: "' OR '1'='1" }],
  ])('refuses %s with 400 and "Invalid email or password"', async (_, payload) => {
    const answer = await login(payload);
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toEqual({ error: 'Invalid email or password' });
  });

  it.each([
    ['no body', undefined],
    ['no password', { email: ALEX.email }],
    ['a number for a password', { email: ALEX.email, password: 1234 }],
  ])('answers 400 with an error text for %s', async (_, payload) => {
    const answer = await h.app.inject({ method: 'POST', url: '/api/auth/login', payload });
    expect(answer.statusCode).toBe(400);
    expect(answer.json().error).toMatch(/^Invalid request: /);
  });
});

describe('repeated failed sign-ins', () => {
  const GUESSER = '203.0.113.7';
  const ELSEWHERE = '198.51.100.2';
  const from = (remoteAddress: string, payload: object, headers = {}) =>
    h.app.inject({ method: 'POST', url: '/api/auth/login', payload, remoteAddress, headers });
  const guess = (email = ALEX.email, at = GUESSER) => from(at, { email, password: 'guess' });
  const failFiveTimes = async (email: string) => {
    for (let i = 0; i < 5; i += 1) expect((await guess(email)).statusCode).toBe(400);
  };
  /** Guesses, each after the wait the one before it earned, until `count` were checked. */
  const keepGuessing = async (count: number, emailOf: (i: number) => string) => {
    for (let i = 0; i < count; i += 1) {
      const answer = await guess(emailOf(i));
      if (answer.statusCode === 429) {
        h.clock.now += Number(answer.headers['retry-after']) * 1000;
        i -= 1;
      } else expect(answer.statusCode).toBe(400);
    }
  };

  it('slow the guessing address down, even against the right password, for a second', async () => {
    await failFiveTimes(ALEX.email);

    const held = await from(GUESSER, ALEX);
    expect(held.statusCode).toBe(429);
    expect(held.json().error).toBe('Too many failed sign-in attempts. Try again in 1 second.');
    expect(held.headers['retry-after']).toBe('1');

    h.clock.now += 1_000;
    expect((await from(GUESSER, ALEX)).statusCode).toBe(200);
  });

  it('make each further failure wait twice as long, up to a quarter of an hour', async () => {
    await failFiveTimes(ALEX.email);
    h.clock.now += 1_000;
    expect((await guess()).statusCode).toBe(400);
    expect((await from(GUESSER, ALEX)).headers['retry-after']).toBe('2');

    await keepGuessing(20, () => ALEX.email);
    const held = await from(GUESSER, ALEX);
    expect(held.json().error).toBe('Too many failed sign-in attempts. Try again in 15 minutes.');
  });

  // Each guess spells the e-mail another way: they are one account, counted as one.
  it('count every spelling of one e-mail in mixed case as the same account', async () => {
    // Five with one capital each, a different one each time, and the last as it is.
    const cases = [0, 1, 2, 3, 4, 5].map(
      (i) => ALEX.email.slice(0, i) + ALEX.email[i]!.toUpperCase() + ALEX.email.slice(i + 1),
    );
    for (const email of cases.slice(0, 5)) expect((await guess(email)).statusCode).toBe(400);
    const sixth = await guess(cases[5]);
    expect(sixth.statusCode).toBe(429);
    expect(sixth.json().error).toBe('Too many failed sign-in attempts. Try again in 1 second.');
  });

  // An attacker's guesses, however many and however spaced, never keep the technician out.
  it('never hold up the right password from an address that has not been guessing', async () => {
    // Forty are past every limit: the waits are at their longest, the address slowed too.
    await keepGuessing(40, () => ALEX.email);
    expect((await from(GUESSER, ALEX)).statusCode).toBe(429);
    expect((await from(ELSEWHERE, ALEX)).statusCode).toBe(200);
    expect((await from(ELSEWHERE, SAM)).statusCode).toBe(200);
  });

  it('across many e-mails slow that address down to a minute at most, and no other', async () => {
    await keepGuessing(20, (i) => `guess${i}@example.test`);
    const held = await from(GUESSER, SAM);
    expect(held.statusCode).toBe(429);
    expect(held.json().error).toBe('Too many failed sign-in attempts. Try again in 1 second.');
    expect((await from(ELSEWHERE, SAM)).statusCode).toBe(200);

    await keepGuessing(30, (i) => `more${i}@example.test`);
    expect((await from(GUESSER, SAM)).headers['retry-after']).toBe('60');
    h.clock.now += 60_000;
    expect((await from(GUESSER, SAM)).statusCode).toBe(200);
  });

  it('are forgotten after a successful sign-in', async () => {
    for (let i = 0; i < 4; i += 1) await guess();
    expect((await from(GUESSER, ALEX)).statusCode).toBe(200);
    for (let i = 0; i < 4; i += 1) await guess();
    expect((await from(GUESSER, ALEX)).statusCode).toBe(200);
  });

  it('count the proxy as the client unless told to trust its X-Forwarded-For', async () => {
    const forwarded = (address: string) => ({ 'x-forwarded-for': address });
    // Untrusted, a made-up header does not get the guesser a fresh count.
    for (let i = 0; i < 5; i += 1)
      await from('127.0.0.1', { ...ALEX, password: 'x' }, forwarded(GUESSER));
    expect((await from('127.0.0.1', ALEX, forwarded(ELSEWHERE))).statusCode).toBe(429);

    await h.app.close();
    h = await startHarness({ trustProxy: '127.0.0.1' });
    for (let i = 0; i < 5; i += 1)
      await from('127.0.0.1', { ...ALEX, password: 'x' }, forwarded(GUESSER));
    expect((await from('127.0.0.1', ALEX, forwarded(GUESSER))).statusCode).toBe(429);
    expect((await from('127.0.0.1', ALEX, forwarded(ELSEWHERE))).statusCode).toBe(200);
    // A client that is not the proxy is itself, whatever it forwards.
    for (let i = 0; i < 5; i += 1)
      await from(GUESSER, { ...ALEX, password: 'x' }, forwarded(ELSEWHERE));
    expect((await from(GUESSER, ALEX, forwarded('192.0.2.9'))).statusCode).toBe(429);
  });
});

describe('parallel sign-in attempts over HTTP', () => {
  // All sent at once, the right password last: each is counted from the moment its check
  // begins, so the burst gets no more checks than the limit, and the right one is locked out.
  it.each([
    ['one e-mail', 5, (_: number) => ALEX.email],
    ['one address across e-mails', 20, (i: number) => `guess${i}@example.test`],
  ])('from %s check at most %i and refuse the rest', async (_, limit, emailOf) => {
    // 200 connections at once from one address are over the cap of connections; the sign-in
    // limit is what is tried here.
    await h.app.close();
    h = await startHarness({ limits: { maxConnectionsPerAddress: 1_000 } });
    const base = await h.app.listen({ host: '127.0.0.1', port: 0 });
    const attempt = (payload: object) =>
      fetch(`${base}/api/auth/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(payload),
      }).then(async (answer) => ({ status: answer.status, body: await answer.json() }));

    const answers = await Promise.all([
      ...Array.from({ length: 199 }, (_, i) => attempt({ email: emailOf(i), password: 'guess' })),
      attempt(ALEX),
    ]);

    const checked = answers.filter((a) => a.status === 400);
    const refused = answers.filter((a) => a.status === 429);
    expect(checked).toHaveLength(limit);
    expect(checked[0]?.body).toEqual({ error: 'Invalid email or password' });
    expect(refused).toHaveLength(200 - limit);
    for (const { body } of refused) {
      expect(body.error).toMatch(/^Too many failed sign-in attempts\. Try again in \d+ \w+\.$/);
    }
    expect(answers.at(-1)?.status).toBe(429);
    expect((await attempt(ALEX)).status).toBe(429);
  });
});

describe('logout', () => {
  it('ends the session of its token at once, and no other', async () => {
    const token = await h.signIn(ALEX);
    const other = await h.signIn(ALEX);
    const logout = (bearer?: string) =>
      h.app.inject({
        method: 'POST',
        url: '/api/auth/logout',
        headers: bearer ? { authorization: `Bearer ${bearer}` } : {},
      });

    const answer = await logout(token);
    expect(answer.statusCode).toBe(204);
    expect(answer.body).toBe('');
    expect((await h.as(token)('GET', '/api/tech/my-jobs')).statusCode).toBe(401);
    expect((await h.as(other)('GET', '/api/tech/my-jobs')).statusCode).toBe(200);
    // Already ended, or never a session: 401 in the error shape.
    expect((await logout(token)).statusCode).toBe(401);
    expect((await logout()).json()).toEqual({ error: 'Sign-in required' });
  });

  it('gives tokens the lifetime the server is started with', async () => {
    await h.app.close();
    h = await startHarness({ tokenHours: 2 });
    const body = (await login(ALEX)).json();
    expect(body.expires_at).toBe(new Date(h.clock.now + 2 * 3_600_000).toISOString());
    h.clock.now += 2 * 3_600_000;
    expect((await h.as(body.token)('GET', '/api/tech/my-jobs')).statusCode).toBe(401);
  });
});

describe('access to /api/tech/', () => {
  const routes: ['GET' | 'POST', string][] = [
    ['GET', '/api/tech/my-jobs'],
    ['GET', '/api/tech/jobs/1'],
    ['POST', '/api/tech/jobs/1/action'],
    ['POST', '/api/tech/shift/start'],
    ['POST', '/api/tech/shift/stop'],
    ['GET', '/api/tech/shifts'],
    ['GET', '/api/tech/shifts/1'],
    ['POST', '/api/tech/device-token'],
    ['GET', '/api/tech/no-such-thing'],
  ];

  const headers = { 'no token': {}, 'a made-up token': { authorization: 'Bearer not-a-token' } };
  const cases = routes.flatMap(([method, url]) =>
    Object.entries(headers).map(([how, header]) => [method, url, how, header] as const),
  );

  it.each(cases)('%s %s answers 401 with an error text for %s', async (method, url, _, header) => {
    const answer = await h.app.inject({ method, url, headers: header });
    expect(answer.statusCode).toBe(401);
    expect(answer.json().error).toEqual(expect.any(String));
  });

  it('ends a session when its token expires', async () => {
    const token = await h.signIn(ALEX);
    h.clock.now += 7 * 24 * 60 * 60 * 1000 - 1000;
    expect((await h.as(token)('GET', '/api/tech/my-jobs')).statusCode).toBe(200);
    h.clock.now += 1000;
    expect((await h.as(token)('GET', '/api/tech/my-jobs')).statusCode).toBe(401);
  });

  it('ends every session of a technician whose tokens are revoked, and only theirs', async () => {
    const alexToken = await h.signIn(ALEX);
    const samToken = await h.signIn(SAM);

    expect(revokeTokens(h.db, ALEX.email)).toBe(1);

    expect((await h.as(alexToken)('GET', '/api/tech/my-jobs')).statusCode).toBe(401);
    expect((await h.as(samToken)('GET', '/api/tech/my-jobs')).statusCode).toBe(200);
  });

  it('takes the token only from a Bearer header', async () => {
    const token = await h.signIn(ALEX);
    const answer = await h.app.inject({
      method: 'GET',
      url: '/api/tech/my-jobs',
      headers: { authorization: `Basic ${token}` },
    });
    expect(answer.statusCode).toBe(401);
  });
});

describe('secrets', () => {
  it('are in neither the database files nor the request log, in the clear', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'oxlin-secrets-'));
    const db = openDatabase(join(dir, 'jobs.db'));
    const log: string[] = [];
    const app = await buildServer({ db, log: (line) => log.push(line) });
    try {
      const password = 'Correct-Horse-Battery-9';
      const wrong = 'Wrong-Horse-Battery-4';
      await addTechnician(db, 'kim@example.test', 'Kim Park', password);
      const signIn = (pw: string) =>
        app.inject({
          method: 'POST',
          url: '/api/auth/login',
          payload: { email: 'kim@example.test', password: pw },
        });
      await signIn(wrong);
      const { token } = (await signIn(password)).json<{ token: string }>();
      const headers = { authorization: `Bearer ${token}` };
      const urls = ['/api/tech/my-jobs', '/api/tech/shifts/1', '/api/tech/nothing'];
      // The log keeps the path alone: a token pasted into a query string stays out of it.
      for (const url of [...urls, `/api/tech/my-jobs?access_token=${token}`]) {
        await app.inject({ method: 'GET', url, headers });
      }
      await app.inject({ method: 'POST', url: '/api/tech/shift/start', headers });

      const files = () => readdirSync(dir).map((file) => readFileSync(join(dir, file)));
      const written = [...files()]; // the write-ahead log too, before it is folded in at close
      await app.close();
      db.close();
      written.push(...files());
      expect(log.length).toBeGreaterThanOrEqual(6);
      for (const secret of [password, wrong, token]) {
        expect(written.some((bytes) => bytes.includes(secret))).toBe(false);
        expect(log.join('\n')).not.toContain(secret);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

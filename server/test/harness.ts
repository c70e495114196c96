import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';

import { addTechnician, type Technician } from '../src/accounts';
import { buildServer, type ServerOptions } from '../src/app';
import { openDatabase, type Db } from '../src/db';
import { TestHooks } from '../src/routes/test_hooks';

export const ALEX = { email: 'alex@example.test', password: 'alex-password' };
export const SAM = { email: 'sam@example.test', password: 'sam-password' };
/** The harness's test hook secret, and the header that carries it. */
export const HOOK_SECRET = 'harness-hook-secret';
export const HOOK_HEADERS = { 'x-test-hooks-secret': HOOK_SECRET };

export interface Harness {
  app: FastifyInstance;
  db: Db;
  hooks: TestHooks;
  alex: Technician;
  sam: Technician;
  /** The server's clock; move it with `clock.now += ms`. */
  clock: { now: number };
  /** A signed-in caller: same inject, with the bearer token in front. */
  as: (token: string) => Caller;
  signIn: (who: { email: string; password: string }) => Promise<string>;
}

export type Caller = (
  method: 'GET' | 'POST',
  url: string,
  payload?: InjectOptions['payload'],
) => Promise<LightMyRequestResponse>;

/**
 * A server with two technicians, Alex and Sam, and a clock the test drives; in memory unless
 * given a database.
 */
export async function startHarness(options: Partial<ServerOptions> = {}): Promise<Harness> {
  const db = options.db ?? openDatabase(':memory:');
  const clock = { now: Date.parse('2024-03-05T15:00:00.000Z') };
  const hooks = new TestHooks();
  const app = await buildServer({
    db,
    hooks,
    now: () => clock.now,
    testHookSecret: HOOK_SECRET,
    ...options,
  });
  const alex = await addTechnician(db, ALEX.email, 'Alex Rivera', ALEX.password);
  const sam = await addTechnician(db, SAM.email, 'Sam Chen', SAM.password);

  const as =
    (token: string): Caller =>
    (method, url, payload) =>
      app.inject({ method, url, payload, headers: { authorization: `Bearer ${token}` } });

  const signIn = async (who: { email: string; password: string }) => {
    const answer = await app.inject({ method: 'POST', url: '/api/auth/login', payload: who });
    if (answer.statusCode !== 200) throw new Error(`sign-in failed: ${answer.body}`);
    return answer.json<{ token: string }>().token;
  };

  return { app, db, hooks, alex, sam, clock, as, signIn };
}

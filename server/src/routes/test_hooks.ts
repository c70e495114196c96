import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { createHash, timingSafeEqual } from 'node:crypto';
import { Type } from 'typebox';

import { revokeTokens } from '../accounts';
import type { Db } from '../db';
import { demoPassword, resetDemo } from '../demo';
import { EmailBody } from '../schemas';
import { storedShifts } from '../shifts';

/** Faults a test can ask for; each is used up by the request it breaks. */
export class TestHooks {
  private shiftStopFailures = 0;

  /** The next shift stop answers 503 and stores nothing. */
  failNextShiftStop(): void {
    this.shiftStopFailures += 1;
  }

  takeShiftStopFailure(): boolean {
    if (this.shiftStopFailures === 0) return false;
    this.shiftStopFailures -= 1;
    return true;
  }
}

export interface TestHookOptions {
  db: Db;
  now: () => number;
  hooks: TestHooks;
  /** The zone the demo is seeded in on a reset. */
  demoTimeZone?: string;
  /** What every request must carry in `X-Test-Hooks-Secret`. */
  secret?: string;
}

export const TEST_HOOKS_SECRET_HEADER = 'x-test-hooks-secret';

// A Host of this machine's own: a page elsewhere that makes a browser send requests here
// (its own name pointed at 127.0.0.1) still names its own host.
const LOOPBACK_HOST = /^(localhost|127\.\d{1,3}\.\d{1,3}\.\d{1,3}|\[::1\])(:\d+)?$/i;

const digest = (text: string) => createHash('sha256').update(text).digest();

/** True when the request names this machine and carries the run's secret. */
function mayUseHooks(host: string | undefined, sent: unknown, secret: string): boolean {
  if (!host || !LOOPBACK_HOST.test(host)) return false;
  if (typeof sent !== 'string') return false;
  return timingSafeEqual(digest(sent), digest(secret));
}

/**
 * /api/test/…, mounted only when a test run asks for it, and answered only to a caller on this
 * machine that knows the run's secret, so that no web page can reach them.
 */
export const testHookRoutes: FastifyPluginAsyncTypebox<TestHookOptions> = async (app, options) => {
  const { db, now, hooks, secret } = options;
  if (!secret) throw new Error('The test hooks need a secret');

  app.addHook('onRequest', async (request, reply) => {
    if (!mayUseHooks(request.headers.host, request.headers[TEST_HOOKS_SECRET_HEADER], secret)) {
      return reply
        .code(403)
        .send({ error: "Test hooks need this run's secret, from this machine" });
    }
  });

  app.post('/revoke-tokens', { schema: { body: EmailBody } }, async (request, reply) => {
    try {
      return { revoked: revokeTokens(db, request.body.email) };
    } catch (error) {
      return reply.code(404).send({ error: (error as Error).message });
    }
  });

  app.post('/fail-next-shift-stop', async () => {
    hooks.failNextShiftStop();
    return { ok: true };
  });

  app.get(
    '/shifts',
    { schema: { querystring: Type.Object({ email: Type.Optional(Type.String()) }) } },
    async (request) => storedShifts(db, request.query.email ?? null),
  );

  app.post('/reset-demo', async () => {
    await resetDemo(db, {
      password: demoPassword(),
      now: new Date(now()),
      timeZone: options.demoTimeZone,
    });
    return { ok: true };
  });
};

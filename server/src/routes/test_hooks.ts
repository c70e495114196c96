import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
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
}

/** /api/test/…, open to anyone: mounted only when a test run asks for it. */
export const testHookRoutes: FastifyPluginAsyncTypebox<TestHookOptions> = async (app, options) => {
  const { db, now, hooks } = options;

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

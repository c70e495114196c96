import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import { checkCredentials, issueToken, type Technician } from '../accounts';
import type { Db } from '../db';
import { ErrorAnswer, LoginAnswer, LoginBody } from '../schemas';
import { SignInThrottle, type ThrottleLimits } from '../throttle';

export interface AuthOptions {
  db: Db;
  now: () => number;
}

const TOKEN_LIFETIME_MS = 7 * 24 * 60 * 60 * 1000;

const PER_EMAIL_LIMITS: ThrottleLimits = {
  maxFailures: 5,
  windowMs: 15 * 60_000,
  lockMs: 60_000,
  maxLockMs: 15 * 60_000,
};
// One office behind one address may have several technicians mistyping.
const PER_ADDRESS_LIMITS: ThrottleLimits = { ...PER_EMAIL_LIMITS, maxFailures: 20 };

function waitText(ms: number): string {
  const seconds = Math.ceil(ms / 1000);
  if (seconds < 60) return `${seconds} second${seconds === 1 ? '' : 's'}`;
  const minutes = Math.ceil(seconds / 60);
  return `${minutes} minute${minutes === 1 ? '' : 's'}`;
}

/** POST /api/auth/login: a bearer token for an e-mail and password, with failed tries limited. */
export const authRoutes: FastifyPluginAsyncTypebox<AuthOptions> = async (app, { db, now }) => {
  const perEmail = new SignInThrottle(PER_EMAIL_LIMITS, now);
  const perAddress = new SignInThrottle(PER_ADDRESS_LIMITS, now);

  app.post(
    '/login',
    { schema: { body: LoginBody, response: { 200: LoginAnswer, '4xx': ErrorAnswer } } },
    async (request, reply) => {
      const { email, password } = request.body;
      const emailKey = email.trim().toLowerCase();
      const wait = Math.max(perEmail.waitFor(emailKey), perAddress.waitFor(request.ip));
      if (wait > 0) {
        reply.header('Retry-After', String(Math.ceil(wait / 1000)));
        return reply.code(429).send({
          error: `Too many failed sign-in attempts. Try again in ${waitText(wait)}.`,
        });
      }
      perEmail.begin(emailKey);
      perAddress.begin(request.ip);
      let tech: Technician | undefined;
      try {
        tech = await checkCredentials(db, email, password);
      } finally {
        perEmail.settle(emailKey, tech === undefined);
        perAddress.settle(request.ip, tech === undefined);
      }
      if (!tech) {
        // 400, not 401: the app reads every 401 as an ended session and would hide this text.
        return reply.code(400).send({ error: 'Invalid email or password' });
      }
      perEmail.clear(emailKey);
      const { token, expiresAt } = issueToken(db, tech.id, now(), TOKEN_LIFETIME_MS);
      return {
        token,
        role: 'technician' as const,
        userId: String(tech.id),
        expires_at: new Date(expiresAt).toISOString(),
      };
    },
  );
};

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import { checkCredentials, issueToken, type Technician } from '../accounts';
import type { Db } from '../db';
import { ErrorAnswer, LoginAnswer, LoginBody } from '../schemas';
import { SignInThrottle, waitText, type ThrottleLimits } from '../throttle';

export interface AuthOptions {
  db: Db;
  now: () => number;
}

const TOKEN_LIFETIME_MS = 7 * 24 * 60 * 60 * 1000;

// Failures are counted per e-mail *and* client address: someone guessing from one address slows
// down only there, and the technician signing in from anywhere else is never held up by it.
// Past the free failures each next try waits, from a second, doubling, to a quarter of an hour.
const PER_EMAIL_AND_ADDRESS: ThrottleLimits = {
  maxFailures: 5,
  windowMs: 15 * 60_000,
  lockMs: 1_000,
  maxLockMs: 15 * 60_000,
};
// Guessing across many e-mails from one address slows that address, to a minute at most: an
// office (or a proxy) behind one address has several technicians mistyping now and then.
const PER_ADDRESS: ThrottleLimits = {
  maxFailures: 20,
  windowMs: 15 * 60_000,
  lockMs: 1_000,
  maxLockMs: 60_000,
};

/** POST /api/auth/login: a bearer token for an e-mail and password, with failed tries limited. */
export const authRoutes: FastifyPluginAsyncTypebox<AuthOptions> = async (app, { db, now }) => {
  const perPair = new SignInThrottle(PER_EMAIL_AND_ADDRESS, now);
  const perAddress = new SignInThrottle(PER_ADDRESS, now);

  app.post(
    '/login',
    { schema: { body: LoginBody, response: { 200: LoginAnswer, '4xx': ErrorAnswer } } },
    async (request, reply) => {
      const { email, password } = request.body;
      // A newline is in no e-mail address and no IP address: the pair cannot be forged.
      const pairKey = `${email.trim().toLowerCase()}\n${request.ip}`;
      const wait = Math.max(perPair.waitFor(pairKey), perAddress.waitFor(request.ip));
      if (wait > 0) {
        reply.header('Retry-After', String(Math.ceil(wait / 1000)));
        return reply.code(429).send({
          error: `Too many failed sign-in attempts. Try again in ${waitText(wait)}.`,
        });
      }
      perPair.begin(pairKey);
      perAddress.begin(request.ip);
      let tech: Technician | undefined;
      try {
        tech = await checkCredentials(db, email, password);
      } finally {
        perPair.settle(pairKey, tech === undefined);
        perAddress.settle(request.ip, tech === undefined);
      }
      if (!tech) {
        // 400, not 401: the app reads every 401 as an ended session and would hide this text.
        return reply.code(400).send({ error: 'Invalid email or password' });
      }
      perPair.clear(pairKey);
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

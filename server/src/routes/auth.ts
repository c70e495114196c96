import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import { checkCredentials, endSession, issueToken, type Technician } from '../accounts';
import type { Db } from '../db';
import { passwordChecks } from '../password_pool';
import { ErrorAnswer, LoginAnswer, LoginBody } from '../schemas';
import { refuseStranger } from './signed_in';
import { SignInThrottle, waitText, type ThrottleLimits } from '../throttle';

export interface AuthOptions {
  db: Db;
  now: () => number;
  /** How long a sign-in's token is valid. */
  tokenLifetimeMs: number;
}

export const DEFAULT_TOKEN_HOURS = 7 * 24;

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

// Many addresses failing on one e-mail is a guessing crowd: past this, an address that has
// failed on the e-mail waits as long as the crowd's lock, while a fresh address is still
// checked at once (no e-mail is ever locked against its own technician's first try).
const PER_EMAIL: ThrottleLimits = {
  maxFailures: 20,
  windowMs: 15 * 60_000,
  lockMs: 1_000,
  maxLockMs: 15 * 60_000,
};

// What a sign-in turned away for a full queue of password checks is told to wait.
const BUSY_RETRY_SECONDS = 2;

/** POST /api/auth/login: a bearer token for an e-mail and password, with failed tries limited. */
export const authRoutes: FastifyPluginAsyncTypebox<AuthOptions> = async (app, options) => {
  const { db, now, tokenLifetimeMs } = options;
  const perPair = new SignInThrottle(PER_EMAIL_AND_ADDRESS, now);
  const perAddress = new SignInThrottle(PER_ADDRESS, now);
  const perEmail = new SignInThrottle(PER_EMAIL, now);

  app.post(
    '/login',
    { schema: { body: LoginBody, response: { 200: LoginAnswer, '4xx': ErrorAnswer } } },
    async (request, reply) => {
      const { email, password } = request.body;
      // A newline is in no e-mail address and no IP address: the pair cannot be forged.
      const emailKey = email.trim().toLowerCase();
      const pairKey = `${emailKey}\n${request.ip}`;
      const pairFailed = perPair.failuresOf(pairKey) > 0;
      const wait = Math.max(
        perPair.waitFor(pairKey),
        perAddress.waitFor(request.ip),
        pairFailed ? perEmail.waitFor(emailKey) : 0,
      );
      if (wait > 0) {
        reply.header('Retry-After', String(Math.ceil(wait / 1000)));
        return reply.code(429).send({
          error: `Too many failed sign-in attempts. Try again in ${waitText(wait)}.`,
        });
      }
      // Before any hashing: a full queue answers at once and costs nothing.
      if (!passwordChecks.hasRoom()) {
        reply.header('Retry-After', String(BUSY_RETRY_SECONDS));
        return reply.code(429).send({
          error: `The server is busy checking other sign-ins. Try again in ${BUSY_RETRY_SECONDS} seconds.`,
        });
      }
      const lane = pairFailed || perAddress.failuresOf(request.ip) > 0 ? 'failing' : 'clean';
      perPair.begin(pairKey);
      perAddress.begin(request.ip);
      perEmail.begin(emailKey);
      let tech: Technician | undefined;
      try {
        tech = await checkCredentials(db, email, password, lane);
      } finally {
        perPair.settle(pairKey, tech === undefined);
        perAddress.settle(request.ip, tech === undefined);
        perEmail.settle(emailKey, tech === undefined);
      }
      if (!tech) {
        // 400, not 401: the app reads every 401 as an ended session and would hide this text.
        return reply.code(400).send({ error: 'Invalid email or password' });
      }
      perPair.clear(pairKey);
      const { token, expiresAt } = issueToken(db, tech.id, now(), tokenLifetimeMs);
      return {
        token,
        role: 'technician' as const,
        userId: String(tech.id),
        expires_at: new Date(expiresAt).toISOString(),
      };
    },
  );

  // Ends the session of the token it carries, here and now: a copy of the token signs nobody
  // in afterwards. No body; 204, or 401 for a token that is no session (already ended).
  app.post('/logout', async (request, reply) => {
    if (!endSession(db, request.headers.authorization, now())) {
      return refuseStranger(request, reply);
    }
    return reply.code(204).send();
  });
};

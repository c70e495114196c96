import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';

import {
  checkCredentials,
  issueToken,
  revokeTokens,
  saveDeviceToken,
  technicianForToken,
  type Technician,
} from './accounts';
import type { Db } from './db';
import { demoPassword, resetDemo } from './demo';
import { applyAction, getJob, isJobAction, listJobs, parseId } from './jobs';
import { getShift, listShifts, startShift, stopShift, type RoutePoint } from './shifts';
import { SignInThrottle, type ThrottleLimits } from './throttle';

declare module 'fastify' {
  interface FastifyRequest {
    technician: Technician | null;
  }
}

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

export interface ServerOptions {
  db: Db;
  /** Folder of the web build (with index.html), served at / when it exists. */
  webDir?: string;
  /** Mounts /api/test/… (revoke tokens, fail the next shift stop, read stored shifts). */
  testHooks?: boolean;
  hooks?: TestHooks;
  /** The clock, in epoch milliseconds; tests move it to expire tokens and locks. */
  now?: () => number;
  /** Gets one line per answered request. */
  log?: (line: string) => void;
}

const TOKEN_LIFETIME_MS = 7 * 24 * 60 * 60 * 1000;
const SMALL_BODY = 64 * 1024;
// A ten-hour shift is about 50,000 points, some 5 MB of JSON.
const ROUTE_BODY = 16 * 1024 * 1024;

const PER_EMAIL_LIMITS: ThrottleLimits = {
  maxFailures: 5,
  windowMs: 15 * 60_000,
  lockMs: 60_000,
  maxLockMs: 15 * 60_000,
};
// One office behind one address may have several technicians mistyping.
const PER_ADDRESS_LIMITS: ThrottleLimits = { ...PER_EMAIL_LIMITS, maxFailures: 20 };
const CORS_ORIGINS = ['http://localhost:8081', 'http://127.0.0.1:8081'];

// Texts for Fastify's own failures, which the app shows as they come.
const FRAMEWORK_ERRORS: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'Request body is too large',
  FST_ERR_CTP_INVALID_JSON_BODY: 'Request body is not valid JSON',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Request body must be JSON',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'Request body length does not match its Content-Length',
};

const loginBody = {
  type: 'object',
  required: ['email', 'password'],
  properties: {
    email: { type: 'string', minLength: 1, maxLength: 254 },
    password: { type: 'string', minLength: 1, maxLength: 1024 },
  },
} as const;

const actionBody = {
  type: 'object',
  required: ['action'],
  properties: {
    action: { type: 'string', maxLength: 40 },
    notes: { type: ['string', 'null'], maxLength: 4000 },
  },
} as const;

const stopBody = {
  type: 'object',
  required: ['shift_id', 'total_miles', 'route'],
  properties: {
    shift_id: { type: 'string', maxLength: 40 },
    total_miles: { type: 'number', minimum: 0 },
    route: {
      type: 'array',
      items: {
        type: 'object',
        required: ['lat', 'lng', 'ts'],
        properties: {
          lat: { type: 'number', minimum: -90, maximum: 90 },
          lng: { type: 'number', minimum: -180, maximum: 180 },
          speed: { type: ['number', 'null'] },
          ts: { type: 'string', minLength: 1, maxLength: 40 },
        },
      },
    },
  },
} as const;

const deviceTokenBody = {
  type: 'object',
  required: ['token', 'platform'],
  properties: {
    token: { type: 'string', minLength: 1, maxLength: 4096 },
    platform: { type: 'string', enum: ['android', 'ios', 'web'] },
  },
} as const;

const emailBody = {
  type: 'object',
  required: ['email'],
  properties: { email: { type: 'string', minLength: 1 } },
} as const;

function validationText(error: FastifyError): string {
  const first = error.validation?.[0];
  if (!first) return `Invalid request: ${error.message}`;
  const where = first.instancePath.slice(1).replaceAll('/', '.') || error.validationContext;
  const allowed = first.params.allowedValues;
  const rule = Array.isArray(allowed) ? `must be one of: ${allowed.join(', ')}` : first.message;
  return `Invalid request: ${where} ${rule ?? 'is not valid'}`;
}

function waitText(ms: number): string {
  const seconds = Math.ceil(ms / 1000);
  if (seconds < 60) return `${seconds} second${seconds === 1 ? '' : 's'}`;
  const minutes = Math.ceil(seconds / 60);
  return `${minutes} minute${minutes === 1 ? '' : 's'}`;
}

function signedIn(request: FastifyRequest): Technician {
  if (!request.technician) throw new Error('Route reached without a signed-in technician');
  return request.technician;
}

const notFound = (reply: FastifyReply, what: string) =>
  reply.code(404).send({ error: `${what} not found` });

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const { db } = options;
  const now = options.now ?? Date.now;
  const hooks = options.hooks ?? new TestHooks();
  const perEmail = new SignInThrottle(PER_EMAIL_LIMITS, now);
  const perAddress = new SignInThrottle(PER_ADDRESS_LIMITS, now);

  const app = Fastify({
    bodyLimit: SMALL_BODY,
    // Strict types: a number where text belongs is a fault of the client, not something to fix up.
    ajv: { customOptions: { coerceTypes: false } },
  });
  app.decorateRequest('technician', null);

  // The app sends Content-Type: application/json also with no body (shift start), which
  // Fastify's own parser refuses; an empty body reads as no body, and the schemas decide.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body === '') done(null, undefined);
    else parseJson(request, body as string, done);
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation) return reply.code(400).send({ error: validationText(error) });
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      options.log?.(`${request.method} ${request.url} failed: ${error.stack ?? error.message}`);
      return reply.code(500).send({ error: 'Internal server error' });
    }
    return reply.code(status).send({ error: FRAMEWORK_ERRORS[error.code] ?? error.message });
  });

  if (options.log) {
    const log = options.log;
    app.addHook('onResponse', async (request, reply) => {
      log(
        `${request.method} ${request.url} ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms`,
      );
    });
  }

  await app.register(cors, {
    origin: CORS_ORIGINS,
    methods: ['GET', 'POST'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    maxAge: 600,
  });

  const bearerTechnician = (request: FastifyRequest): Technician | undefined => {
    const token = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '')?.[1];
    return token ? technicianForToken(db, token, now()) : undefined;
  };
  const unauthorized = (request: FastifyRequest, reply: FastifyReply) =>
    reply.code(401).send({
      error: request.headers.authorization ? 'Session expired or not valid' : 'Sign-in required',
    });

  app.get('/api/health', async () => ({ status: 'ok', time: new Date(now()).toISOString() }));

  app.post<{ Body: { email: string; password: string } }>(
    '/api/auth/login',
    { schema: { body: loginBody } },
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
      const tech = await checkCredentials(db, email, password);
      if (!tech) {
        perEmail.fail(emailKey);
        perAddress.fail(request.ip);
        // 400, not 401: the app reads every 401 as an ended session and would hide this text.
        return reply.code(400).send({ error: 'Invalid email or password' });
      }
      perEmail.clear(emailKey);
      const { token, expiresAt } = issueToken(db, tech.id, now(), TOKEN_LIFETIME_MS);
      return {
        token,
        role: 'technician',
        userId: String(tech.id),
        expires_at: new Date(expiresAt).toISOString(),
      };
    },
  );

  await app.register(
    async (tech) => {
      tech.addHook('onRequest', async (request, reply) => {
        request.technician = bearerTechnician(request) ?? null;
        if (!request.technician) return unauthorized(request, reply);
      });

      tech.get('/my-jobs', async (request) => listJobs(db, signedIn(request).id));

      tech.get<{ Params: { id: string } }>('/jobs/:id', async (request, reply) => {
        const id = parseId(request.params.id);
        const job = id === undefined ? undefined : getJob(db, signedIn(request).id, id);
        return job ?? notFound(reply, 'Job');
      });

      tech.post<{ Params: { id: string }; Body: { action: string; notes?: string | null } }>(
        '/jobs/:id/action',
        { schema: { body: actionBody } },
        async (request, reply) => {
          const { action } = request.body;
          const notes = request.body.notes?.trim() || null;
          if (!isJobAction(action)) {
            return reply.code(400).send({ error: `Unknown action "${action}"` });
          }
          if (action === 'note' && notes === null) {
            return reply.code(400).send({ error: 'A note needs some text' });
          }
          const id = parseId(request.params.id);
          if (id === undefined) return notFound(reply, 'Job');
          const outcome = applyAction(db, signedIn(request), id, action, notes, new Date(now()));
          if (!outcome.ok) return reply.code(outcome.status).send({ error: outcome.error });
          return outcome.job;
        },
      );

      // No body is expected; whatever comes is ignored.
      tech.post('/shift/start', async (request) =>
        startShift(db, signedIn(request).id, new Date(now())),
      );

      tech.post<{ Body: { shift_id: string; total_miles: number; route: RoutePoint[] } }>(
        '/shift/stop',
        { bodyLimit: ROUTE_BODY, schema: { body: stopBody } },
        async (request, reply) => {
          const { shift_id, total_miles, route } = request.body;
          const id = parseId(shift_id);
          if (hooks.takeShiftStopFailure()) {
            return reply.code(503).send({ error: 'Shift upload failed (test fault), try again' });
          }
          const stopped =
            id === undefined
              ? undefined
              : stopShift(db, signedIn(request).id, id, total_miles, route, new Date(now()));
          return stopped ?? notFound(reply, 'Shift');
        },
      );

      tech.get('/shifts', async (request) => listShifts(db, signedIn(request).id));

      tech.get<{ Params: { id: string } }>('/shifts/:id', async (request, reply) => {
        const id = parseId(request.params.id);
        const shift = id === undefined ? undefined : getShift(db, signedIn(request).id, id);
        return shift ?? notFound(reply, 'Shift');
      });

      tech.post<{ Body: { token: string; platform: string } }>(
        '/device-token',
        { schema: { body: deviceTokenBody } },
        async (request) => {
          const { token, platform } = request.body;
          saveDeviceToken(db, signedIn(request).id, platform, token, new Date(now()));
          return { ok: true };
        },
      );
    },
    { prefix: '/api/tech' },
  );

  if (options.testHooks) {
    await app.register(
      async (test) => {
        test.post<{ Body: { email: string } }>(
          '/revoke-tokens',
          { schema: { body: emailBody } },
          async (request, reply) => {
            try {
              return { revoked: revokeTokens(db, request.body.email) };
            } catch (error) {
              return reply.code(404).send({ error: (error as Error).message });
            }
          },
        );
        test.post('/fail-next-shift-stop', async () => {
          hooks.failNextShiftStop();
          return { ok: true };
        });
        test.get<{ Querystring: { email?: string } }>('/shifts', async (request) => {
          const rows = db
            .prepare<[{ email: string | null }], Record<string, unknown>>(
              `SELECT s.id, t.email, s.started_at, s.stopped_at, s.total_miles, s.point_count, s.route
               FROM shifts s JOIN technicians t ON t.id = s.technician_id
               WHERE @email IS NULL OR t.email = @email ORDER BY s.id`,
            )
            .all({ email: request.query.email ?? null });
          return rows.map((row) => ({
            ...row,
            id: String(row.id),
            route: typeof row.route === 'string' ? JSON.parse(row.route) : null,
          }));
        });
        test.post('/reset-demo', async () => {
          await resetDemo(db, { password: demoPassword(), now: new Date(now()) });
          return { ok: true };
        });
      },
      { prefix: '/api/test' },
    );
  }

  // Registered even before the first build, so that a build made while the server runs shows.
  const webDir = options.webDir === undefined ? undefined : resolve(options.webDir);
  if (webDir) {
    await app.register(fastifyStatic, {
      root: webDir,
      // Bundles carry a hash in their names; index.html must be fetched anew after a rebuild.
      setHeaders: (reply, path) => {
        if (path.endsWith('index.html')) reply.header('Cache-Control', 'no-cache');
      },
    });
  }
  const hasWeb = () => webDir !== undefined && existsSync(join(webDir, 'index.html'));

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    if (path === '/api' || path.startsWith('/api/')) {
      // Even a wrong path answers 401 first, so the technician's paths reveal nothing to strangers.
      if (path.startsWith('/api/tech/') && !bearerTechnician(request)) {
        return unauthorized(request, reply);
      }
      return notFound(reply, 'Resource');
    }
    const lastSegment = path.slice(path.lastIndexOf('/') + 1);
    // Screens have paths of their own in the browser; a path that names a file really is missing.
    const isPage =
      (request.method === 'GET' || request.method === 'HEAD') && !lastSegment.includes('.');
    if (isPage && hasWeb()) {
      reply.header('Cache-Control', 'no-cache');
      return reply.sendFile('index.html');
    }
    return reply.code(404).send({
      error: isPage && webDir ? 'Not found (the web app is not built yet)' : 'Not found',
    });
  });

  return app;
}

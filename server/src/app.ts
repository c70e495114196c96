import cors from '@fastify/cors';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';

import { technicianForAuthorization } from './accounts';
import {
  DEFAULT_CONNECTION_LIMITS,
  limitConnections,
  serverTimeOptions,
  type ConnectionLimits,
} from './connections';
import { isApiPath, pathOf } from './api_path';
import { compressAnswers } from './compression';
import type { Db } from './db';
import { invalidRequestText } from './invalid_request';
import { DEFAULT_NOTE_LIMITS, type NoteLimits } from './jobs';
import { MAX_JSON_DEPTH, nestsDeeperThan, TOO_DEEP } from './json_body';
import { authRoutes, DEFAULT_TOKEN_HOURS } from './routes/auth';
import { addSecurityHeaders } from './routes/security_headers';
import { refuseStranger } from './routes/signed_in';
import { techRoutes } from './routes/tech';
import { TestHooks, testHookRoutes } from './routes/test_hooks';
import { serveWebBuild } from './routes/web';
import { DEFAULT_STOP_QUEUE, type StopQueueLimits } from './shift_stop/pool';
import { DEFAULT_SHIFT_QUOTAS, type ShiftQuotas } from './shifts';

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
  /** The zone the test hooks' demo reset seeds in; the machine's when absent. */
  demoTimeZone?: string;
  /** The secret every test hook request carries in `X-Test-Hooks-Secret`; needed with testHooks. */
  testHookSecret?: string;
  /** Shifts opened per hour and route points kept, per technician; tests lower them. */
  quotas?: Partial<ShiftQuotas>;
  /** How long and how many notes a job takes; tests lower them. */
  notes?: Partial<NoteLimits>;
  /** How many shift stops may wait for a worker thread; tests lower them. */
  stopQueue?: Partial<StopQueueLimits>;
  /**
   * The host names and addresses a request's Host may name (any port); others answer 421.
   * Every Host is answered when absent.
   */
  allowedHosts?: string[];
  /** Hours a sign-in's token is valid (7 days when absent). */
  tokenHours?: number;
  /** Time limits and connection caps; tests shorten them. */
  limits?: Partial<ConnectionLimits>;
  /**
   * The address (or addresses, comma-separated, or CIDR ranges) of a reverse proxy whose
   * X-Forwarded-For is believed; without it every client is the address it connects from.
   */
  trustProxy?: string;
}

const SMALL_BODY = 64 * 1024;
const CORS_ORIGINS = ['http://localhost:8081', 'http://127.0.0.1:8081'];

// Texts for Fastify's own failures, which the app shows as they come.
const FRAMEWORK_ERRORS: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'Request body is too large',
  FST_ERR_CTP_INVALID_JSON_BODY: 'Request body is not valid JSON',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Request body must be JSON',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'Request body length does not match its Content-Length',
};

/** The host of a Host header, without its port or an IPv6 address's brackets, lower-cased. */
function hostName(header: string | undefined): string | undefined {
  const match = /^(?:\[([0-9a-f:.]+)\]|([^:[\]]+))(?::\d+)?$/i.exec(header ?? '');
  return (match?.[1] ?? match?.[2])?.toLowerCase();
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const { db } = options;
  const now = options.now ?? Date.now;
  const hooks = options.hooks ?? new TestHooks();

  const limits = { ...DEFAULT_CONNECTION_LIMITS, ...options.limits };

  // Set once the headers plugin is in, before the server takes any request.
  let withSecurityHeaders: (reply: FastifyReply) => void = () => undefined;
  const app = Fastify({
    bodyLimit: SMALL_BODY,
    ...serverTimeOptions(limits),
    trustProxy: options.trustProxy ?? false,
    // A path that does not decode is answered like every other refusal of a request.
    frameworkErrors: (error, _request, reply: FastifyReply) => {
      withSecurityHeaders(reply);
      void reply
        .code(400)
        .header('Cache-Control', 'no-store')
        .send({
          error:
            error.code === 'FST_ERR_BAD_URL'
              ? 'Bad request: the address is not valid'
              : 'Bad request',
        });
    },
    // Strict types: a number where text belongs is a fault of the client, not something to fix up.
    ajv: { customOptions: { coerceTypes: false } },
  }).withTypeProvider<TypeBoxTypeProvider>();

  // The app sends Content-Type: application/json also with no body (shift start), which
  // Fastify's own parser refuses; an empty body reads as no body, and the schemas decide.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = body as string;
    if (text === '') return done(null, undefined);
    if (nestsDeeperThan(text, MAX_JSON_DEPTH)) {
      const error = Object.assign(new Error(TOO_DEEP), {
        statusCode: 400,
      });
      return done(error, undefined);
    }
    parseJson(request, text, done);
  });

  limitConnections(app, limits);
  withSecurityHeaders = await addSecurityHeaders(app, options.webDir);
  compressAnswers(app);

  if (options.allowedHosts) {
    const allowed = new Set(options.allowedHosts.map((name) => name.toLowerCase()));
    app.addHook('onRequest', async (request, reply) => {
      const host = hostName(request.headers.host);
      if (host === undefined || !allowed.has(host)) {
        return reply.code(421).send({
          error: 'This server does not answer to that host name; start it with --host-name <name>',
        });
      }
    });
  }

  // An answer of the API is the technician's data: no browser or proxy keeps a copy.
  app.addHook('onRequest', async (request, reply) => {
    if (isApiPath(pathOf(request.url))) reply.header('Cache-Control', 'no-store');
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation) {
      const text = invalidRequestText(error.validation[0], error.validationContext);
      return reply.code(400).send({ error: text });
    }
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      options.log?.(
        `${request.method} ${pathOf(request.url)} failed: ${error.stack ?? error.message}`,
      );
      return reply.code(500).send({ error: 'Internal server error' });
    }
    return reply.code(status).send({ error: FRAMEWORK_ERRORS[error.code] ?? error.message });
  });

  if (options.log) {
    const log = options.log;
    // The path alone: a query string may carry what is nobody's business in a log.
    app.addHook('onResponse', async (request, reply) => {
      log(
        `${request.method} ${pathOf(request.url)} ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms`,
      );
    });
  }

  await app.register(cors, {
    origin: CORS_ORIGINS,
    methods: ['GET', 'POST'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    maxAge: 600,
  });

  app.get('/api/health', async () => ({ status: 'ok', time: new Date(now()).toISOString() }));
  const tokenLifetimeMs = (options.tokenHours ?? DEFAULT_TOKEN_HOURS) * 3_600_000;
  await app.register(authRoutes, { prefix: '/api/auth', db, now, tokenLifetimeMs });
  const quotas = { ...DEFAULT_SHIFT_QUOTAS, ...options.quotas };
  const stopQueue = { ...DEFAULT_STOP_QUEUE, ...options.stopQueue };
  const noteLimits = { ...DEFAULT_NOTE_LIMITS, ...options.notes };
  await app.register(techRoutes, {
    prefix: '/api/tech',
    db,
    now,
    hooks,
    quotas,
    stopQueue,
    noteLimits,
    stopBodyBytes: limits.stopBodyBytes,
  });
  if (options.testHooks) {
    await app.register(testHookRoutes, {
      prefix: '/api/test',
      db,
      now,
      hooks,
      demoTimeZone: options.demoTimeZone,
      secret: options.testHookSecret,
    });
  }
  const servePage = await serveWebBuild(app, options.webDir);

  app.setNotFoundHandler((request, reply) => {
    const path = pathOf(request.url);
    if (!isApiPath(path)) return servePage(request, reply);
    // Even a wrong path answers 401 first, so the technician's paths reveal nothing to strangers.
    if (
      path.startsWith('/api/tech/') &&
      !technicianForAuthorization(db, request.headers.authorization, now())
    ) {
      return refuseStranger(request, reply);
    }
    return reply.code(404).send({ error: 'Resource not found' });
  });

  return app;
}

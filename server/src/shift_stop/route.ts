import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Socket } from 'node:net';

import { errors, signedIn, type TechOptions } from '../routes/signed_in';
import { StoppedShiftSchema } from '../schemas';
import { storeStop } from './body';
import { closeStopWorker, handleStopOffThread, warmStopWorker } from './pool';

// What a stop turned away for a full queue is told to wait: about what a few large bodies take.
const BUSY_RETRY_SECONDS = 10;
let scopes = 0;

/**
 * POST /api/tech/shift/stop, in a scope of its own: its body, up to 64 MiB, goes to a worker
 * thread as it came, to be parsed, checked and stored there, so that every other request is
 * answered meanwhile.
 */
export const shiftStopRoute: FastifyPluginAsyncTypebox<TechOptions> = async (app, options) => {
  const { db, now, hooks, quotas, stopQueue, stopBodyBytes } = options;
  // Fairness is per technician of this server: two servers in one process share the workers.
  scopes += 1;
  const scope = scopes;

  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_, body, done) =>
    done(null, body),
  );
  // A server that listens will take stops: its worker loads now, not with the first of them.
  app.addHook('onListen', async () => warmStopWorker());
  app.addHook('onClose', async () => closeStopWorker());

  app.post(
    '/shift/stop',
    {
      bodyLimit: stopBodyBytes,
      config: { longBody: true },
      schema: { response: { 200: StoppedShiftSchema, ...errors } },
    },
    async (request, reply) => {
      const technicianId = signedIn(request).id;
      if (hooks.takeShiftStopFailure()) {
        return reply.code(503).send({ error: 'Shift upload failed (test fault), try again' });
      }
      const bytes = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
      const maxPoints = quotas.routePointsPerTechnician;
      const owner = { technicianId, now: now(), maxPoints };
      // An in-memory database has no second connection: its stops are stored here.
      const store = db.memory ? undefined : { file: db.name, ...owner };
      // The client has sent everything and waits for us: the idle limit is for clients that
      // hold a connection, not for a stop waiting its turn. After the answer Node applies its
      // keep-alive limit as for any other.
      // (An injected request has no real socket.)
      const socket = request.raw.socket as Partial<Socket> | undefined;
      socket?.setTimeout?.(0);
      const result = await handleStopOffThread(`${scope}:${technicianId}`, bytes, store, stopQueue);
      if ('busy' in result) {
        reply.header('Retry-After', String(BUSY_RETRY_SECONDS));
        return reply.code(503).send({
          error: `The server is busy storing other shift uploads. Try again in ${BUSY_RETRY_SECONDS} seconds.`,
        });
      }
      if ('refused' in result) return reply.code(400).send({ error: result.refused });
      const outcome = 'stored' in result ? result.stored : storeStop(db, owner, result.prepared);
      if (outcome === 'not-found') return reply.code(404).send({ error: 'Shift not found' });
      if (outcome === 'full') {
        return reply.code(429).send({
          error:
            `This technician's stored routes are full (${maxPoints.toLocaleString('en-US')} ` +
            'points); old shifts must be removed before another route is kept.',
        });
      }
      return outcome;
    },
  );
};

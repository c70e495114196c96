import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import { StoppedShiftSchema } from '../schemas';
import { storeStop } from './body';
import { closeStopWorker, handleStopOffThread, warmStopWorker } from './pool';
import { errors, signedIn, type TechOptions } from '../routes/signed_in';

// A ten-hour shift is about 50,000 points, some 5 MB of JSON.
const ROUTE_BODY = 16 * 1024 * 1024;

/**
 * POST /api/tech/shift/stop, in a scope of its own: its body, up to 16 MB, goes to a worker
 * thread as it came, to be parsed, checked and stored there, so that every other request is
 * answered meanwhile.
 */
export const shiftStopRoute: FastifyPluginAsyncTypebox<TechOptions> = async (app, options) => {
  const { db, now, hooks, quotas } = options;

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
      bodyLimit: ROUTE_BODY,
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
      const result = await handleStopOffThread(bytes, store);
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

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';

import { saveDeviceToken, technicianForAuthorization, type Technician } from '../accounts';
import type { Db } from '../db';
import { applyAction, getJob, isJobAction, listJobs, parseId } from '../jobs';
import {
  ActionBody,
  DeviceTokenBody,
  ErrorAnswer,
  IdParams,
  JobSchema,
  OkAnswer,
  ShiftSummarySchema,
  StopBody,
  StoppedShiftSchema,
} from '../schemas';
import { listShifts, shiftDetailJson, startShift, stopShift } from '../shifts';
import type { TestHooks } from './test_hooks';

declare module 'fastify' {
  interface FastifyRequest {
    technician: Technician | null;
  }
}

export interface TechOptions {
  db: Db;
  now: () => number;
  hooks: TestHooks;
}

// A ten-hour shift is about 50,000 points, some 5 MB of JSON.
const ROUTE_BODY = 16 * 1024 * 1024;

/** The 401 of every /api/tech/ path, also of paths that do not exist. */
export function refuseStranger(request: FastifyRequest, reply: FastifyReply): FastifyReply {
  return reply.code(401).send({
    error: request.headers.authorization ? 'Session expired or not valid' : 'Sign-in required',
  });
}

function signedIn(request: FastifyRequest): Technician {
  if (!request.technician) throw new Error('Route reached without a signed-in technician');
  return request.technician;
}

const errors = { '4xx': ErrorAnswer, '5xx': ErrorAnswer };

/** /api/tech/…: the signed-in technician's jobs, shifts and push token. */
export const techRoutes: FastifyPluginAsyncTypebox<TechOptions> = async (app, options) => {
  const { db, now, hooks } = options;
  const notFound = (reply: FastifyReply, what: string) =>
    reply.code(404).send({ error: `${what} not found` });

  app.decorateRequest('technician', null);
  app.addHook('onRequest', async (request, reply) => {
    request.technician =
      technicianForAuthorization(db, request.headers.authorization, now()) ?? null;
    if (!request.technician) return refuseStranger(request, reply);
  });

  app.get(
    '/my-jobs',
    { schema: { response: { 200: Type.Array(JobSchema), ...errors } } },
    async (request) => listJobs(db, signedIn(request).id),
  );

  app.get(
    '/jobs/:id',
    { schema: { params: IdParams, response: { 200: JobSchema, ...errors } } },
    async (request, reply) => {
      const id = parseId(request.params.id);
      const job = id === undefined ? undefined : getJob(db, signedIn(request).id, id);
      return job ?? notFound(reply, 'Job');
    },
  );

  app.post(
    '/jobs/:id/action',
    { schema: { params: IdParams, body: ActionBody, response: { 200: JobSchema, ...errors } } },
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
  app.post(
    '/shift/start',
    { schema: { response: { 200: ShiftSummarySchema, ...errors } } },
    async (request) => startShift(db, signedIn(request).id, new Date(now())),
  );

  app.post(
    '/shift/stop',
    {
      bodyLimit: ROUTE_BODY,
      config: { longBody: true },
      schema: { body: StopBody, response: { 200: StoppedShiftSchema, ...errors } },
    },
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

  app.get(
    '/shifts',
    { schema: { response: { 200: Type.Array(ShiftSummarySchema), ...errors } } },
    async (request) => listShifts(db, signedIn(request).id),
  );

  // The answer is JSON text made around the stored route (see shiftDetailJson), so it has no
  // response schema to be written from.
  app.get('/shifts/:id', { schema: { params: IdParams } }, async (request, reply) => {
    const id = parseId(request.params.id);
    const detail = id === undefined ? undefined : shiftDetailJson(db, signedIn(request).id, id);
    if (detail === undefined) return notFound(reply, 'Shift');
    return reply.type('application/json; charset=utf-8').send(detail);
  });

  app.post(
    '/device-token',
    { schema: { body: DeviceTokenBody, response: { 200: OkAnswer, ...errors } } },
    async (request) => {
      const { token, platform } = request.body;
      saveDeviceToken(db, signedIn(request).id, platform, token, new Date(now()));
      return { ok: true };
    },
  );
};

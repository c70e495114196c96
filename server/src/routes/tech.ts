import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import { Type } from 'typebox';

import { saveDeviceToken, technicianForAuthorization } from '../accounts';
import { applyAction, getJob, isJobAction, listJobs, parseId } from '../jobs';
import {
  ActionBody,
  DeviceTokenBody,
  IdParams,
  JobSchema,
  OkAnswer,
  ShiftSummarySchema,
} from '../schemas';
import {
  firstShiftStartSince,
  listShifts,
  shiftDetailJson,
  shiftsStartedSince,
  startShift,
} from '../shifts';
import { shiftStopRoute } from '../shift_stop/route';
import { waitText } from '../throttle';
import { errors, refuseStranger, signedIn, type TechOptions } from './signed_in';

const HOUR = 3_600_000;

/** /api/tech/…: the signed-in technician's jobs, shifts and push token. */
export const techRoutes: FastifyPluginAsyncTypebox<TechOptions> = async (app, options) => {
  const { db, now, quotas, noteLimits } = options;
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
      if (notes !== null && notes.length > noteLimits.maxLength) {
        return reply.code(422).send({
          error: `A note can be at most ${noteLimits.maxLength.toLocaleString('en-US')} characters; this one has ${notes.length.toLocaleString('en-US')}.`,
        });
      }
      const id = parseId(request.params.id);
      if (id === undefined) return notFound(reply, 'Job');
      const tech = signedIn(request);
      const outcome = applyAction(db, tech, id, action, notes, new Date(now()), noteLimits);
      if (!outcome.ok) {
        if (outcome.status === 429) {
          reply.header('Retry-After', String(Math.ceil(outcome.retryAfterMs / 1000)));
        }
        return reply.code(outcome.status).send({ error: outcome.error });
      }
      return outcome.job;
    },
  );

  // No body is expected; whatever comes is ignored.
  app.post(
    '/shift/start',
    { schema: { response: { 200: ShiftSummarySchema, ...errors } } },
    async (request, reply) => {
      const technicianId = signedIn(request).id;
      const hourAgo = new Date(now() - HOUR);
      if (shiftsStartedSince(db, technicianId, hourAgo) >= quotas.shiftsPerHour) {
        const first = firstShiftStartSince(db, technicianId, hourAgo)?.getTime() ?? now();
        const wait = Math.max(1_000, first + HOUR - now());
        reply.header('Retry-After', String(Math.ceil(wait / 1000)));
        return reply.code(429).send({
          error: `Too many shifts started in the last hour. Try again in ${waitText(wait)}.`,
        });
      }
      return startShift(db, technicianId, new Date(now()));
    },
  );

  const { hooks, stopQueue } = options;
  const { stopBodyBytes } = options;
  await app.register(shiftStopRoute, {
    db,
    now,
    hooks,
    quotas,
    stopQueue,
    noteLimits,
    stopBodyBytes,
  });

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

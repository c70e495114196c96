import type { FastifyReply, FastifyRequest } from 'fastify';

import type { Technician } from '../accounts';
import type { Db } from '../db';
import type { NoteLimits } from '../jobs';
import { ErrorAnswer } from '../schemas';
import type { StopQueueLimits } from '../shift_stop/pool';
import type { ShiftQuotas } from '../shifts';
import type { TestHooks } from './test_hooks';

// What every route under /api/tech/ shares, the shift stop's scope included.

declare module 'fastify' {
  interface FastifyRequest {
    technician: Technician | null;
  }
}

export interface TechOptions {
  db: Db;
  now: () => number;
  hooks: TestHooks;
  quotas: ShiftQuotas;
  stopQueue: StopQueueLimits;
  noteLimits: NoteLimits;
  stopBodyBytes: number;
}

/** The 401 of every /api/tech/ path, also of paths that do not exist. */
export function refuseStranger(request: FastifyRequest, reply: FastifyReply): FastifyReply {
  return reply.code(401).send({
    error: request.headers.authorization ? 'Session expired or not valid' : 'Sign-in required',
  });
}

/** The answers of a signed-in route that are not its own: every error has the one shape. */
export const errors = { '4xx': ErrorAnswer, '5xx': ErrorAnswer };

/** The technician of a request that passed the sign-in check of /api/tech/. */
export function signedIn(request: FastifyRequest): Technician {
  if (!request.technician) throw new Error('Route reached without a signed-in technician');
  return request.technician;
}

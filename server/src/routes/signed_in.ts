import type { FastifyRequest } from 'fastify';

import type { Technician } from '../accounts';
import { ErrorAnswer } from '../schemas';

/** The answers of a signed-in route that are not its own: every error has the one shape. */
export const errors = { '4xx': ErrorAnswer, '5xx': ErrorAnswer };

/** The technician of a request that passed the sign-in check of /api/tech/. */
export function signedIn(request: FastifyRequest): Technician {
  if (!request.technician) throw new Error('Route reached without a signed-in technician');
  return request.technician;
}

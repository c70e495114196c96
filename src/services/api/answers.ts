/*
 * Turns a raw HTTP answer into JSON or throws the failure it stands for. Both readers settle
 * special statuses first, then parse the body, then turn a status of 400 or more into an
 * `ApiException` with the server's own text. List callers pass the result on to `requireArray`.
 */
import { isJsonObject, typeError, type Json, type JsonObject } from '../../models/json';
import { ApiException, UnreadableAnswerError } from './failures';
import { decodeBody, type Answer } from './http';

const SESSION_EXPIRED = 'Session expired. Please log in again.';

function parseBody(answer: Answer): Json {
  try {
    return JSON.parse(decodeBody(answer)) as Json;
  } catch (error) {
    // The status travels with the parse error, so an unreadable 500 can be told from an unreadable
    // 200.
    throw new UnreadableAnswerError(answer.status, error);
  }
}

function errorMessage(parsed: Json): string {
  // An error body such as `[1]` ends here as a type error, not as an `ApiException`.
  if (!isJsonObject(parsed)) throw typeError('error', 'inside a JSON object', parsed);
  const error = parsed.error;
  if (error === undefined || error === null) return 'Request failed';
  if (typeof error !== 'string') throw typeError('error', 'a string', error);
  return error;
}

/** The object reader: a decoded object, or the failure the answer stands for. */
export function parseResponse(answer: Answer): JsonObject {
  if (answer.status === 401) throw new ApiException(SESSION_EXPIRED, 401);
  if (answer.status === 403) throw new ApiException('Access denied.', 403);
  // A 204 has no body, and parsing an empty one would throw.
  if (answer.status === 204) return {};
  const parsed = parseBody(answer);
  if (answer.status >= 400) throw new ApiException(errorMessage(parsed), answer.status);
  return isJsonObject(parsed) ? parsed : { data: parsed };
}

/** The list reader: the decoded value as it came, or the failure the answer stands for. */
export function parseListResponse(answer: Answer): Json {
  if (answer.status === 401) throw new ApiException(SESSION_EXPIRED, 401);
  const parsed = parseBody(answer);
  if (answer.status >= 400) throw new ApiException(errorMessage(parsed), answer.status);
  return parsed;
}

export function requireArray(value: Json, what: string): Json[] {
  if (!Array.isArray(value)) throw typeError(what, 'a JSON array', value);
  return value;
}

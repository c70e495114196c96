import { Job, jobListFromJson } from '../../models/job';
import type { Json } from '../../models/json';
import { parseListResponse, parseResponse, requireArray } from './answers';
import { get, post, segment } from './client';

// The server's own JSON of each record read here, for as long as the record lives: a caller
// that keeps answers for use without a signal keeps them as the server sent them.
const _answers = new WeakMap<Job | Job[], Json>();

/** The JSON the server sent for a job or job list read by this client; undefined for others. */
export function answerOf(read: Job | Job[]): Json | undefined {
  return _answers.get(read);
}

export async function getMyJobs(signal?: AbortSignal): Promise<Job[]> {
  const answer = await get('/api/tech/my-jobs', signal);
  const list = requireArray(parseListResponse(answer), 'job list');
  const jobs = jobListFromJson(list);
  _answers.set(jobs, list);
  return jobs;
}

export async function getJobDetail(id: string, signal?: AbortSignal): Promise<Job> {
  const answer = parseResponse(await get(`/api/tech/jobs/${segment(id)}`, signal));
  const job = Job.fromJson(answer);
  _answers.set(job, answer);
  return job;
}

export async function jobAction(
  id: string,
  action: string,
  notes: string | null = null,
): Promise<void> {
  const path = `/api/tech/jobs/${segment(id)}/action`;
  parseResponse(await post(path, { action, notes }));
}

export async function registerDeviceToken(token: string): Promise<void> {
  try {
    await post('/api/tech/device-token', { token, platform: 'android' });
  } catch {
    // Registration is best effort: the next start or sign-in sends the token again.
  }
}

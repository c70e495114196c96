import { Job } from '../../models/job';
import { isJsonObject, typeError, type Json, type JsonObject } from '../../models/json';
import { OfflineJobs } from '../offline_jobs';
import { parseListResponse, parseResponse, requireArray } from './answers';
import { get, post, segment } from './client';
import { keeper, sessionOwner } from './session';

function readJobList(list: Json[]): Job[] {
  return list.map((item) => {
    if (!isJsonObject(item)) throw typeError('job', 'an object', item);
    return Job.fromJson(item);
  });
}

export async function getMyJobs(signal?: AbortSignal): Promise<Job[]> {
  const keeping = keeper();
  const answer = await get('/api/tech/my-jobs', signal);
  const list = requireArray(parseListResponse(answer), 'job list');
  const jobs = readJobList(list);
  const kept = await keeping;
  if (kept !== undefined) void OfflineJobs.keepList(kept.owner, list, kept.current);
  return jobs;
}

export async function getJobDetail(id: string, signal?: AbortSignal): Promise<Job> {
  const keeping = keeper();
  const answer = parseResponse(await get(`/api/tech/jobs/${segment(id)}`, signal));
  const job = Job.fromJson(answer);
  const kept = await keeping;
  if (kept !== undefined) void OfflineJobs.keepJob(kept.owner, id, answer, kept.current);
  return job;
}

/** What was kept from an earlier answer, built as the fresh one would be, and when it came. */
export interface Kept<T> {
  readonly value: T;
  readonly saved: Date;
}

/** The job list of the last successful load for this server and technician. Never fails. */
export async function keptJobs(): Promise<Kept<Job[]> | undefined> {
  const owner = await sessionOwner();
  const kept = owner && (await OfflineJobs.list(owner));
  if (!kept || !Array.isArray(kept.json)) return undefined;
  try {
    return { value: readJobList(kept.json), saved: kept.saved };
  } catch {
    return undefined;
  }
}

/**
 * One job as last loaded for this server and technician: its own details or its entry in the
 * kept list, whichever is newer (a job never opened is known from the list alone). Never fails.
 */
export async function keptJob(id: string): Promise<Kept<Job> | undefined> {
  const owner = await sessionOwner();
  if (owner === undefined) return undefined;
  const [detail, list] = await Promise.all([OfflineJobs.job(owner, id), OfflineJobs.list(owner)]);
  const found: Kept<JsonObject>[] = [];
  if (detail && isJsonObject(detail.json)) found.push({ value: detail.json, saved: detail.saved });
  if (list && Array.isArray(list.json)) {
    const item = list.json.find((entry) => isJsonObject(entry) && entry.id === id);
    if (isJsonObject(item)) found.push({ value: item, saved: list.saved });
  }
  found.sort((a, b) => b.saved.getTime() - a.saved.getTime());
  for (const { value, saved } of found) {
    try {
      return { value: Job.fromJson(value), saved };
    } catch {
      // a damaged entry is as good as none; the other may still serve
    }
  }
  return undefined;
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

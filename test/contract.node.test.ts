/*
 * Runs the app's REST client against a job server in a separate process, so a disagreement over
 * paths, fields or error texts shows up here. One server and one database serve every test, so a
 * job completed or a shift stored by one test is still there for the next. Before each test the
 * client is pointed at the server, and tests that need a session then sign in. Outcomes are read
 * from the client's answers, the fake platform's stores and the server's admin output.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { JsonObject } from '../src/models/json';
import { ApiException, ApiService } from '../src/services/api';
import { send } from '../src/services/api/http';
import { fakePlatform } from './fake_platform';
import { DEMO, startJobServerProcess, type JobServerProcess } from './job_server_process';

// The app's own REST client against the real development server, operation by operation.

let server: JobServerProcess;
let dir: string;

beforeAll(async () => {
  // The directory must exist before the server starts, because the database file is created inside
  // it.
  dir = mkdtempSync(join(tmpdir(), 'oxlin-contract-'));
  server = await startJobServerProcess({ db: join(dir, 'jobs.db') });
}, 30_000);

afterAll(async () => {
  // Stop comes first, since the process may still hold the database open. If startup failed,
  // `server` is undefined and the directory is still removed.
  await server?.stop();
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  await ApiService.setBaseUrl(server.url);
});

async function signIn() {
  await ApiService.login(DEMO.email, DEMO.password);
}

it('answers the health check made with no headers', async () => {
  // Calling send() directly bypasses ApiService, so no stored token can slip into the headers.
  const answer = await send({
    method: 'GET',
    url: `${server.url}/api/health`,
    headers: {},
    timeLimitMs: 10_000,
  });
  expect(answer.status).toBe(200);
});

it('refuses a wrong password with a text the login screen recognises, and keeps nothing', async () => {
  // The catch turns a rejection into a value. Had the login succeeded, its result would fail the
  // ApiException check.
  const failure = await ApiService.login(DEMO.email, 'not-it').catch((e: unknown) => e);
  expect(failure).toBeInstanceOf(ApiException);
  expect(String(failure).toLowerCase()).toContain('invalid');
  expect(fakePlatform().credentials.snapshot()).toEqual({});
});

it('signs in and keeps the session where it belongs', async () => {
  await signIn();
  expect(ApiService.isLoggedIn).toBe(true);
  // The exact key list proves that only the token is in the credential store; the settings store
  // is matched loosely because it also holds other keys, such as the server address.
  expect(Object.keys(fakePlatform().credentials.snapshot())).toEqual(['oxlin_token']);
  expect(fakePlatform().keyValue.snapshot()).toMatchObject({ oxlin_role: expect.any(String) });
  expect(fakePlatform().keyValue.snapshot().oxlin_user_id).toMatch(/\S/);
});

it('lists the demo jobs as records, and reads one', async () => {
  await signIn();
  const jobs = await ApiService.getMyJobs();
  expect(jobs.length).toBeGreaterThanOrEqual(12);
  const statuses = new Set(jobs.map((j) => j.status));
  for (const s of [
    'pending',
    'assigned',
    'scheduled',
    'arrived',
    'in-progress',
    'paused',
    'completed',
    'cancelled',
  ]) {
    expect(statuses).toContain(s);
  }
  const one = await ApiService.getJobDetail(jobs[0]!.id);
  expect(one.id).toBe(jobs[0]!.id);
  await expect(ApiService.getJobDetail('no-such-job')).rejects.toBeInstanceOf(ApiException);
});

it('works a job through its steps, with notes and a refused step', async () => {
  await signIn();
  const job = (await ApiService.getMyJobs()).find((j) => j.status === 'assigned')!;
  // The second 'started' resumes the paused job.
  for (const action of ['arrived', 'started', 'paused', 'started']) {
    await ApiService.jobAction(job.id, action);
  }
  await ApiService.jobAction(job.id, 'note', 'Condenser coil cleaned');
  await ApiService.jobAction(job.id, 'completed');

  const done = await ApiService.getJobDetail(job.id);
  expect(done.status).toBe('completed');
  expect(done.isDone).toBe(true);
  expect(
    [done.arrived_at, done.started_at, done.completed_at].every((d) => d instanceof Date),
  ).toBe(true);
  // No call above sends 'duration', so the server must add that entry itself. arrayContaining
  // ignores order and extra entries.
  expect(done.logs.map((l) => l.action)).toEqual(
    expect.arrayContaining(['arrived', 'started', 'paused', 'note', 'completed', 'duration']),
  );
  expect(done.logs.find((l) => l.action === 'note')?.notes).toBe('Condenser coil cleaned');

  const refused = await ApiService.jobAction(job.id, 'started').catch((e: unknown) => e);
  expect(refused).toBeInstanceOf(ApiException);
  expect(String(refused)).toMatch(/\S/);
});

it('records a shift, takes a retried upload once, and gives it back', async () => {
  await signIn();
  const { id: shiftId } = await ApiService.startShift();
  if (shiftId === undefined) throw new Error('the start answer carries no shift id');
  // The points lie 0.001 degree of latitude apart: about 111.32 m, or the 0.0691707 miles sent
  // below. Only the first has a speed, so the missing one is tested too.
  const route: JsonObject[] = [
    { lat: 30.2672, lng: -97.7431, speed: 22.3694, ts: '2024-03-05T08:05:00.000' },
    { lat: 30.2682, lng: -97.7431, ts: '2024-03-05T08:06:00.000' },
  ];
  await ApiService.stopShift(route, shiftId, 0.0691707);
  await ApiService.stopShift(route, shiftId, 0.0691707); // the same upload again

  const shifts = await ApiService.getShifts();
  expect(shifts.filter((s) => s.id === shiftId)).toHaveLength(1);
  expect(shifts[0]?.id).toBe(shiftId); // newest first

  const detail = await ApiService.getShiftDetail(shiftId);
  expect(detail).toMatchObject({ id: shiftId, total_miles: 0.0691707 });
  // The points come back as sent; times without a zone are the device's local time.
  const points = detail.route.map(({ lat, lng, speed, ts }) => ({ lat, lng, speed, ts }));
  // Months count from 0 in the Date constructor, so 2 is March.
  expect(points).toEqual([
    { lat: 30.2672, lng: -97.7431, speed: 22.3694, ts: new Date(2024, 2, 5, 8, 5) },
    { lat: 30.2682, lng: -97.7431, speed: undefined, ts: new Date(2024, 2, 5, 8, 6) },
  ]);
  expect(detail.started_at).toBeInstanceOf(Date);
  expect(detail.stopped_at).toBeInstanceOf(Date);
});

it('registers the device token', async () => {
  await signIn();
  await ApiService.registerDeviceToken('push-token-contract');
  expect(await server.admin('device-tokens')).toMatch(
    /tech@oxlin\.test\s+android\s+.*push-token-contract/,
  );
});

it('answers a revoked session with the session-expired text', async () => {
  await signIn();
  // The client still holds its token after this; only the server has dropped it, so the next call
  // is the one refused.
  await server.hook('revoke-tokens', { email: DEMO.email });
  await expect(ApiService.getMyJobs()).rejects.toThrow('Session expired. Please log in again.');
});

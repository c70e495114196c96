/**
 * The life of a shift: start (with the one-recorder lock), taking a recording shift up from the
 * journal, going on after an interruption, and stop with its end-of-shift marks and upload.
 */
import type { JsonObject } from '../../models/json';
import { Exception } from '../../platform/exception';
import { keepAwake } from '../../platform/keep_awake';
import { appBuild } from '../../platform/app_build';
import { location } from '../../platform/location';
import { shiftJournal, type GapReason, type NewShift } from '../../platform/shift_journal';
import { ApiException, ApiService } from '../api';
import { PackedRoute } from '../route_json';
import { later } from '../timers';
import { UploadQueue } from '../upload_queue';
import { ShiftMarks } from '../shift_marks';
import type { Interruption } from './gap_texts';
import * as BatteryOffer from './battery_offer';
import { JournalWriter } from './journal_writer';
import { stopWatchingLocation } from './location_gaps';
import { inServiceLane } from './location_task';
import * as OneRecorder from './one_recorder';
import { mayRecordSilently, permissionRefusal } from './permission';
import {
  beginShift,
  changed,
  currentShiftId,
  currentWriter,
  dropWriter,
  endShift,
  interruption,
  isInterrupted,
  isTracking,
  keepGap,
  lastPointTime,
  markEnded,
  markInterrupted,
  markRecording,
  saveFailed,
  totalMiles,
  viaService,
  wasEnded,
} from './state';
import { openStream } from './stream';

const NO_SHIFT_ID = 'The server did not return a shift id.';

const RECORDED_ELSEWHERE = 'Your shift is being recorded in another tab.';

let _pendingStart: Promise<string | undefined> | undefined;
let _recovering: Promise<void> | undefined;

function _join(): void {
  OneRecorder.join({
    recording: () => (isTracking() || isInterrupted() ? totalMiles() : undefined),
    changed,
    takeOver: () => inServiceLane(_recoverShift),
  });
}

async function _start(): Promise<string | undefined> {
  await _recovering;
  if (isTracking()) return currentShiftId();
  _join();
  if (OneRecorder.elsewhere() !== undefined || !(await OneRecorder.claim())) {
    throw new Exception(RECORDED_ELSEWHERE);
  }
  try {
    return await _startHolding();
  } catch (error) {
    if (!isTracking() && !isInterrupted()) await OneRecorder.letGo(false);
    throw error;
  }
}

/** The start itself, with the recorder lock held. */
async function _startHolding(): Promise<string | undefined> {
  const refusal = await permissionRefusal();
  if (refusal !== undefined) throw refusal;
  const { id } = await ApiService.startShift();
  // A shift without an id could never be uploaded: refuse it now rather than lose it at stop.
  if (typeof id !== 'string') throw new ApiException(NO_SHIFT_ID);
  const owner = await ApiService.currentOwner();
  const route = new PackedRoute();
  const shift: NewShift | undefined =
    owner === null
      ? undefined
      : { shiftId: id, ...owner, started: Date.now(), miles: 0, state: 'recording' };
  const writer = new JournalWriter(saveFailed, route, owner, shift);
  beginShift({ shiftId: id, miles: 0, route, last: undefined, writer });
  markRecording();
  OneRecorder.live(0);
  try {
    await openStream();
  } catch (error) {
    // The server has opened the shift, but nothing was recorded: nothing to resume or send.
    dropWriter(writer);
    await writer.discard();
    throw error;
  }
  void BatteryOffer.offerOnce().catch(() => undefined);
  return id;
}

export function start(): Promise<string | undefined> {
  if (isTracking()) return Promise.resolve(currentShiftId());
  // One start at a time: a second press while the first is waiting shares its outcome.
  _pendingStart ??= _start().finally(() => {
    _pendingStart = undefined;
  });
  return _pendingStart;
}

/**
 * Takes up a shift of the signed-in technician on this server that the journal holds as still
 * recording (the app was closed, or the page reloaded, mid-shift): id, miles, route and last
 * position come back, and recording goes on when location is on and still allowed. Otherwise
 * the shift waits as interrupted (see `resumeInterrupted` and `stop`). Never fails.
 */
export function recoverShift(): Promise<void> {
  if (_pendingStart !== undefined) return Promise.resolve();
  _join();
  _recovering ??= inServiceLane(_recoverAsOwner)
    .catch(() => undefined)
    .finally(() => {
      _recovering = undefined;
    });
  return _recovering;
}

async function _recoverAsOwner(): Promise<void> {
  if (isTracking() || isInterrupted()) {
    // Recording goes on only for the technician who started it: anyone else signed in now
    // ends it, and its route waits for its own technician.
    const owner = await ApiService.currentOwner();
    const mine = currentWriter()?.owner ?? null;
    if (mine === null || (owner?.server === mine.server && owner.userId === mine.userId)) {
      return;
    }
    await stop().catch(() => undefined);
  }
  if (!(await OneRecorder.claim())) return; // another tab records: this one follows
  await _recoverShift();
  if (!isTracking() && !isInterrupted()) await OneRecorder.letGo(false);
}

async function _recoverShift(): Promise<void> {
  await UploadQueue.refresh();
  const owner = await ApiService.currentOwner();
  const recording = [];
  for (const s of await shiftJournal.shifts()) {
    if (s.state !== 'recording' || owner === null) continue;
    if (s.server !== owner.server || s.userId !== owner.userId) continue;
    if (await wasEnded(s.server, s.shiftId)) {
      // Stopped, but its end could not be written then: it is an upload, never a shift.
      await shiftJournal
        .append(s.entry, [], { miles: s.miles, state: 'awaiting' })
        .then(() => ShiftMarks.clear(s.server, s.shiftId, 'ended'))
        .catch(() => undefined);
      if ((await ShiftMarks.of(s.server, s.shiftId)) !== 'sent') {
        UploadQueue.adopt({ ...s, state: 'awaiting' });
      }
      continue;
    }
    recording.push(s);
  }
  const latest = recording.pop();
  // Only one shift records at a time; any older one left recording is over and is sent.
  for (const older of recording) {
    await shiftJournal.append(older.entry, [], { miles: older.miles, state: 'awaiting' });
    UploadQueue.adopt({ ...older, state: 'awaiting' });
  }
  if (latest === undefined || isTracking() || isInterrupted()) return;
  const blocked = await _blocked();
  const route = new PackedRoute();
  route.pushPacked(await shiftJournal.points(latest.entry));
  const lastFix =
    route.length > 0 ? route.slice(route.length - 1, route.length)[3]! : latest.started;
  const outage = blocked === undefined ? await _outageSince(lastFix) : undefined;
  // A start got in first, or the shift was stopped (in another tab) while this looked.
  if (isTracking() || (await wasEnded(latest.server, latest.shiftId))) return;
  // The route's last point, with its speed and time, is what the next fix is judged against;
  // without one, the journal's last position (its speed and time not known).
  const { last } = latest;
  const lastPoint =
    route.length > 0
      ? route.slice(route.length - 1, route.length)
      : last === null
        ? undefined
        : [last.latitude, last.longitude, NaN, NaN];
  beginShift({
    shiftId: latest.shiftId,
    miles: latest.miles,
    route,
    last: lastPoint,
    writer: new JournalWriter(saveFailed, route, owner, undefined, {
      ...latest,
      pointCount: route.length,
    }),
  });
  if (blocked !== undefined) {
    // Nothing may record: a service the phone kept registered goes too; the technician decides.
    await location.service?.stop().catch(() => undefined);
    markInterrupted(blocked);
    return;
  }
  markRecording();
  OneRecorder.live(totalMiles());
  try {
    await openStream(false);
    if (outage !== undefined) keepGap(lastFix, Date.now(), outage);
    return;
  } catch {
    // Interrupted instead: the technician decides.
  }
  markInterrupted();
}

/** Why a shift may not record now without asking: location off, or its permission gone. */
async function _blocked(): Promise<Interruption | undefined> {
  if (!(await location.servicesEnabled().catch(() => true))) return 'locationOff';
  return (await mayRecordSilently()) ? undefined : 'permissionOff';
}

/**
 * Why nothing recorded since the last fix, where the phone tells: the app was updated after it
 * (an update ends the process and its service), or the service is gone (its task no longer
 * registered, or its notification no longer up: after a restart, a kill or the system's Stop).
 * Where nothing tells a parked van from a dead service, no gap is claimed. A page records only
 * while it is open: taking a shift up there means it was closed or reloaded.
 */
async function _outageSince(lastFix: number): Promise<GapReason | undefined> {
  const service = location.service;
  if (service === undefined) return 'closed';
  const updated = await appBuild.lastUpdated().catch(() => undefined);
  if (updated !== undefined && updated > lastFix) return 'updated';
  if (!(await service.isRunning().catch(() => true))) return 'closed';
  return (await service.noticeShown().catch(() => undefined)) === false ? 'closed' : undefined;
}

/** Goes on recording an interrupted shift; may ask for permission. Fails as `start` does. */
export async function resumeInterrupted(): Promise<void> {
  if (!isInterrupted()) return;
  const refusal = await permissionRefusal();
  if (refusal !== undefined) throw refusal;
  if (!isInterrupted()) return;
  const why = interruption();
  markRecording();
  try {
    await openStream();
  } catch (error) {
    markInterrupted(why);
    throw error;
  }
  keepGap(lastPointTime(Date.now()), Date.now(), why ?? 'closed');
}

/**
 * How long a stop waits, at most, for the fixes the location service handed over before it was
 * stopped to reach the journal.
 */
const DRAIN_MS = 2_000;

let _stopping = false;

export async function stop(): Promise<JsonObject> {
  if ((!isTracking() && !isInterrupted()) || _stopping) return {};
  _stopping = true;
  try {
    return await _stop();
  } finally {
    _stopping = false;
  }
}

/**
 * The phone's location service stops taking fixes, and the deliveries it has already handed
 * over go into the journal (the recorder follows them), for at most DRAIN_MS: a fix taken
 * before the stop but delivered after it is part of the route.
 */
async function _drainDeliveries(): Promise<void> {
  await location.service?.stop().catch(() => undefined);
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    inServiceLane(async () => undefined),
    new Promise((resolve) => {
      timer = later(() => resolve(undefined), DRAIN_MS);
    }),
  ]);
  clearTimeout(timer);
}

async function _stop(): Promise<JsonObject> {
  stopWatchingLocation();
  // A page's watch hands every fix over at once: its shift ends before the first wait.
  if (isTracking() && viaService()) await _drainDeliveries();
  const { shiftId, totalMiles: miles, route, writer, subscription } = endShift();
  const owner = writer !== undefined ? writer.owner : await ApiService.currentOwner();
  // The end of the shift is on the device before anything can fail: marked beside the journal
  // (one small write, on disk once it resolves) and in memory, then written into the journal.
  if (owner !== null && shiftId !== undefined) {
    markEnded(owner.server, shiftId);
    await ShiftMarks.set(owner.server, shiftId, 'ended').catch(() => undefined);
  }
  const kept = writer !== undefined ? await writer.finish() : { key: undefined, complete: false };
  void _settleEnd(writer, owner, shiftId, kept.complete);
  // A stream or wake lock that will not let go must not cost the route.
  await subscription?.cancel().catch(() => undefined);
  await keepAwake.deactivate().catch(() => undefined);
  if (shiftId === undefined) throw new ApiException(NO_SHIFT_ID);
  const answer = await UploadQueue.submit(
    { shiftId, miles, key: kept.key, owner, inMemory: !kept.complete },
    route.toJson(),
  );
  return answer;
}

/**
 * Makes sure a stopped shift can never come back as recording, then lets the recorder lock go.
 * While the journal lacks the end, the end is written again in the background until it holds
 * it, and the lock is held that long: another tab taking the shift up before then would find
 * only a prefix of the route, and send that. Once the journal holds the end, the mark goes.
 */
async function _settleEnd(
  writer: JournalWriter | undefined,
  owner: { server: string } | null,
  shiftId: string | undefined,
  written: boolean,
): Promise<void> {
  if (owner !== null && shiftId !== undefined) {
    if (!written && writer !== undefined) await writer.ensureEnded();
    await ShiftMarks.clear(owner.server, shiftId, 'ended');
  }
  await OneRecorder.letGo(true);
}

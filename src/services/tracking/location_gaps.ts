/**
 * Gaps in the recording of a shift: the page hidden, location switched off, the app closed.
 * Notices when one begins and ends, keeps it in the journal and puts it on the banner.
 */
import { location } from '../../platform/location';
import { shiftJournal, type GapReason, type RecordingGap } from '../../platform/shift_journal';
import { ApiService } from '../api';
import { GAP_MIN_MS, gapNotice } from './gaps';
import { mayRecordSilently } from './permission';
import { changed, state } from './state';

/** How often the app, while in front, looks whether location is still on. */
const LOCATION_CHECK_MS = 15_000;

/** Looks every LOCATION_CHECK_MS whether location is still on, from now on. */
export function watchLocation(): void {
  clearInterval(state.locationCheck);
  state.locationCheck = setInterval(() => void _checkLocation(), LOCATION_CHECK_MS);
}

/** Keeps a gap of the current shift and puts it on the banner. */
export function gap(from: number, to: number, reason: GapReason): void {
  const server = state.writer?.owner?.server;
  if (to - from < GAP_MIN_MS || state.shiftId === undefined) return;
  const kept: RecordingGap = { server: server ?? '', shiftId: state.shiftId, from, to, reason };
  state.gapNotice = gapNotice(kept);
  changed();
  if (server !== undefined) void shiftJournal.addGap(kept).catch(() => undefined);
}

/** Time of the last point, or of the shift's start when it has none. */
export function lastFixTime(fallback: number): number {
  return state.route.length > 0
    ? state.route.slice(state.route.length - 1, state.route.length)[3]!
    : fallback;
}

/** While in front on the phone: location switched off opens a gap, switched on closes it. */
async function _checkLocation(): Promise<void> {
  if (!state.isTracking || !state.viaService) return;
  const on = (await location.servicesEnabled().catch(() => true)) && (await mayRecordSilently());
  if (!on && state.pausedSince === undefined) {
    state.pausedSince = { at: Date.now(), reason: 'locationOff' };
  } else if (on && state.pausedSince?.reason === 'locationOff') {
    const since = state.pausedSince;
    state.pausedSince = undefined;
    gap(since.at, Date.now(), 'locationOff');
  }
}

/** The app went behind another one (on the web: the page was hidden). */
export function enterBackground(): void {
  clearInterval(state.locationCheck);
  state.locationCheck = undefined;
  // The phone's service goes on recording; a page's watch does not.
  if (state.isTracking && !state.viaService) {
    state.pausedSince ??= { at: Date.now(), reason: 'hidden' };
  }
}

/** The app is in front again: a gap that has ended is kept and told. */
export async function enterForeground(): Promise<void> {
  const since = state.pausedSince;
  if (since?.reason === 'hidden') {
    state.pausedSince = undefined;
    if (state.isTracking) gap(since.at, Date.now(), 'hidden');
  }
  if (state.isTracking && state.viaService) {
    // Switched off while the app was behind: the pause began after the last fix at the latest.
    if (!(await location.servicesEnabled().catch(() => true)) && state.pausedSince === undefined) {
      state.pausedSince = { at: lastFixTime(Date.now()), reason: 'locationOff' };
    }
    await _checkLocation();
    watchLocation();
  }
}

/** The gaps kept on this device for one of the signed-in server's shifts, in time order. */
export async function gapsOf(shiftId: string): Promise<RecordingGap[]> {
  const owner = await ApiService.currentOwner();
  if (owner === null) return [];
  return shiftJournal.gaps(owner.server, shiftId).catch(() => []);
}

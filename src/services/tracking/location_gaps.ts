/**
 * Gaps in the recording of a shift as they happen: the page hidden, location switched off.
 * Notices when one begins and ends and tells the recorder (openGap, closeGap), which keeps it
 * and puts it on the banner; the gaps kept for a shift are read back here too.
 */
import { location } from '../../platform/location';
import { shiftJournal, type RecordingGap } from '../../platform/shift_journal';
import { ApiService } from '../api';
import { mayRecordSilently } from './permission';
import { closeGap, isTracking, lastPointTime, openGap, viaService } from './state';

/** How often the app, while in front, looks whether location is still on. */
const LOCATION_CHECK_MS = 15_000;

let _locationCheck: ReturnType<typeof setInterval> | undefined;

/** Looks every LOCATION_CHECK_MS whether location is still on, from now on. */
export function watchLocation(): void {
  clearInterval(_locationCheck);
  _locationCheck = setInterval(() => void _checkLocation(), LOCATION_CHECK_MS);
}

/** No more looking whether location is on (the shift stopped, or the app went behind). */
export function stopWatchingLocation(): void {
  clearInterval(_locationCheck);
  _locationCheck = undefined;
}

/** While in front on the phone: location switched off opens a gap, switched on closes it. */
async function _checkLocation(): Promise<void> {
  if (!isTracking() || !viaService()) return;
  const on = (await location.servicesEnabled().catch(() => true)) && (await mayRecordSilently());
  if (on) closeGap('locationOff', Date.now());
  else openGap(Date.now(), 'locationOff');
}

/** The app went behind another one (on the web: the page was hidden). */
export function enterBackground(): void {
  stopWatchingLocation();
  // The phone's service goes on recording; a page's watch does not.
  if (isTracking() && !viaService()) openGap(Date.now(), 'hidden');
}

/** The app is in front again: a gap that has ended is kept and told. */
export async function enterForeground(): Promise<void> {
  closeGap('hidden', Date.now());
  if (isTracking() && viaService()) {
    // Switched off while the app was behind: the pause began after the last fix at the latest.
    if (!(await location.servicesEnabled().catch(() => true))) {
      openGap(lastPointTime(Date.now()), 'locationOff');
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

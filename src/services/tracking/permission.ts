import { Exception } from '../../platform/exception';
import { location } from '../../platform/location';

const PERMISSION_DENIED = 'Location permission denied. Please enable in settings.';
const PRECISE_LOCATION_NEEDED =
  'Precise location is off. Turn on "Use precise location" for this app in the phone\'s settings.';

/** A shift refused for its location; `blocked` when only the phone's settings can allow it. */
export class LocationRefusal extends Exception {
  constructor(
    message: string,
    readonly blocked = false,
  ) {
    super(message);
  }
}

export const isLocationBlocked = (error: unknown): boolean =>
  error instanceof LocationRefusal && error.blocked;

/** Why a shift may not record, or undefined when it may. */
export async function permissionRefusal(): Promise<LocationRefusal | undefined> {
  if (!(await location.servicesEnabled())) return new LocationRefusal(PERMISSION_DENIED);
  let permission = await location.checkPermission();
  // Asking again after an approximate grant offers the technician precise location. A refusal
  // "for good" is asked once more too: Android 11 and later report one after a dismissed first
  // dialog (tapped outside, Back), and answer at once, without a dialog, when it really is.
  if (permission !== 'whileInUse' && permission !== 'always') {
    permission = await location.requestPermission();
  }
  // Approximate fixes would give plainly wrong miles.
  if (permission === 'approximate') return new LocationRefusal(PRECISE_LOCATION_NEEDED);
  if (permission === 'whileInUse' || permission === 'always') return undefined;
  return new LocationRefusal(PERMISSION_DENIED, permission === 'deniedForever');
}

export async function requestPermission(): Promise<boolean> {
  return (await permissionRefusal()) === undefined;
}

/** Permission as it stands, without ever showing the system's request. */
export async function mayRecordSilently(): Promise<boolean> {
  if (!(await location.servicesEnabled())) return false;
  const permission = await location.checkPermission();
  return permission === 'whileInUse' || permission === 'always';
}

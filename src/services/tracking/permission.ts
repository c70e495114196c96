import { location } from '../../platform/location';

const PERMISSION_DENIED = 'Location permission denied. Please enable in settings.';
const PRECISE_LOCATION_NEEDED =
  'Precise location is off. Turn on "Use precise location" for this app in the phone\'s settings.';

/** Why a shift may not record, or undefined when it may. */
export async function permissionRefusal(): Promise<string | undefined> {
  if (!(await location.servicesEnabled())) return PERMISSION_DENIED;
  let permission = await location.checkPermission();
  // Asking again after an approximate grant offers the technician precise location.
  if (permission === 'denied' || permission === 'approximate') {
    permission = await location.requestPermission();
  }
  // Approximate fixes would give plainly wrong miles.
  if (permission === 'approximate') return PRECISE_LOCATION_NEEDED;
  return permission === 'whileInUse' || permission === 'always' ? undefined : PERMISSION_DENIED;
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

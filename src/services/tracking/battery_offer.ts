/**
 * Battery optimisation, offered once. A phone that optimises the app's battery use may stop its
 * recording in the background; at the first Start of a shift on this installation where it
 * does, the banner offers to open the system's list where the technician can exempt the app.
 * The offer is never made again, whatever the answer.
 */
import { batteryOptimisation } from '../../platform/battery';
import { keyValueStore } from '../../platform/key_value_store';
import { location } from '../../platform/location';
import { showBatteryOffer } from './state';

/** Set once the first shift of the installation has looked. */
const KEY_LOOKED = 'oxlin_battery_offer';

/** Looks, at the first Start only, and puts the offer on the banner when it is worth making. */
export async function offerOnce(): Promise<void> {
  if (location.service === undefined) return; // a page has no background to record in
  if ((await keyValueStore.getItem(KEY_LOOKED)) !== null) return;
  await keyValueStore.setItem(KEY_LOOKED, 'looked');
  if (await batteryOptimisation.isOptimised()) showBatteryOffer(true);
}

/** Opens the system's list of battery optimisation; the offer goes from the banner. */
export async function allowInBackground(): Promise<void> {
  showBatteryOffer(false);
  await batteryOptimisation.openSettings();
}

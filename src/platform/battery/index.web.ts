import { swappable } from '../swappable';
import type { BatteryOptimisation } from './types';

/** A browser has nothing of the kind: a page records only while it is shown. */
export function createBatteryOptimisation(): BatteryOptimisation {
  return { isOptimised: async () => false, openSettings: async () => undefined };
}

export type * from './types';
export const { facade: batteryOptimisation, install: installBatteryOptimisation } =
  swappable<BatteryOptimisation>(createBatteryOptimisation);

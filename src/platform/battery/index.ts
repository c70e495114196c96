import { isBatteryOptimizationEnabledAsync } from 'expo-battery';
import { ActivityAction, startActivityAsync } from 'expo-intent-launcher';

import { swappable } from '../swappable';
import type { BatteryOptimisation } from './types';

/*
 * `PowerManager.isIgnoringBatteryOptimizations` (expo-battery). The list opened is the system's
 * own screen, which needs no permission; asking to be exempted directly would need
 * REQUEST_IGNORE_BATTERY_OPTIMIZATIONS, which the app does not declare.
 */
export function createBatteryOptimisation(): BatteryOptimisation {
  return {
    isOptimised: () => isBatteryOptimizationEnabledAsync(),
    async openSettings() {
      await startActivityAsync(ActivityAction.IGNORE_BATTERY_OPTIMIZATION_SETTINGS);
    },
  };
}

export type * from './types';
export const { facade: batteryOptimisation, install: installBatteryOptimisation } =
  swappable<BatteryOptimisation>(createBatteryOptimisation);

import * as Application from 'expo-application';

import { swappable } from '../swappable';
import type { AppBuild } from './types';

/** `PackageInfo.lastUpdateTime` (expo-application). */
export function createAppBuild(): AppBuild {
  return {
    lastUpdated: async () => (await Application.getLastUpdateTimeAsync()).getTime(),
  };
}

export type * from './types';
export const { facade: appBuild, install: installAppBuild } = swappable<AppBuild>(createAppBuild);

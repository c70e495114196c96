import { swappable } from '../swappable';
import type { AppBuild } from './types';

/** A page is loaded afresh each time: it has no build of its own to compare. */
export function createAppBuild(): AppBuild {
  return { lastUpdated: async () => undefined };
}

export type * from './types';
export const { facade: appBuild, install: installAppBuild } = swappable<AppBuild>(createAppBuild);

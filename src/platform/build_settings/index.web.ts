import { swappable } from '../swappable';
import type { BuildSettings } from './types';

/** In a browser the page decides: one served over HTTPS may not fetch from plain HTTP. */
export function createBuildSettings(): BuildSettings {
  return { allowsPlainHttp: window.location.protocol !== 'https:' };
}

export type * from './types';
export const { facade: buildSettings, install: installBuildSettings } =
  swappable<BuildSettings>(createBuildSettings);

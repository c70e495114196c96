import Constants from 'expo-constants';

import { swappable } from '../swappable';
import type { BuildSettings } from './types';

/**
 * The phone's build carries app.config.ts `extra`, set per build profile alongside the Android
 * cleartext switch: without it Android refuses plain HTTP before a request leaves the phone.
 */
export function createBuildSettings(): BuildSettings {
  return { allowsPlainHttp: Constants.expoConfig?.extra?.allowsPlainHttp === true };
}

export type * from './types';
export const { facade: buildSettings, install: installBuildSettings } =
  swappable<BuildSettings>(createBuildSettings);

import { swappable } from '../swappable';
import { LocalLocks } from './local';
import type { DeviceLock } from './types';

/**
 * The phone's: one process, one React host, so the app and its location task meet in memory.
 * The process ending lets every lock go with it.
 */
export function createDeviceLock(): DeviceLock {
  return new LocalLocks().instance();
}

export type * from './types';
export { LocalLocks } from './local';
export const { facade: deviceLock, install: installDeviceLock } =
  swappable<DeviceLock>(createDeviceLock);

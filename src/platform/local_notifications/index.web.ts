import { swappable } from '../swappable';
import type { LocalNotifications } from './types';

// The web build has no notification service (and must not carry notifee's code).
const unavailable = () =>
  Promise.reject(new Error('On-device notifications are not available in a browser'));

export function createLocalNotifications(): LocalNotifications {
  return {
    initialize: unavailable,
    channelExists: unavailable,
    createChannel: unavailable,
    show: unavailable,
  };
}

export type * from './types';
export const { facade: localNotifications, install: installLocalNotifications } =
  swappable<LocalNotifications>(createLocalNotifications);

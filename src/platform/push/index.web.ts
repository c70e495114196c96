import { swappable } from '../swappable';
import type { Push } from './types';

// A browser has no Firebase Cloud Messaging here, and the web build must not carry the
// messaging SDK: start-up's two steps pass quietly (nothing catches a failure there), and
// everything the notification set-up asks for fails at once.
const unavailable = () =>
  Promise.reject(new Error('Push notifications are not available in a browser'));

export function createPush(): Push {
  return {
    initializeApp: async () => undefined,
    setBackgroundMessageHandler: async () => undefined,
    requestPermission: unavailable,
    getToken: unavailable,
    onMessage: unavailable,
    onNotificationOpenedApp: unavailable,
  };
}

export type * from './types';
export const { facade: push, install: installPush } = swappable<Push>(createPush);

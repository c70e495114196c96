import type { LocalNotifications } from './local_notifications';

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

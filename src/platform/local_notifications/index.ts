import notifee, {
  AndroidDefaults,
  AndroidGroupAlertBehavior,
  AndroidImportance,
  EventType,
} from '@notifee/react-native';

import { swappable } from '../swappable';
import type { AndroidNotificationOptions, Importance, LocalNotifications } from './types';

const IMPORTANCE = {
  low: AndroidImportance.LOW,
  default: AndroidImportance.DEFAULT,
  high: AndroidImportance.HIGH,
} satisfies Record<Importance, AndroidImportance>;

const GROUP_ALERT_BEHAVIOR = {
  all: AndroidGroupAlertBehavior.ALL,
} satisfies Record<AndroidNotificationOptions['groupAlertBehavior'], AndroidGroupAlertBehavior>;

/** Notifee looks icons up by resource name ("ic_launcher"), not by reference ("@mipmap/…"). */
function resourceName(icon: string): string {
  return icon.replace(/^@[a-z]+\//, '');
}

/*
 * Notifee has no field for a few settings, which it covers otherwise:
 * - priority: it derives the notification's priority from its importance;
 * - audio usage: it always plays a channel's sound as a notification sound;
 * - sound, vibration and lights of a notification: from Android 8 the channel decides; on older
 *   phones they are the notification's defaults, set below;
 * - badge: a channel setting only.
 */
export function createLocalNotifications(): LocalNotifications {
  let defaultIcon: string | undefined;
  let stopListening: (() => void) | undefined;

  return {
    async initialize(settings) {
      defaultIcon = settings.defaultIcon;
      stopListening?.();
      stopListening = notifee.onForegroundEvent(({ type, detail }) => {
        if (type !== EventType.PRESS) return;
        settings.onTap({ id: detail.notification?.id, data: detail.notification?.data });
      });
    },
    channelExists: (id) => notifee.isChannelCreated(id),
    async createChannel(channel) {
      await notifee.createChannel({
        id: channel.id,
        name: channel.name,
        description: channel.description,
        importance: IMPORTANCE[channel.importance],
        badge: channel.badge,
        sound: channel.sound === 'none' ? undefined : channel.sound,
        vibration: channel.vibration,
        lights: channel.lights,
      });
    },
    async show({ id, title, body, data, android }) {
      const icon = android.smallIcon ?? defaultIcon;
      await notifee.displayNotification({
        id: String(id),
        title,
        body,
        data,
        android: {
          channelId: android.channelId,
          smallIcon: icon === undefined ? undefined : resourceName(icon),
          importance: IMPORTANCE[android.importance],
          sound: android.sound,
          defaults: [
            ...(android.sound ? [AndroidDefaults.SOUND] : []),
            ...(android.vibration ? [AndroidDefaults.VIBRATE] : []),
            ...(android.lights ? [AndroidDefaults.LIGHTS] : []),
          ],
          autoCancel: android.autoCancel,
          ongoing: android.ongoing,
          onlyAlertOnce: android.onlyAlertOnce,
          // The time shown is the time of posting unless a timestamp is given.
          showTimestamp: android.showTimestamp,
          colorized: android.colorized,
          groupAlertBehavior: GROUP_ALERT_BEHAVIOR[android.groupAlertBehavior],
          // Without a press action a tap does nothing at all; this one opens the app.
          pressAction: { id: 'default' },
        },
      });
    },
  };
}

export type * from './types';
export const { facade: localNotifications, install: installLocalNotifications } =
  swappable<LocalNotifications>(createLocalNotifications);

import { getApp } from '@react-native-firebase/app';
import {
  AuthorizationStatus,
  getMessaging,
  getToken,
  onMessage,
  onNotificationOpenedApp,
  requestPermission,
  setBackgroundMessageHandler,
  type RemoteMessage,
} from '@react-native-firebase/messaging';
import { PermissionsAndroid, Platform } from 'react-native';

import { swappable } from '../swappable';
import type { Push, PushMessage } from './types';

function toPushMessage(message: RemoteMessage): PushMessage {
  const { notification, data } = message;
  return {
    notification: notification
      ? { title: notification.title ?? undefined, body: notification.body ?? undefined }
      : undefined,
    data,
  };
}

// Android 13 made posting notifications a runtime permission, and the messaging module's own
// request grants everything on Android without asking: the app has to ask the system itself.
const ANDROID_NOTIFICATION_PERMISSION_SINCE = 33;

function mustAskAndroid(): boolean {
  return (
    Platform.OS === 'android' &&
    typeof Platform.Version === 'number' &&
    Platform.Version >= ANDROID_NOTIFICATION_PERMISSION_SINCE
  );
}

export function createPush(): Push {
  return {
    async initializeApp() {
      // The native side sets the default app up from google-services.json as the process
      // starts; this fails if the build carried no Firebase configuration.
      getApp();
    },
    async setBackgroundMessageHandler(handler) {
      setBackgroundMessageHandler(getMessaging(), (message) => handler(toPushMessage(message)));
    },
    async requestPermission(options) {
      const status = await requestPermission(getMessaging(), options);
      if (mustAskAndroid()) {
        const answer = await PermissionsAndroid.request(
          PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS,
        );
        return answer === PermissionsAndroid.RESULTS.GRANTED;
      }
      return (
        status === AuthorizationStatus.AUTHORIZED || status === AuthorizationStatus.PROVISIONAL
      );
    },
    getToken: () => getToken(getMessaging()),
    async onMessage(listener) {
      return onMessage(getMessaging(), (message) => listener(toPushMessage(message)));
    },
    async onNotificationOpenedApp(listener) {
      return onNotificationOpenedApp(getMessaging(), (message) => listener(toPushMessage(message)));
    },
  };
}

export type * from './types';
export const { facade: push, install: installPush } = swappable<Push>(createPush);

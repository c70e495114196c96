import { Platform } from 'react-native';

import {
  localNotifications,
  type LocalNotification,
  type NotificationChannel,
  type NotificationTap,
} from '../platform/local_notifications';
import {
  push,
  type PushMessage,
  type PushPermissionOptions,
  type Unsubscribe,
} from '../platform/push';
import { ApiService } from './api';

const CHANNEL_ID = 'oxlin_jobs';
// White on transparent: the status bar shows only the shape of a notification's small icon.
const ICON = '@drawable/notification_icon';
// Without a network the push platform can take long over the token, or never give it: start-up
// waits this long for it, then goes on while the token is still taken when it comes.
const TOKEN_WAIT_MS = 1_000;
/** Notification ids are drawn from 1 to 2^30 − 1. */
const MAX_NOTIFICATION_ID = 2 ** 30 - 1;

const PERMISSION: PushPermissionOptions = {
  alert: true,
  badge: true,
  sound: true,
  announcement: false,
  carPlay: false,
  criticalAlert: false,
  provisional: false,
  providesAppNotificationSettings: false,
};

const CHANNEL: NotificationChannel = {
  id: CHANNEL_ID,
  name: 'Job Notifications',
  description: 'Alerts for new job assignments and updates',
  importance: 'high',
  badge: true,
  sound: 'default',
  vibration: true,
  lights: false,
  audioUsage: 'notification',
};

const ANDROID_SETTINGS: LocalNotification['android'] = {
  channelId: CHANNEL_ID,
  smallIcon: ICON,
  importance: 'high',
  sound: 'default',
  vibration: true,
  lights: false,
  autoCancel: true,
  ongoing: false,
  onlyAlertOnce: false,
  showTimestamp: true,
  colorized: false,
  groupAlertBehavior: 'all',
  audioUsage: 'notification',
};

// The on-device notification service; the facade brings it up on first use.
const _local = localNotifications;

let deviceToken: string | undefined;
// The listeners of the last set-up. The set-up runs again when the phone recreates the app's
// window (a font size or language change); each listener then replaces its earlier self, so
// that a message is shown once.
let _stopMessages: Unsubscribe | undefined;
let _stopOpened: Unsubscribe | undefined;

/** The message's job: undefined when it names none, null when its job_id is not text. */
function _jobId(message: PushMessage): string | null | undefined {
  const value = message.data?.job_id;
  if (value === undefined || value === null) return undefined;
  return typeof value === 'string' ? value : null;
}

function _onTap(_tap: NotificationTap): void {
  // The system has brought the app to the front; the screen shown stays as it is.
}

function _onNotificationOpened(message: PushMessage): void {
  // The job is known here, but a tapped push message opens no screen: the app just comes back.
  void _jobId(message);
}

async function _show(notification: LocalNotification): Promise<void> {
  try {
    await _local.show(notification);
  } catch {
    // Only this notification is lost; the next message is shown as usual.
  }
}

function _onForegroundMessage(message: PushMessage): void {
  const { notification } = message;
  if (!notification) return; // data-only: nothing to show
  const jobId = _jobId(message);
  if (jobId === null) return;
  void _show({
    // A fresh id each time, so a message adds its own notification instead of replacing one.
    id: Math.floor(Math.random() * MAX_NOTIFICATION_ID) + 1,
    title: notification.title,
    body: notification.body,
    data: jobId === undefined ? undefined : { job_id: jobId },
    android: ANDROID_SETTINGS,
  });
}

/**
 * The token, its registration when signed in, then the message listeners. On a first start
 * without a network this can end long after start-up has gone on: the token is then kept and
 * handed to the server as it comes, once.
 */
async function _tokenAndListeners(): Promise<void> {
  deviceToken = (await push.getToken()) || undefined;
  // Signed in already (at start-up, or by now); otherwise the login flow sends it after sign-in.
  if (deviceToken !== undefined && ApiService.isLoggedIn) {
    await ApiService.registerDeviceToken(deviceToken);
  }
  const stopMessages = await push.onMessage(_onForegroundMessage);
  _stopMessages?.();
  _stopMessages = stopMessages;
  const stopOpened = await push.onNotificationOpenedApp(_onNotificationOpened);
  _stopOpened?.();
  _stopOpened = stopOpened;
}

/** Waits for `work` for `ms` at most; fails with its failure if that comes first. */
async function _atMost(work: Promise<void>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const waited = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  try {
    await Promise.race([work, waited]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Permission, the job channel, the device's push token and the message listeners, in this
 * order; the first step that fails ends it (the splash ignores the failure). It waits for the
 * token a second at most: what is left then goes on by itself, and a failure there ends it
 * quietly. Running it again leaves one listener of each kind.
 */
async function init(): Promise<void> {
  await push.requestPermission(PERMISSION); // refused is fine: the system then hides them
  await _local.initialize({ defaultIcon: ICON, onTap: _onTap });
  if (Platform.OS === 'android' && !(await _local.channelExists(CHANNEL_ID))) {
    await _local.createChannel(CHANNEL);
  }
  const rest = _tokenAndListeners();
  rest.catch(() => undefined); // once nobody waits, a late failure ends it quietly
  await _atMost(rest, TOKEN_WAIT_MS);
}

/** Push notifications: permission, the job channel, and the device's push token. */
export const NotificationService = {
  init,
  /** The push token the last init obtained, if any. */
  get deviceToken(): string | undefined {
    return deviceToken;
  },
};

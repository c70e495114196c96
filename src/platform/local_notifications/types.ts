/** How strongly a channel or notification interrupts. */
export type Importance = 'low' | 'default' | 'high';

/** An Android notification channel: the user sees and tunes these in the system settings. */
export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: Importance;
  badge: boolean;
  /** "default" is the system's notification sound; "none" a silent channel. */
  sound: 'default' | 'none';
  vibration: boolean;
  lights: boolean;
  /** The only audio usage the platform gives a channel's sound. */
  audioUsage: 'notification';
}

/** Android settings of one notification. */
export interface AndroidNotificationOptions {
  channelId: string;
  /** The icon given to initialize when absent. */
  smallIcon?: string;
  /** Also the notification's priority on phones older than channels (Android 8). */
  importance: Importance;
  sound: 'default';
  vibration: boolean;
  lights: boolean;
  autoCancel: boolean;
  ongoing: boolean;
  onlyAlertOnce: boolean;
  showTimestamp: boolean;
  colorized: boolean;
  groupAlertBehavior: 'all';
  audioUsage: 'notification';
}

/** A notification the app shows on the device. */
export interface LocalNotification {
  /** A notification with the id of one still shown replaces it. */
  id: number;
  title?: string;
  body?: string;
  data?: Record<string, string>;
  android: AndroidNotificationOptions;
}

/** What a tap on one of the app's notifications reports. */
export interface NotificationTap {
  id?: string;
  data?: Record<string, unknown>;
}

/** The on-device notification service. */
export interface LocalNotifications {
  /** Sets the icon used when a notification names none, and the handler for taps. */
  initialize(settings: {
    defaultIcon: string;
    onTap: (tap: NotificationTap) => void;
  }): Promise<void>;
  channelExists(id: string): Promise<boolean>;
  createChannel(channel: NotificationChannel): Promise<void>;
  show(notification: LocalNotification): Promise<void>;
}

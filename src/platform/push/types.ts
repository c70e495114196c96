/** A push message as the app reads it. */
export interface PushMessage {
  notification?: { title?: string; body?: string };
  data?: Record<string, unknown>;
}

/** What a permission request asks the user to allow (the keys the push platform knows). */
export interface PushPermissionOptions {
  alert: boolean;
  badge: boolean;
  sound: boolean;
  announcement: boolean;
  carPlay: boolean;
  criticalAlert: boolean;
  provisional: boolean;
  providesAppNotificationSettings: boolean;
}

/** Stops a listener. */
export type Unsubscribe = () => void;

/** The push-messaging platform. */
export interface Push {
  /** Brings up the push platform for the default app. */
  initializeApp(): Promise<void>;
  /** Registers the handler for messages that arrive while the app is in the background. */
  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): Promise<void>;
  /** Asks the user for permission to notify; resolves, once answered, with whether they allowed it. */
  requestPermission(options: PushPermissionOptions): Promise<boolean>;
  /** The device's push token, or null when the push platform gives none. */
  getToken(): Promise<string | null>;
  /** Messages that arrive while the app is in the foreground. */
  onMessage(listener: (message: PushMessage) => void): Promise<Unsubscribe>;
  /** Messages whose system notification was tapped while the app was in the background. */
  onNotificationOpenedApp(listener: (message: PushMessage) => void): Promise<Unsubscribe>;
}

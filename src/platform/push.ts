import { swappable } from './swappable';

/** A push message as the app reads it. */
export interface PushMessage {
  notification?: { title?: string; body?: string };
  data?: Record<string, unknown>;
}

/** The push-messaging platform. */
export interface Push {
  /** Brings up the push platform for the default app. */
  initializeApp(): Promise<void>;
  /** Registers the handler for messages that arrive while the app is in the background. */
  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): Promise<void>;
}

// Push messaging arrives with its own facility; until then nothing is set up.
const slot = swappable<Push>(() => ({
  initializeApp: async () => undefined,
  setBackgroundMessageHandler: async () => undefined,
}));

export const push: Push = {
  initializeApp: () => slot.get().initializeApp(),
  setBackgroundMessageHandler: (handler) => slot.get().setBackgroundMessageHandler(handler),
};

export const installPush = slot.install;

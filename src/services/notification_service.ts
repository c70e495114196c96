let deviceToken: string | undefined;

/** Push notifications: permission, the job channel, and the device's push token. */
export const NotificationService = {
  async init(): Promise<void> {
    // Set up with push messaging; until then there is nothing to do.
  },
  /** The push token the last init obtained, if any. */
  get deviceToken(): string | undefined {
    return deviceToken;
  },
};

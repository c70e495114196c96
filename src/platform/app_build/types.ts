/** The installed build of the app, as the phone tells it. */
export interface AppBuild {
  /** The build number (Android's version code); null where there is none (a browser). */
  readonly build: string | null;
  /**
   * When this build was installed or last updated (epoch milliseconds); undefined where the
   * platform does not say. An update ends the app's process, its recording service with it.
   */
  lastUpdated(): Promise<number | undefined>;
}

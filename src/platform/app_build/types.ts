/**
 * The installed build of the app, as the phone tells it. Its time of install or update says
 * more than its build number would: an update after a shift's last fix is known without
 * keeping the number of the build that recorded it, and a reinstall of the same build counts.
 */
export interface AppBuild {
  /**
   * When this build was installed or last updated (epoch milliseconds); undefined where the
   * platform does not say. An update ends the app's process, its recording service with it.
   */
  lastUpdated(): Promise<number | undefined>;
}

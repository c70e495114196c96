/** Hands a link to another app: the dialler for "tel:", a browser or map app for web links. */
export interface LinkLauncher {
  openURL(url: string): Promise<void>;
  /** The phone's settings page of this app; absent in a browser, which has none to open. */
  openSettings?(): Promise<void>;
}

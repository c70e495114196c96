/** What this build of the app was made to do, fixed when it was built. */
export interface BuildSettings {
  /** Whether requests to plain http:// addresses can go out at all. */
  readonly allowsPlainHttp: boolean;
}

/** The phone's battery optimisation of this app, which may stop a recording in the background. */
export interface BatteryOptimisation {
  /** True when the system optimises this app's battery use (Android's default). */
  isOptimised(): Promise<boolean>;
  /** Opens the system's list of apps and their battery optimisation. */
  openSettings(): Promise<void>;
}

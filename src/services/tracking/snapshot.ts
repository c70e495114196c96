/** What screens show of the recorder and its kept uploads; a new object after every change. */
export interface TrackingSnapshot {
  readonly isTracking: boolean;
  /** Miles of the current shift, or of the last one after it stopped; unrounded. */
  readonly totalMiles: number;
  /** A shift found recording at start-up whose position stream could not be reopened. */
  readonly interrupted: boolean;
  /** Why it was interrupted, where the app knows: "Location permission was turned off". */
  readonly interruptedBecause: string | undefined;
  /** Kept uploads of the signed-in technician that the queue will send again. */
  readonly awaitingCount: number;
  /** Kept uploads the server turned down for good, with the server's text for each. */
  readonly refused: readonly { readonly shiftId: string; readonly text: string }[];
  /** The kept uploads are being sent right now. */
  readonly retrying: boolean;
  /** Kept uploads of this technician whose request is on its way: no Retry until it ends. */
  readonly sendingCount: number;
  /** Another instance of the app (a tab) records a shift; this one follows it. */
  readonly recordedElsewhere: boolean;
  /** The miles that instance has posted so far. */
  readonly elsewhereMiles: number;
  /** The journal could not be written: the text to show once, until `dismissSaveFailure`. */
  readonly saveFailure: string | undefined;
  /** The last gap of this shift, in words: "Recording paused for 18 min while location was off". */
  readonly gapNotice: string | undefined;
  /** The technician declined network-assisted accuracy: fixes come from satellites alone. */
  readonly accuracyLow: boolean;
  /** Offered once: "Allow recording in the background" (the phone optimises the app's battery). */
  readonly batteryOffer: boolean;
}

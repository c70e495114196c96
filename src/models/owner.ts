/**
 * Who kept data on this device belongs to: the server address and the technician signed in
 * there when it was recorded or read. It is handed back to that same pair only.
 */
export interface Owner {
  readonly server: string;
  /** The technician's id as stored at sign-in; null when none was stored. */
  readonly userId: string | null;
}

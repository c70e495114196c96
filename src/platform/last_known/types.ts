/** One kept answer: its JSON text and when it was saved (epoch milliseconds). */
export interface KeptEntry {
  readonly json: string;
  readonly saved: number;
}

/**
 * Answers of the server kept on the device, each under its owner (who read it, on which
 * server) and a name of the keeper's choosing. It holds one owner's entries at a time.
 */
export interface LastKnownStore {
  /** The entry of this owner under this name, or null. */
  read(owner: string, name: string): Promise<KeptEntry | null>;
  /** Keeps an entry in place of the one of the same name; drops every other owner's entries. */
  write(owner: string, name: string, entry: KeptEntry): Promise<void>;
  /** The names this owner has entries under. */
  names(owner: string): Promise<string[]>;
  /** Drops this owner's entries under these names. */
  remove(owner: string, names: readonly string[]): Promise<void>;
  /** Drops every entry of every owner. */
  clear(): Promise<void>;
}

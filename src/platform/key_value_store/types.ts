/**
 * Small text settings kept across restarts (never credentials: see credential_store). Each
 * write or removal resolves once it is on the device, so a crash right after it keeps it: what
 * the app decides from a stored value (whose a shift is, whether it ended or was sent) may wait
 * for that write and then act.
 */
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  clear(): Promise<void>;
}

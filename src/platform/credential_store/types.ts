/**
 * Secrets (the session token), encrypted at rest and private to the app. On a phone this is
 * the system keystore; in a browser, see index.web.ts.
 */
export interface CredentialStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  /** False where nothing can be kept safely across restarts (a browser page on plain http). */
  readonly persistent: boolean;
}

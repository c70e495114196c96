import { createCredentialStore } from './credential_store_impl';
import { swappable } from './swappable';

/**
 * Secrets (the session token), encrypted at rest and private to the app. On a phone this is
 * the system keystore; in a browser, see credential_store_impl.web.ts.
 */
export interface CredentialStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  /** False where nothing can be kept safely across restarts (a browser page on plain http). */
  readonly persistent: boolean;
}

const slot = swappable<CredentialStore>(createCredentialStore);

export const credentialStore: CredentialStore = {
  getItem: (key) => slot.get().getItem(key),
  setItem: (key, value) => slot.get().setItem(key, value),
  removeItem: (key) => slot.get().removeItem(key),
  get persistent() {
    return slot.get().persistent;
  },
};

export const installCredentialStore = slot.install;

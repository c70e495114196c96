import * as SecureStore from 'expo-secure-store';

import { swappable } from '../swappable';
import type { CredentialStore } from './types';

/** Reads of a secret, the first included, before a failure is taken as it is. */
const READ_ATTEMPTS = 3;
const RETRY_PAUSE_MS = 150;

/**
 * expo-secure-store's failures of the entry itself: it cannot be parsed or decrypted
 * (`DecryptException`), or its key in the keystore is not the kind it needs
 * (`KeyStoreException`). Each fails the same way on every read; anything else (the keystore
 * busy, the app's context gone for a moment) may pass.
 */
const ENTRY_FAULTS = new Set(['ERR_DECRYPT', 'ERR_KEY_STORE']);

const isEntryFault = (error: unknown) =>
  ENTRY_FAULTS.has(String((error as { code?: unknown } | null)?.code));

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export function createCredentialStore(): CredentialStore {
  return {
    async getItem(key) {
      let failure: unknown;
      for (let attempt = 0; attempt < READ_ATTEMPTS; attempt++) {
        if (attempt > 0) await pause(RETRY_PAUSE_MS);
        try {
          return await SecureStore.getItemAsync(key);
        } catch (error) {
          failure = error;
        }
      }
      // Unreadable on every read: forgotten, so the app starts signed out instead of not at all.
      // A read that failed for any other reason leaves the secret stored for the next one.
      if (!isEntryFault(failure)) throw failure;
      await SecureStore.deleteItemAsync(key).catch(() => undefined);
      return null;
    },
    setItem: (key, value) => SecureStore.setItemAsync(key, value),
    removeItem: (key) => SecureStore.deleteItemAsync(key),
    persistent: true,
  };
}

export type * from './types';
export const { facade: credentialStore, install: installCredentialStore } =
  swappable<CredentialStore>(createCredentialStore);

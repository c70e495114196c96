import * as SecureStore from 'expo-secure-store';

import { swappable } from '../swappable';
import type { CredentialStore } from './types';

export function createCredentialStore(): CredentialStore {
  return {
    async getItem(key) {
      try {
        return await SecureStore.getItemAsync(key);
      } catch {
        // The keystore could not give the secret back (a decrypt fault after the system changed
        // or lost its key). It will fail the same way on every launch, so it is forgotten: the
        // app starts signed out instead of not at all.
        await SecureStore.deleteItemAsync(key).catch(() => undefined);
        return null;
      }
    },
    setItem: (key, value) => SecureStore.setItemAsync(key, value),
    removeItem: (key) => SecureStore.deleteItemAsync(key),
    persistent: true,
  };
}

export type * from './types';
export const { facade: credentialStore, install: installCredentialStore } =
  swappable<CredentialStore>(createCredentialStore);

import * as SecureStore from 'expo-secure-store';

import { swappable } from '../swappable';
import type { CredentialStore } from './types';

export function createCredentialStore(): CredentialStore {
  return {
    getItem: (key) => SecureStore.getItemAsync(key),
    setItem: (key, value) => SecureStore.setItemAsync(key, value),
    removeItem: (key) => SecureStore.deleteItemAsync(key),
    persistent: true,
  };
}

export type * from './types';
export const { facade: credentialStore, install: installCredentialStore } =
  swappable<CredentialStore>(createCredentialStore);

import * as SecureStore from 'expo-secure-store';

import type { CredentialStore } from './credential_store';

export function createCredentialStore(): CredentialStore {
  return {
    getItem: (key) => SecureStore.getItemAsync(key),
    setItem: (key, value) => SecureStore.setItemAsync(key, value),
    removeItem: (key) => SecureStore.deleteItemAsync(key),
    persistent: true,
  };
}

import { act } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';

import { fakePlatform } from '../../../test/fake_platform';
import { renderScreen } from '../../../test/render';
import { ApiService } from '../../services/api';
import { createCredentialStore, installCredentialStore } from '.';

// The module is loaded before this file runs (the fakes behind every facade import the
// facade), so its functions are replaced where they are, not mocked as a module.
const secureStore = {
  getItemAsync: jest.spyOn(SecureStore, 'getItemAsync'),
  deleteItemAsync: jest.spyOn(SecureStore, 'deleteItemAsync'),
};

/** What expo-secure-store rejects with when the keystore cannot decrypt an entry. */
function decryptFault(key: string) {
  return Object.assign(
    new Error(
      `Could not decrypt the value for key '${key}' under keychain 'key_v1'. Caused by: ` +
        'javax.crypto.AEADBadTagException',
    ),
    { code: 'ERR_DECRYPT' },
  );
}

beforeEach(() => {
  secureStore.getItemAsync.mockReset();
  secureStore.deleteItemAsync.mockReset();
});

describe('a session the keystore cannot decrypt', () => {
  it('is forgotten, and start-up goes on signed out to the login screen', async () => {
    jest.useFakeTimers();
    secureStore.getItemAsync.mockRejectedValue(decryptFault('oxlin_token'));
    secureStore.deleteItemAsync.mockResolvedValue();
    fakePlatform().keyValue.values.set('oxlin_base_url', 'https://crm.example.com');
    installCredentialStore(createCredentialStore());

    await ApiService.init();
    expect(ApiService.isLoggedIn).toBe(false);
    expect(secureStore.deleteItemAsync).toHaveBeenCalledWith('oxlin_token');

    const { stack } = await renderScreen('Splash');
    await act(() => jest.advanceTimersByTimeAsync(600));
    expect(stack()).toEqual(['Login']);
  });

  it('reads as absent even when the entry cannot be deleted either', async () => {
    secureStore.getItemAsync.mockRejectedValue(decryptFault('oxlin_token'));
    secureStore.deleteItemAsync.mockRejectedValue(new Error('keystore busy'));
    await expect(createCredentialStore().getItem('oxlin_token')).resolves.toBeNull();
  });

  it('leaves a readable session as it is', async () => {
    secureStore.getItemAsync.mockResolvedValue('tok-1');
    await expect(createCredentialStore().getItem('oxlin_token')).resolves.toBe('tok-1');
    expect(secureStore.deleteItemAsync).not.toHaveBeenCalled();
  });
});

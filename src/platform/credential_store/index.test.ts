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

/** Reads the token, running the pauses between attempts. */
async function readToken(): Promise<string | null> {
  const reading = createCredentialStore().getItem('oxlin_token');
  reading.catch(() => undefined);
  await jest.advanceTimersByTimeAsync(1000);
  return reading;
}

beforeEach(() => {
  jest.useFakeTimers();
  secureStore.getItemAsync.mockReset();
  secureStore.deleteItemAsync.mockReset();
});

describe('a session the keystore cannot decrypt', () => {
  it('is forgotten, and start-up goes on signed out to the login screen', async () => {
    secureStore.getItemAsync.mockRejectedValue(decryptFault('oxlin_token'));
    secureStore.deleteItemAsync.mockResolvedValue();
    fakePlatform().keyValue.values.set('oxlin_base_url', 'https://crm.example.com');
    installCredentialStore(createCredentialStore());

    const init = ApiService.init();
    await jest.advanceTimersByTimeAsync(1000); // the reads again before it is given up
    await init;
    expect(ApiService.isLoggedIn).toBe(false);
    expect(secureStore.getItemAsync).toHaveBeenCalledTimes(3);
    expect(secureStore.deleteItemAsync).toHaveBeenCalledWith('oxlin_token');

    const { stack } = await renderScreen('Splash');
    await act(() => jest.advanceTimersByTimeAsync(600));
    expect(stack()).toEqual(['Login']);
  });

  it('reads as absent even when the entry cannot be deleted either', async () => {
    secureStore.getItemAsync.mockRejectedValue(decryptFault('oxlin_token'));
    secureStore.deleteItemAsync.mockRejectedValue(new Error('keystore busy'));
    await expect(readToken()).resolves.toBeNull();
  });

  it.each([
    ['a parse or decrypt fault', 'ERR_DECRYPT'],
    ['a keystore entry of the wrong kind', 'ERR_KEY_STORE'],
  ])('is forgotten after %s on every read', async (_case, code) => {
    secureStore.getItemAsync.mockRejectedValue(Object.assign(new Error('no'), { code }));
    secureStore.deleteItemAsync.mockResolvedValue();
    await expect(readToken()).resolves.toBeNull();
    expect(secureStore.deleteItemAsync).toHaveBeenCalledTimes(1);
  });

  it('leaves a readable session as it is', async () => {
    secureStore.getItemAsync.mockResolvedValue('tok-1');
    await expect(readToken()).resolves.toBe('tok-1');
    expect(secureStore.deleteItemAsync).not.toHaveBeenCalled();
  });
});

describe('a read that fails for a moment', () => {
  it('reads again, and keeps the session', async () => {
    secureStore.getItemAsync
      .mockRejectedValueOnce(decryptFault('oxlin_token'))
      .mockRejectedValueOnce(new Error('Keystore operation failed'))
      .mockResolvedValue('tok-1');
    await expect(readToken()).resolves.toBe('tok-1');
    expect(secureStore.deleteItemAsync).not.toHaveBeenCalled();
  });

  it("passes a failure that is not the entry's own on, leaving the entry stored", async () => {
    const busy = Object.assign(new Error('The React context is gone'), {
      code: 'ERR_REACT_CONTEXT_LOST',
    });
    secureStore.getItemAsync.mockRejectedValue(busy);
    await expect(readToken()).rejects.toBe(busy);
    expect(secureStore.getItemAsync).toHaveBeenCalledTimes(3);
    expect(secureStore.deleteItemAsync).not.toHaveBeenCalled();
  });
});

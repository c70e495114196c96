import { act, screen } from '@testing-library/react-native';

import { fakePlatform } from '../../../test/fake_platform';
import { renderScreen } from '../../../test/render';
import { ApiService } from '../../services/api';
import { NotificationService } from '../../services/notification_service';

async function startWith(stored: { url?: string; token?: string }) {
  const { keyValue, credentials } = fakePlatform();
  if (stored.url !== undefined) keyValue.values.set('oxlin_base_url', stored.url);
  if (stored.token !== undefined) credentials.values.set('oxlin_token', stored.token);
  await ApiService.init();
  return renderScreen('Splash');
}

describe('splash routing', () => {
  beforeEach(() => {
    jest.useFakeTimers();
  });

  afterEach(() => {
    jest.restoreAllMocks();
  });

  it.each([
    ['no address, even with a token', { token: 'abc' }, 'Setup'],
    ['an address and no token', { url: 'https://crm.example.com' }, 'Login'],
    ['an address and an empty token', { url: 'https://crm.example.com', token: '' }, 'Login'],
    ['an address and a token', { url: 'https://crm.example.com', token: 'abc' }, 'Home'],
  ])('%s leads to the right screen', async (_case, stored, target) => {
    const fetchSpy = jest.spyOn(globalThis, 'fetch');
    const { stack } = await startWith(stored);
    expect(screen.getByText('OXLIN CRM')).toBeTruthy();
    expect(screen.getByText('Field Technician App')).toBeTruthy();

    await act(() => jest.advanceTimersByTimeAsync(599));
    expect(stack()).toEqual(['Splash']);
    expect(fetchSpy).not.toHaveBeenCalled(); // a stored session is trusted without asking

    await act(() => jest.advanceTimersByTimeAsync(1));
    expect(stack()).toEqual([target]); // replaced: there is no way back to the splash
  });

  it('waits for the notification set-up before routing', async () => {
    let answer!: () => void;
    jest
      .spyOn(NotificationService, 'init')
      .mockReturnValue(new Promise<void>((resolve) => (answer = resolve)));
    const { stack } = await startWith({ url: 'https://crm.example.com' });

    await act(() => jest.advanceTimersByTimeAsync(10_000));
    expect(stack()).toEqual(['Splash']);

    await act(async () => answer());
    expect(stack()).toEqual(['Login']);
  });

  it('goes on a second after the mark when the push token does not come (no network)', async () => {
    let give!: (token: string) => void;
    jest
      .spyOn(fakePlatform().push, 'getToken')
      .mockReturnValue(new Promise((resolve) => (give = resolve)));
    const register = jest.spyOn(ApiService, 'registerDeviceToken').mockResolvedValue();
    const { stack } = await startWith({ url: 'https://crm.example.com', token: 't' });

    await act(() => jest.advanceTimersByTimeAsync(1599));
    expect(stack()).toEqual(['Splash']);
    await act(() => jest.advanceTimersByTimeAsync(1));
    expect(stack()).toEqual(['Home']);

    await act(async () => give('fcm-late'));
    expect(register.mock.calls).toEqual([['fcm-late']]);
  });

  it.each([
    ['at once', () => Promise.reject(new Error('no push here'))],
    [
      'later',
      () => new Promise<void>((_, reject) => setTimeout(() => reject(new Error('boom')), 2000)),
    ],
  ])('routes when the notification set-up fails %s', async (_when, failing) => {
    jest.spyOn(NotificationService, 'init').mockImplementation(failing);
    const { stack } = await startWith({ url: 'https://crm.example.com', token: 't' });

    await act(() => jest.advanceTimersByTimeAsync(2600));
    expect(stack()).toEqual(['Home']);
  });
});

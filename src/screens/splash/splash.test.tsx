import { act, screen } from '@testing-library/react-native';

import { fakePlatform } from '../../../test/fake_platform';
import { renderScreen } from '../../../test/render';
import { ApiService } from '../../services/api';
import { NotificationService } from '../../services/notification_service';
import { withRecorder } from '../recorder_later';

// The recorder's code as the browser gets it: a bundle that may take its time.
jest.mock('../recorder_later', () => ({ withRecorder: jest.fn() }));
const recorderLoad = jest.mocked(withRecorder);
const { withRecorder: atOnce } =
  jest.requireActual<typeof import('../recorder_later')>('../recorder_later');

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
    recorderLoad.mockReset().mockImplementation(atOnce);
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

  describe("the recorder's code, which the browser fetches as a second bundle", () => {
    const never = () => new Promise<never>(() => undefined);

    it.each([
      ['no address', {}, 'Setup'],
      ['an address, signed out, no shift kept', { url: 'https://crm.example.com' }, 'Login'],
    ])(
      '%s: routes without waiting for it, then fetches it once the screen is drawn',
      async (_case, stored, target) => {
        recorderLoad.mockImplementation(never);
        const { stack } = await startWith(stored);

        await act(() => jest.advanceTimersByTimeAsync(600));
        expect(stack()).toEqual([target]);
        expect(recorderLoad).not.toHaveBeenCalled();

        await act(() => jest.advanceTimersByTimeAsync(50)); // the next frame
        expect(recorderLoad).toHaveBeenCalledTimes(1);
      },
    );

    it.each([
      ['signed in', { url: 'https://crm.example.com', token: 't' }, 'recording', 'Home'],
      [
        'signed out with a shift recording',
        { url: 'https://crm.example.com' },
        'recording',
        'Login',
      ],
    ] as const)(
      '%s: waits for it, and routes once it is in',
      async (_case, stored, state, target) => {
        let arrive!: () => void;
        recorderLoad.mockImplementation(
          () => new Promise<never>((resolve) => (arrive = () => resolve(undefined as never))),
        );
        await fakePlatform().journal.begin({
          shiftId: 's1',
          server: 'https://crm.example.com',
          userId: '7',
          started: 0,
          miles: 0,
          state,
        });
        const { stack } = await startWith(stored);

        await act(() => jest.advanceTimersByTimeAsync(5_000));
        expect(stack()).toEqual(['Splash']);
        expect(recorderLoad).toHaveBeenCalledTimes(1);

        await act(async () => arrive());
        expect(stack()).toEqual([target]);
        await act(() => jest.advanceTimersByTimeAsync(50));
        expect(recorderLoad).toHaveBeenCalledTimes(1); // not fetched a second time
      },
    );

    it.each([
      ['an ended shift waiting for its upload', 'awaiting'],
      ['a shift the server refused', 'refused'],
    ] as const)('signed out with %s: routes at once', async (_case, state) => {
      recorderLoad.mockImplementation(never);
      await fakePlatform().journal.begin({
        shiftId: 's1',
        server: 'https://crm.example.com',
        userId: '7',
        started: 0,
        miles: 0,
        state,
      });
      const { stack } = await startWith({ url: 'https://crm.example.com' });
      await act(() => jest.advanceTimersByTimeAsync(600));
      expect(stack()).toEqual(['Login']);
    });

    it('routes when the journal cannot be read, once the recorder has looked', async () => {
      jest.spyOn(fakePlatform().journal, 'shifts').mockRejectedValue(new Error('no storage'));
      const { stack } = await startWith({ url: 'https://crm.example.com' });
      await act(() => jest.advanceTimersByTimeAsync(600));
      expect(stack()).toEqual(['Login']);
      expect(recorderLoad).toHaveBeenCalled();
    });

    it('routes when the bundle cannot be fetched', async () => {
      recorderLoad.mockRejectedValue(new TypeError('Failed to fetch dynamically imported module'));
      const { stack } = await startWith({ url: 'https://crm.example.com', token: 't' });
      await act(() => jest.advanceTimersByTimeAsync(600));
      expect(stack()).toEqual(['Home']);
    });
  });
});

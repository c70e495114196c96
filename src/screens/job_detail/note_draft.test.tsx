import { StackActions } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { fakePlatform } from '../../../test/fake_platform';
import { makeJob } from '../../../test/fixtures';
import { renderScreen } from '../../../test/render';
import { ApiService } from '../../services/api';

const field = () => screen.getByTestId('note-field');

async function signedIn(server: string, userId: string) {
  await ApiService.setBaseUrl(server);
  await fakePlatform().keyValue.setItem('oxlin_user_id', userId);
}

/**
 * The job detail screen on a job; `reopen` closes it and opens a job afresh, as Back and a tap
 * on the job (or a reload) would: nothing of the screen's own state survives.
 */
async function openJob(jobId: string) {
  jest.spyOn(ApiService, 'getJobDetail').mockImplementation(async (id: string) => makeJob({ id }));
  const { navigation } = await renderScreen('JobDetail', { jobId });
  await loaded();
  return {
    reopen: async (next: string) => {
      await act(async () =>
        navigation.dispatch(StackActions.replace('JobDetail', { jobId: next })),
      );
      await loaded();
      await written();
    },
  };
}

const loaded = () => waitFor(() => expect(screen.queryByTestId('job-loading')).toBeNull());

/** Lets the draft's read or write reach the store. */
const written = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

afterEach(() => {
  jest.restoreAllMocks();
});

describe('note drafts', () => {
  it('come back when the job is opened again, for that job and technician only', async () => {
    await signedIn('https://a.example', 'u-1');
    const screenOf = await openJob('7');
    await fireEvent.changeText(field(), 'Blower motor bearings');
    await written();

    await screenOf.reopen('7');
    expect(field()).toHaveDisplayValue('Blower motor bearings');
    await screenOf.reopen('8');
    expect(field()).toHaveDisplayValue('');

    await signedIn('https://a.example', 'u-2');
    await screenOf.reopen('7');
    expect(field()).toHaveDisplayValue('');
    await signedIn('https://b.example', 'u-1');
    await screenOf.reopen('7');
    expect(field()).toHaveDisplayValue('');
    await signedIn('https://a.example', 'u-1');
    await screenOf.reopen('7');
    expect(field()).toHaveDisplayValue('Blower motor bearings');
  });

  it('go once the server has taken the note, and stay when it has not', async () => {
    await signedIn('https://a.example', 'u-1');
    const action = jest.spyOn(ApiService, 'jobAction').mockRejectedValueOnce(new Error('offline'));
    const screenOf = await openJob('7');
    await fireEvent.changeText(field(), 'Refrigerant low');
    await fireEvent.press(screen.getByRole('button', { name: 'Send note' }));
    await written();

    await screenOf.reopen('7');
    expect(field()).toHaveDisplayValue('Refrigerant low');
    action.mockResolvedValue();
    await fireEvent.press(screen.getByRole('button', { name: 'Send note' }));
    await waitFor(() => expect(field()).toHaveDisplayValue(''));
    await written();

    await screenOf.reopen('7');
    expect(field()).toHaveDisplayValue('');
    expect(fakePlatform().keyValue.values.has('oxlin_note_drafts')).toBe(false);
  });

  it('stay gone when the reload after a sent note draws the field afresh before a draft is read', async () => {
    await signedIn('https://a.example', 'u-1');
    jest.spyOn(ApiService, 'jobAction').mockResolvedValue();
    const screenOf = await openJob('7');
    await fireEvent.changeText(field(), 'Capacitor replaced');
    await written();
    // From here the job's reload takes a moment, so the spinner takes the field's place, and a
    // read of the session is slow, as on a busy device.
    jest
      .spyOn(ApiService, 'getJobDetail')
      .mockImplementation(
        (id: string) => new Promise((resolve) => setTimeout(() => resolve(makeJob({ id })), 10)),
      );
    let release = () => {};
    const slow = new Promise<void>((resolve) => (release = resolve));
    const currentOwner = ApiService.currentOwner;
    jest.spyOn(ApiService, 'currentOwner').mockImplementation(async () => {
      await slow;
      return currentOwner();
    });

    await fireEvent.press(screen.getByRole('button', { name: 'Send note' }));
    await waitFor(() => expect(field()).toHaveDisplayValue(''));
    await act(async () => release());
    await written();
    expect(field()).toHaveDisplayValue('');
    await screenOf.reopen('7');
    expect(field()).toHaveDisplayValue('');
  });

  it('go once the server takes the note after its screen has closed, unless typed on', async () => {
    await signedIn('https://a.example', 'u-1');
    let answer = () => {};
    jest
      .spyOn(ApiService, 'jobAction')
      .mockImplementation(() => new Promise<void>((resolve) => (answer = resolve)));
    const screenOf = await openJob('7');
    await fireEvent.changeText(field(), 'Condensate line cleared');
    await fireEvent.press(screen.getByRole('button', { name: 'Send note' }));
    await written();
    // Back while the note is on its way; the server takes it once the screen is gone.
    await screenOf.reopen('8');
    await act(async () => answer());
    await written();
    await screenOf.reopen('7');
    expect(field()).toHaveDisplayValue('');

    // Text typed after Send is not the note the server took: it stays as the draft.
    await fireEvent.changeText(field(), 'Drain pan');
    await fireEvent.press(screen.getByRole('button', { name: 'Send note' }));
    await fireEvent.changeText(field(), 'Drain pan cracked, replace');
    await written();
    await screenOf.reopen('8');
    await act(async () => answer());
    await written();
    await screenOf.reopen('7');
    expect(field()).toHaveDisplayValue('Drain pan cracked, replace');
  });

  it('outlive a sign-out and an ended session, and go with a change of server', async () => {
    await signedIn('https://a.example', 'u-1');
    const screenOf = await openJob('7');
    await fireEvent.changeText(field(), 'Thermostat wiring loose');
    await written();
    // Logging out and the home screen's sign-out for an ended session are one sign-out.
    await act(() => ApiService.logout());
    await signedIn('https://a.example', 'u-1');
    await screenOf.reopen('7');
    expect(field()).toHaveDisplayValue('Thermostat wiring loose');

    await act(() => ApiService.clearServer());
    await signedIn('https://a.example', 'u-1');
    await screenOf.reopen('7');
    expect(field()).toHaveDisplayValue('');
  });
});

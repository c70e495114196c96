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

  it('go at sign-out, with the other kept data', async () => {
    await signedIn('https://a.example', 'u-1');
    const screenOf = await openJob('7');
    await fireEvent.changeText(field(), 'Thermostat wiring loose');
    await written();
    await act(() => ApiService.logout());
    await signedIn('https://a.example', 'u-1');
    await screenOf.reopen('7');
    expect(field()).toHaveDisplayValue('');
  });
});

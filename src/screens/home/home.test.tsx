import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { fakePlatform } from '../../../test/fake_platform';
import { deferred, makeJob } from '../../../test/fixtures';
import { renderScreen } from '../../../test/render';
import type { Job } from '../../models/job';
import { ApiException, ApiService } from '../../services/api';
import { TrackingService, type TrackingSnapshot } from '../../services/tracking';
import * as dates from '../../ui/dates';
import { palette } from '../../theme';

async function signIn() {
  const { keyValue, credentials } = fakePlatform();
  keyValue.values.set('oxlin_base_url', 'https://crm.example.com');
  keyValue.values.set('oxlin_role', 'technician');
  keyValue.values.set('oxlin_user_id', 'u-17');
  credentials.values.set('oxlin_token', 'secret-token');
  await ApiService.init();
}

function serveJobs(...answers: (Job[] | Error)[]) {
  const spy = jest.spyOn(ApiService, 'getMyJobs');
  for (const answer of answers) {
    if (answer instanceof Error) spy.mockRejectedValueOnce(answer);
    else spy.mockResolvedValueOnce(answer);
  }
  return spy;
}

/**
 * The recorder as the screen sees it (its snapshot and subscription), set by the test:
 * `changed()` tells the screen, as the recorder does after each change.
 */
function fakeRecorder(initial: Partial<TrackingSnapshot>) {
  const listeners = new Set<() => void>();
  let snapshot: TrackingSnapshot = { ...TrackingService.getSnapshot(), ...initial };
  jest.spyOn(TrackingService, 'getSnapshot').mockImplementation(() => snapshot);
  jest.spyOn(TrackingService, 'subscribe').mockImplementation((listener) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  });
  return {
    get: () => snapshot,
    set(change: Partial<TrackingSnapshot>) {
      snapshot = { ...snapshot, ...change };
    },
    changed() {
      for (const listener of listeners) listener();
    },
  };
}

async function showHome() {
  const utils = await renderScreen('Home');
  await waitFor(() => expect(screen.queryByTestId('jobs-loading')).toBeNull());
  return utils;
}

async function pullToRefresh() {
  const list = screen.getByTestId('job-list');
  await act(() => list.props.refreshControl.props.onRefresh());
}

beforeEach(async () => {
  await signIn();
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe('loading the job list', () => {
  it('shows the spinner on the first frame, then the jobs', async () => {
    const answer = deferred<Job[]>();
    jest.spyOn(ApiService, 'getMyJobs').mockReturnValue(answer.promise);
    await renderScreen('Home');
    expect(screen.getByTestId('jobs-loading')).toBeOnTheScreen();
    expect(screen.queryByText('No jobs assigned')).toBeNull();

    await act(async () => answer.resolve([makeJob({ title: 'No heat upstairs' })]));
    expect(screen.getByText('No heat upstairs')).toBeOnTheScreen();
    expect(screen.queryByTestId('jobs-loading')).toBeNull();
  });

  it('signs out and shows the login screen when the session has expired', async () => {
    serveJobs(new ApiException('Session expired. Please log in again.'));
    const { stack } = await renderScreen('Home');
    await waitFor(() => expect(stack()).toEqual(['Login']));

    const { keyValue, credentials } = fakePlatform();
    expect(credentials.values.has('oxlin_token')).toBe(false);
    expect(keyValue.snapshot()).toEqual({ oxlin_base_url: 'https://crm.example.com' });
    expect(ApiService.isLoggedIn).toBe(false);
  });

  it.each([
    ['a server error that mentions 401', new ApiException('Upstream said 401', 502)],
    ['a server error that speaks of expiry', new ApiException('Token expired', 500)],
  ])('treats %s as an ended session', async (_case, error) => {
    serveJobs(error);
    const { stack } = await renderScreen('Home');
    await waitFor(() => expect(stack()).toEqual(['Login']));
  });

  // Only the server's answers count: the words may stand in a platform error's own text.
  it.each([
    ['a host named api401', new TypeError('Failed to connect to api401.example.com/10.0.0.7:443')],
    ['port 4010', new TypeError('Failed to connect to /192.168.1.20:4010')],
    ['an expired certificate', new Error('certificate has expired')],
  ])('stays signed in when a dropped connection names %s', async (_case, error) => {
    serveJobs(error);
    const { stack } = await showHome();
    expect(screen.getByText('No jobs assigned')).toBeOnTheScreen();
    expect(stack()).toEqual(['Home']);
    expect(ApiService.isLoggedIn).toBe(true);
  });

  it('shows the empty state and no message when the first load fails for a network reason', async () => {
    serveJobs(new TypeError('Network request failed'), [makeJob({ title: 'Tune-up' })]);
    const { stack } = await showHome();
    expect(screen.getByText('No jobs assigned')).toBeOnTheScreen();
    expect(screen.getByText('Pull down to refresh')).toBeOnTheScreen();
    expect(screen.queryByTestId('message-bar')).toBeNull();
    expect(stack()).toEqual(['Home']);
    expect(ApiService.isLoggedIn).toBe(true);

    // The empty state does not scroll; its button is the way to try again.
    expect(screen.queryByTestId('job-list')).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: 'Refresh' }));
    expect(await screen.findByText('Tune-up')).toBeOnTheScreen();
  });

  it('keeps the previous list when a refresh fails', async () => {
    const spy = serveJobs(
      [makeJob({ id: '1', title: 'Tune-up' }), makeJob({ id: '2', title: 'Leaking coil' })],
      new Error('timed out'),
    );
    await showHome();
    await pullToRefresh();
    await waitFor(() => expect(screen.queryByTestId('jobs-loading')).toBeNull());

    expect(spy).toHaveBeenCalledTimes(2);
    expect(screen.getByText('Tune-up')).toBeOnTheScreen();
    expect(screen.getByText('Leaking coil')).toBeOnTheScreen();
    expect(screen.queryByTestId('message-bar')).toBeNull();
  });

  it('builds only a screenful of cards for a long list', async () => {
    const jobs = Array.from({ length: 2000 }, (_, i) =>
      makeJob({ id: String(i), title: `Job number ${i}` }),
    );
    serveJobs(jobs);
    await showHome();
    const cards = screen.getAllByTestId(/^job-card-\d+$/);
    expect(cards.length).toBeGreaterThan(0);
    expect(cards.length).toBeLessThan(40);
    expect(screen.queryByText('Job number 1999')).toBeNull();
  });
});

describe('leaving the home screen', () => {
  it('opens a job and reloads the list once when the job screen closes', async () => {
    const spy = serveJobs([makeJob({ id: '7', title: 'No heat upstairs', status: 'assigned' })]);
    spy.mockResolvedValueOnce([makeJob({ id: '7', title: 'No heat upstairs', status: 'arrived' })]);
    jest.spyOn(ApiService, 'getJobDetail').mockResolvedValue(makeJob({ id: '7' }));
    const { stack, navigation } = await showHome();

    await fireEvent.press(screen.getByTestId('job-card-7'));
    expect(stack()).toEqual(['Home', 'JobDetail']);
    expect(navigation.getCurrentRoute()?.params).toEqual({ jobId: '7' });
    expect(spy).toHaveBeenCalledTimes(1);

    await fireEvent.press(await screen.findByRole('button', { name: 'Back' }));
    expect(stack()).toEqual(['Home']);
    expect(await screen.findByText('ARRIVED')).toBeOnTheScreen();
    expect(spy).toHaveBeenCalledTimes(2);
  });

  it('opens the shift history on top and does not reload on return', async () => {
    const spy = serveJobs([makeJob()]);
    const { stack, navigation } = await showHome();

    await fireEvent.press(screen.getByRole('button', { name: 'Shift History' }));
    expect(stack()).toEqual(['Home', 'ShiftHistory']);
    await act(async () => navigation.goBack());
    expect(stack()).toEqual(['Home']);
    expect(spy).toHaveBeenCalledTimes(1);
  });

  it('logs out to the setup screen, keeping the server address', async () => {
    serveJobs([makeJob()]);
    const { stack } = await showHome();

    await fireEvent.press(screen.getByRole('button', { name: 'Log out' }));
    await waitFor(() => expect(stack()).toEqual(['Setup']));
    expect(fakePlatform().keyValue.snapshot()).toEqual({
      oxlin_base_url: 'https://crm.example.com',
    });
    expect(fakePlatform().credentials.values.size).toBe(0);
  });

  it('logs out at once mid-shift, with no question, and the shift goes on recording', async () => {
    fakeRecorder({ isTracking: true, totalMiles: 3.75 });
    const stop = jest.spyOn(TrackingService, 'stop');
    serveJobs([makeJob()]);
    const { stack } = await showHome();

    await fireEvent.press(screen.getByRole('button', { name: 'Log out' }));
    await waitFor(() => expect(stack()).toEqual(['Setup']));
    expect(stop).not.toHaveBeenCalled();
    expect(ApiService.isLoggedIn).toBe(false);
  });
});

describe('job card', () => {
  const grey = palette.mutedGrey;
  const blue = palette.accentBlue;

  it.each([
    ['in-progress', 'urgent', 'IN-PROGRESS', blue, 'URGENT', '#DC2626'],
    ['arrived', 'high', 'ARRIVED', palette.warningAmber, 'HIGH', palette.dangerRed],
    ['completed', 'low', 'COMPLETED', palette.successGreen, 'LOW', grey],
    ['pending', 'normal', 'PENDING', grey, 'NORMAL', blue],
    ['assigned', 'normal', 'ASSIGNED', grey, 'NORMAL', blue],
    ['paused', 'normal', 'PAUSED', grey, 'NORMAL', blue],
    ['cancelled', 'normal', 'CANCELLED', grey, 'NORMAL', blue],
    ['on-hold', 'Urgent', 'ON-HOLD', grey, 'URGENT', blue],
    ['constructor', 'toString', 'CONSTRUCTOR', grey, 'TOSTRING', blue],
  ])(
    'status %s and priority %s give the chips %s and %s',
    async (status, priority, statusText, statusColor, priorityText, priorityColor) => {
      serveJobs([makeJob({ status, priority })]);
      await showHome();
      expect(screen.getByText(statusText)).toHaveStyle({ color: statusColor });
      expect(screen.getByText(priorityText)).toHaveStyle({ color: priorityColor });
    },
  );

  it('shows the scheduled time, title, customer and address on one line', async () => {
    serveJobs([makeJob({ scheduled_at: '2024-03-05T20:30:00Z' })]);
    await showHome();
    expect(screen.getByText('Mar 5, 2:30 PM')).toBeOnTheScreen();
    expect(screen.getByText('No heat upstairs')).toBeOnTheScreen();
    expect(screen.getByText('Dana Whitfield')).toBeOnTheScreen();
    expect(screen.getByText('12 Main St, Springfield, IL, 62701')).toHaveProp('numberOfLines', 1);
  });

  it('keeps the customer row for an empty name and drops what is missing', async () => {
    serveJobs([
      makeJob({ id: '1', customer_name: '' }),
      makeJob({
        id: '2',
        customer_name: null,
        scheduled_at: null,
        address: '',
        city: null,
        state: null,
        zip: null,
      }),
    ]);
    await showHome();
    const [withEmptyName, bare] = [
      screen.getByTestId('job-card-1'),
      screen.getByTestId('job-card-2'),
    ];
    expect(withEmptyName).toContainElement(screen.getAllByTestId('job-card-customer')[0]!);
    expect(screen.getAllByTestId('job-card-customer')).toHaveLength(1);
    expect(screen.getAllByText('Mar 5, 2:30 PM')).toHaveLength(1);
    expect(bare).not.toHaveTextContent(/Main St/);
  });
});

describe('shift strip', () => {
  function recording(miles: number) {
    const recorder = fakeRecorder({ isTracking: true, totalMiles: miles });
    jest.spyOn(TrackingService, 'totalMiles', 'get').mockImplementation(() => state.miles);
    const state = {
      get tracking() {
        return recorder.get().isTracking;
      },
      set tracking(isTracking: boolean) {
        recorder.set({ isTracking });
      },
      get miles() {
        return recorder.get().totalMiles;
      },
      set miles(totalMiles: number) {
        recorder.set({ totalMiles });
      },
      changed: recorder.changed,
    };
    return state;
  }

  it('offers Start Tracking while no shift runs', async () => {
    serveJobs([]);
    await showHome();
    expect(screen.getByRole('button', { name: 'Start Tracking' })).toBeEnabled();
    expect(screen.queryByText('TRACKING')).toBeNull();
  });

  it.each([
    [12.3456, '12.35 mi'],
    [0, '0.00 mi'],
  ])('shows %d miles as %s while recording', async (miles, text) => {
    recording(miles);
    serveJobs([]);
    await showHome();
    expect(screen.getByText('TRACKING')).toBeOnTheScreen();
    expect(screen.getByText(text)).toBeOnTheScreen();
    expect(screen.getByText('miles traveled')).toBeOnTheScreen();
    expect(screen.getByTestId('stop-tracking')).toBeEnabled();
  });

  it('says under the miles where recording paused and when fixes come from GPS alone', async () => {
    const recorder = fakeRecorder({ isTracking: true, totalMiles: 3 });
    serveJobs([]);
    await showHome();
    expect(screen.queryByTestId('recording-notes')).toBeNull();

    recorder.set({
      gapNotice: 'Recording paused for 18 min while location was off',
      accuracyLow: true,
    });
    await act(async () => recorder.changed());
    expect(
      screen.getByText('Recording paused for 18 min while location was off'),
    ).toBeOnTheScreen();
    expect(screen.getByText('Recording on GPS alone: accuracy may be lower')).toBeOnTheScreen();
  });

  it('redraws when the recorder reports new miles or a stop', async () => {
    const state = recording(1);
    serveJobs([]);
    await showHome();
    state.miles = 2.5;
    await act(async () => state.changed());
    expect(screen.getByText('2.50 mi')).toBeOnTheScreen();

    state.tracking = false;
    await act(async () => state.changed());
    expect(screen.getByRole('button', { name: 'Start Tracking' })).toBeOnTheScreen();
  });

  it('shows a refused start in a red bar and stays idle', async () => {
    class Refusal extends Error {
      override toString() {
        return `Exception: ${this.message}`;
      }
    }
    jest
      .spyOn(TrackingService, 'start')
      .mockRejectedValue(new Refusal('Location permission denied. Please enable in settings.'));
    serveJobs([]);
    await showHome();

    await fireEvent.press(screen.getByRole('button', { name: 'Start Tracking' }));
    expect(
      await screen.findByText('Exception: Location permission denied. Please enable in settings.'),
    ).toBeOnTheScreen();
    expect(screen.getByTestId('message-bar')).toHaveStyle({ backgroundColor: palette.dangerRed });
    expect(screen.getByRole('button', { name: 'Start Tracking' })).toBeOnTheScreen();
  });

  it('offers the phone settings when location was refused for good', async () => {
    const { LocationRefusal } = jest.requireActual<
      typeof import('../../services/tracking/permission')
    >('../../services/tracking/permission');
    jest
      .spyOn(TrackingService, 'start')
      .mockRejectedValueOnce(
        new LocationRefusal('Location permission denied. Please enable in settings.', true),
      )
      .mockRejectedValueOnce(
        new LocationRefusal('Location permission denied. Please enable in settings.'),
      );
    serveJobs([]);
    await showHome();

    await fireEvent.press(screen.getByRole('button', { name: 'Start Tracking' }));
    await fireEvent.press(await screen.findByRole('button', { name: 'Open settings' }));
    expect(fakePlatform().links.settingsOpened).toBe(1);
    // Refused but not for good: asking again on Start is all it takes, so no settings button.
    await fireEvent.press(screen.getByRole('button', { name: 'Start Tracking' }));
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Open settings' })).toBeNull());
    expect(
      screen.getByText('Exception: Location permission denied. Please enable in settings.'),
    ).toBeOnTheScreen();
  });

  it('turns away a second start while one is pending', async () => {
    const first = deferred<string | undefined>();
    const start = jest.spyOn(TrackingService, 'start').mockReturnValueOnce(first.promise);
    serveJobs([]);
    await showHome();
    const button = screen.getByRole('button', { name: 'Start Tracking' });

    await fireEvent.press(button);
    await fireEvent.press(button);
    expect(start).toHaveBeenCalledTimes(1);

    await act(async () => first.reject(new ApiException('Request failed')));
    start.mockResolvedValueOnce('shift-1');
    await fireEvent.press(button);
    expect(start).toHaveBeenCalledTimes(2);
  });

  it('asks before stopping, and cancelling keeps the shift recording', async () => {
    recording(12.3456);
    const stop = jest.spyOn(TrackingService, 'stop');
    serveJobs([]);
    await showHome();

    await fireEvent.press(screen.getByTestId('stop-tracking'));
    expect(screen.getByText('Stop Tracking?')).toBeOnTheScreen();
    expect(
      screen.getByText('Miles logged: 12.35\n\nThis will upload your route to the server.'),
    ).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));

    expect(stop).not.toHaveBeenCalled();
    expect(screen.getByTestId('stop-tracking')).toBeEnabled();
    expect(screen.getByText('TRACKING')).toBeOnTheScreen();
  });

  it('spins while uploading and shows a failed upload in an orange bar, then the idle strip', async () => {
    const state = recording(3.75);
    const upload = deferred<never>();
    const stop = jest.spyOn(TrackingService, 'stop').mockReturnValue(upload.promise);
    serveJobs([]);
    await showHome();

    await fireEvent.press(screen.getByTestId('stop-tracking'));
    await fireEvent.press(screen.getByRole('button', { name: 'Stop & Upload' }));
    expect(stop).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('stop-tracking')).toBeDisabled();
    expect(screen.getByTestId('stop-tracking')).toBeBusy();

    // The recorder has ended the shift on the device whatever the upload's outcome.
    state.tracking = false;
    await act(async () => upload.reject(new ApiException('Request failed')));
    expect(screen.getByText('Upload error: Request failed')).toBeOnTheScreen();
    expect(screen.getByTestId('message-bar')).toHaveStyle({ backgroundColor: '#FF9800' });
    expect(screen.getByRole('button', { name: 'Start Tracking' })).toBeOnTheScreen();
    expect(screen.queryByTestId('stop-tracking')).toBeNull();
  });

  it('offers a kept route for upload, and keeps offering it while the retry fails', async () => {
    const recorder = fakeRecorder({ awaitingCount: 0 });
    jest.spyOn(TrackingService, 'refreshUploads').mockImplementation(async () => {
      recorder.set({ awaitingCount: 1 }); // kept by an earlier run of the app
      recorder.changed();
      return true;
    });
    const retry = deferred<void>();
    const retryUpload = jest.spyOn(TrackingService, 'retryUpload').mockReturnValue(retry.promise);
    serveJobs([]);
    await showHome();

    expect(await screen.findByText('Route not uploaded')).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'Retry upload' }));
    expect(retryUpload).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: 'Retry upload' })).toBeDisabled();

    await act(async () => retry.reject(new ApiException('Request failed')));
    expect(screen.getByText('Upload error: Request failed')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Retry upload' })).toBeEnabled();

    retryUpload.mockImplementation(async () => {
      recorder.set({ awaitingCount: 0 });
      recorder.changed();
    });
    await fireEvent.press(screen.getByRole('button', { name: 'Retry upload' }));
    await waitFor(() => expect(screen.queryByText('Route not uploaded')).toBeNull());
  });

  it('redraws the miles text on a fix and no job card', async () => {
    const state = recording(1);
    serveJobs(
      Array.from({ length: 3 }, (_, i) =>
        makeJob({ id: String(i + 1), scheduled_at: '2024-03-05T14:30:00' }),
      ),
    );
    await showHome();
    // Each card draws its scheduled time once per drawing: the count of cards drawn.
    const cardsDrawn = jest.spyOn(dates, 'shortDateTime');

    state.miles = 1.25;
    await act(async () => state.changed());
    state.miles = 1.5;
    await act(async () => state.changed());

    expect(screen.getByText('1.50 mi')).toBeOnTheScreen();
    expect(screen.getAllByTestId(/^job-card-\d$/)).toHaveLength(3);
    expect(cardsDrawn).not.toHaveBeenCalled();
  });
});

describe('kept shifts on the strip', () => {
  it('an interrupted shift offers to resume it or to stop and upload it', async () => {
    const recorder = fakeRecorder({ isTracking: false, interrupted: true, totalMiles: 3.754 });
    const resume = jest
      .spyOn(TrackingService, 'resumeInterrupted')
      .mockRejectedValueOnce(new Error('Location permission denied. Please enable in settings.'));
    const stop = jest.spyOn(TrackingService, 'stop').mockResolvedValue({});
    serveJobs([]);
    await showHome();

    expect(
      screen.getByText('Your shift was interrupted: location is off or no longer allowed.'),
    ).toBeOnTheScreen();
    expect(screen.getByText('3.75 mi')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Start Tracking' })).toBeNull();

    await fireEvent.press(screen.getByRole('button', { name: 'Resume shift' }));
    expect(resume).toHaveBeenCalledTimes(1);
    expect(
      await screen.findByText('Error: Location permission denied. Please enable in settings.'),
    ).toBeOnTheScreen();
    expect(screen.getByTestId('message-bar')).toHaveStyle({ backgroundColor: palette.dangerRed });

    await fireEvent.press(screen.getByRole('button', { name: 'Stop and upload' }));
    expect(screen.getByText('Stop Tracking?')).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'Stop & Upload' }));
    expect(stop).toHaveBeenCalledTimes(1);
    await act(async () => {
      recorder.set({ interrupted: false });
      recorder.changed();
    });
    expect(screen.getByRole('button', { name: 'Start Tracking' })).toBeOnTheScreen();
  });

  it('says how many routes the server refused, with its texts; each goes only when confirmed', async () => {
    const recorder = fakeRecorder({
      refused: [
        { shiftId: 's1', text: 'Shift not found' },
        { shiftId: 's2', text: 'Shift already closed' },
      ],
    });
    const discard = jest.spyOn(TrackingService, 'discardRefused').mockImplementation(async () => {
      recorder.set({ refused: [{ shiftId: 's2', text: 'Shift already closed' }] });
      recorder.changed();
    });
    serveJobs([]);
    await showHome();
    expect(screen.getByText('The server refused 2 routes')).toBeOnTheScreen();
    expect(screen.getByText('Shift already closed')).toBeOnTheScreen();

    const discardFirst = () =>
      fireEvent.press(screen.getByRole('button', { name: 'Discard route: Shift not found' }));
    await discardFirst();
    expect(screen.getByText('Discard this route?')).toBeOnTheScreen();
    expect(screen.getByText(/^The server refused it: Shift not found/)).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    expect(discard).not.toHaveBeenCalled();

    await discardFirst();
    await fireEvent.press(screen.getByRole('button', { name: 'Discard' }));
    expect(discard).toHaveBeenCalledWith('s1');
    expect(await screen.findByText('The server refused 1 route')).toBeOnTheScreen();
    expect(screen.queryByText('Shift not found')).toBeNull();
  });

  it('says once, in the red bar, that the route could not be saved', async () => {
    const recorder = fakeRecorder({ isTracking: true });
    jest.spyOn(TrackingService, 'dismissSaveFailure').mockImplementation(() => {
      recorder.set({ saveFailure: undefined });
      recorder.changed();
    });
    serveJobs([]);
    await showHome();
    await act(async () => {
      recorder.set({ saveFailure: 'This device could not save the route: disk full' });
      recorder.changed();
    });
    expect(screen.getByText('This device could not save the route: disk full')).toBeOnTheScreen();
    expect(screen.getByTestId('message-bar')).toHaveStyle({ backgroundColor: palette.dangerRed });
    expect(TrackingService.dismissSaveFailure).toHaveBeenCalledTimes(1);
  });
});

describe('what the strip says about the phone', () => {
  it('names why a shift was interrupted, where the app knows', async () => {
    fakeRecorder({
      isTracking: false,
      interrupted: true,
      interruptedBecause: 'Location permission was turned off',
    });
    serveJobs([]);
    await showHome();
    expect(
      screen.getByText('Your shift was interrupted. Location permission was turned off.'),
    ).toBeOnTheScreen();
  });

  it('offers to let the app record in the background while the offer stands', async () => {
    const recorder = fakeRecorder({ isTracking: true, batteryOffer: true });
    const allow = jest.spyOn(TrackingService, 'allowInBackground').mockResolvedValue();
    serveJobs([]);
    await showHome();
    await fireEvent.press(
      screen.getByRole('button', { name: 'Allow recording in the background' }),
    );
    expect(allow).toHaveBeenCalledTimes(1);
    await act(async () => {
      recorder.set({ batteryOffer: false });
      recorder.changed();
    });
    expect(screen.queryByText('Allow recording in the background')).toBeNull();
  });
});

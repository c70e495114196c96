import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import {
  answer,
  fakeNetwork,
  held,
  inTurn,
  noConnection,
  type Reply,
} from '../../../test/fake_network';
import { fakePlatform } from '../../../test/fake_platform';
import { jobJson } from '../../../test/fixtures';
import { renderScreen } from '../../../test/render';
import { ApiService, TimeoutError, type Answer } from '../../services/api';
import { OfflineJobs } from '../../services/offline_jobs';
import { clockTime, shortDateTime } from '../../ui/dates';

const LIST = 'GET /api/tech/my-jobs';
const JOB = 'GET /api/tech/jobs/7';

/**
 * The order matters: the first entry is the job that the JOB path names, the second is the one
 * left when a later list shrinks. 'Thermostat swap' is the text that shows this list is on screen.
 */
const kept = [
  jobJson({ id: '7', title: 'No heat upstairs' }),
  jobJson({ id: '8', title: 'Thermostat swap', customer_phone: '(217) 555-0199' }),
];

/**
 * Fills the stores before init runs, so that the service starts with this technician and server.
 * Calling it again with other arguments changes the owner without a logout.
 */
async function signIn(userId = 'u-17', server = 'https://crm.example.com') {
  const { keyValue, credentials } = fakePlatform();
  keyValue.values.set('oxlin_base_url', server);
  keyValue.values.set('oxlin_user_id', userId);
  credentials.values.set('oxlin_token', 'secret-token');
  await ApiService.init();
}

/**
 * Rejects at once with the time-out error, so no test waits out a real time limit.
 */
const timeOut: Reply = async () => {
  throw new TimeoutError('No answer from the server within 15 seconds');
};

const SERVER_DOWN = 'Server not answering';

/**
 * Each way a load can fail, with the device connected or not, and the notice that the kept
 * list then shows with (none: the screen does not fall back on it).
 */
const FAILURES: [string, Reply | Answer, 'connected' | 'offline', string | undefined][] = [
  ['no connection', noConnection, 'offline', 'Offline'],
  ['no answer from a reachable network', noConnection, 'connected', SERVER_DOWN],
  ['a time-out', timeOut, 'connected', SERVER_DOWN],
  [
    'a 500 with an HTML page',
    answer(500, '<html><body>Internal Server Error</body></html>'),
    'connected',
    SERVER_DOWN,
  ],
  ['a 503', answer(503, { error: 'Service Unavailable' }), 'connected', SERVER_DOWN],
  ['a 403', answer(403, { error: 'Forbidden' }), 'connected', undefined],
  ['a 404', answer(404, { error: 'Not found' }), 'connected', undefined],
];

/** Loads the list once with the server up, so it is kept, then closes the screen. */
async function keepList() {
  const first = await renderScreen('Home');
  await screen.findByText('Thermostat swap');
  // The jobs can be drawn before their write to the store has ended. Without this wait the next
  // load might fail with nothing kept yet.
  await waitFor(() => expect(fakePlatform().lastKnown.texts()).toHaveLength(1));
  // Closing this screen makes the next one start without its state, so jobs shown after a failed
  // load must come from the store.
  await first.unmount();
}

/** When the kept answers were saved, from the store itself. */
function savedTime(): string {
  // Reads the first owner's entry only, and throws if no list has been kept: call it after
  // keepList.
  const [owner] = fakePlatform().lastKnown.entries.values();
  return clockTime(new Date(owner!.get('jobs')!.saved));
}

beforeEach(() => signIn());

afterEach(() => {
  // Also puts Date.now back when a test fails before reaching its own restore.
  jest.restoreAllMocks();
});

describe('the home screen when a load fails', () => {
  it.each(FAILURES)('after %s (%s)', async (_kind, failure, device, notice) => {
    // The first reply serves keepList, the second is the failure met by the screen under test.
    fakeNetwork({ [LIST]: inTurn(answer(200, kept), failure) });
    await keepList();

    // The flag decides the wording: the same noConnection reply gives 'Offline' with it off and
    // 'Server not answering' with it on.
    fakePlatform().network.connected = device === 'connected';
    await renderScreen('Home');
    // Loading must have ended first, or the check that no bar is shown could pass merely because
    // the failure had not arrived.
    await waitFor(() => expect(screen.queryByTestId('jobs-loading')).toBeNull());
    if (notice !== undefined) {
      expect(screen.getByText('Thermostat swap')).toBeOnTheScreen();
      expect(screen.getByTestId('offline-bar')).toHaveTextContent(
        `${notice} — showing jobs from ${savedTime()}`,
      );
    } else {
      // The server's own refusal: what the screen shows without any kept list.
      expect(screen.getByText('No jobs assigned')).toBeOnTheScreen();
      expect(screen.queryByTestId('offline-bar')).toBeNull();
    }
  });

  it('after a 401 signs out to the login screen and drops what was kept', async () => {
    fakeNetwork({ [LIST]: inTurn(answer(200, kept), answer(401, { error: 'expired' })) });
    await keepList();

    const { stack } = await renderScreen('Home');
    await waitFor(() => expect(stack()).toEqual(['Login']));
    expect(fakePlatform().lastKnown.entries.size).toBe(0);
  });

  it('replaces the kept list at the next load that works, and the notice goes', async () => {
    const fresh = [jobJson({ id: '9', title: 'Boiler service' })];
    fakeNetwork({ [LIST]: inTurn(answer(200, kept), noConnection, answer(200, fresh)) });
    await keepList();

    await renderScreen('Home');
    expect(await screen.findByTestId('offline-bar')).toBeOnTheScreen();
    const list = screen.getByTestId('job-list');
    // Calls the list's refresh handler directly in place of a pull gesture; act lets the resulting
    // updates settle.
    await act(() => list.props.refreshControl.props.onRefresh());

    expect(await screen.findByText('Boiler service')).toBeOnTheScreen();
    expect(screen.queryByText('Thermostat swap')).toBeNull();
    expect(screen.queryByTestId('offline-bar')).toBeNull();
    // Exactly one text, equal to the new answer's JSON, shows that the old list was replaced and
    // not added to.
    await waitFor(() => expect(fakePlatform().lastKnown.texts()).toEqual([JSON.stringify(fresh)]));
  });
  it('a later failure that finds nothing to fall back on says so over the kept list', async () => {
    // Five loads use these in turn: keepList takes the 200, the first draw the 503, and the three
    // refreshes in the loop the 403, the unreadable 200 and the lost connection.
    fakeNetwork({
      [LIST]: inTurn(
        answer(200, kept),
        answer(503, { error: 'Service Unavailable' }),
        answer(403, { error: 'Forbidden' }),
        answer(200, '<html>Sign in to the Wi-Fi</html>'),
        noConnection,
      ),
    });
    await keepList();
    await renderScreen('Home');
    const bar = await screen.findByTestId('offline-bar');
    // Worked out once and expected after every failure, since a failed load must not move the time
    // the list was saved.
    const from = `showing jobs from ${savedTime()}`;
    expect(bar).toHaveTextContent(`${SERVER_DOWN} — ${from}`);

    for (const notice of [
      `Not updated: Forbidden — ${from}`,
      `Not updated: the server's answer could not be read — ${from}`,
      `${SERVER_DOWN} — ${from}`,
    ]) {
      await act(() => screen.getByTestId('job-list').props.refreshControl.props.onRefresh());
      expect(screen.getByTestId('offline-bar')).toHaveTextContent(notice);
      expect(screen.getByText('Thermostat swap')).toBeOnTheScreen();
    }

    // The connection lost since the server last failed to answer: that is what the bar says.
    await act(async () => {
      // No load is started here: the bar has to change its wording on the connection flag alone.
      fakePlatform().network.connected = false;
    });
    expect(screen.getByTestId('offline-bar')).toHaveTextContent(`Offline — ${from}`);
  });

  it('says the day as well when the kept list is from an earlier day', async () => {
    fakeNetwork({ [LIST]: inTurn(answer(200, kept), noConnection) });
    fakePlatform().network.connected = false;
    const yesterday = new Date();
    // Month ends work too: on the 1st this passes 0, which setDate takes as the last day of the
    // month before.
    yesterday.setDate(yesterday.getDate() - 1);
    yesterday.setHours(14, 14);
    // The clock is set back only while the list is being kept, so its saved time is yesterday at
    // 14:14 while the later screen runs today.
    jest.spyOn(Date, 'now').mockReturnValue(yesterday.getTime());
    await keepList();
    jest.spyOn(Date, 'now').mockRestore();

    await renderScreen('Home');
    expect(await screen.findByTestId('offline-bar')).toHaveTextContent(
      `Offline — showing jobs from ${shortDateTime(yesterday)}`,
    );
  });

  it('drops the opened jobs that a new list no longer holds', async () => {
    fakeNetwork({
      [LIST]: inTurn(answer(200, kept), answer(200, [kept[1]!])),
      [JOB]: answer(200, kept[0]!),
    });
    await OfflineJobs.getJobDetail('7');
    await OfflineJobs.getMyJobs();
    await waitFor(() => expect(fakePlatform().lastKnown.texts()).toHaveLength(2));
    await OfflineJobs.getMyJobs();
    await waitFor(() => expect(fakePlatform().lastKnown.texts()).toHaveLength(1));
    expect(await OfflineJobs.keptJob('7')).toBeUndefined();
    expect((await OfflineJobs.keptJob('8'))?.value.title).toBe('Thermostat swap');
  });
});

describe('whose kept list it is', () => {
  it.each([
    ['another technician on the same server', () => signIn('u-18')],
    ['the same technician id on another server', () => signIn('u-17', 'https://other.example.com')],
  ])('%s never sees it', async (_who, switchOwner) => {
    fakeNetwork({ [LIST]: inTurn(answer(200, kept), noConnection) });
    await keepList();

    // No logout comes in between, so the old list must stay hidden without the help of logout's
    // clearing.
    await switchOwner();
    await renderScreen('Home');
    expect(await screen.findByText('No jobs assigned')).toBeOnTheScreen();
    expect(screen.queryByText('Thermostat swap')).toBeNull();
  });

  it('is dropped when the technician logs out', async () => {
    fakeNetwork({ [LIST]: answer(200, kept) });
    const { stack } = await renderScreen('Home');
    await screen.findByText('Thermostat swap');
    await waitFor(() => expect(fakePlatform().lastKnown.entries.size).toBe(1));

    await fireEvent.press(screen.getByLabelText('Log out'));
    await waitFor(() => expect(stack()).toEqual(['Setup']));
    expect(fakePlatform().lastKnown.entries.size).toBe(0);
  });

  it('is dropped when the server is changed', async () => {
    fakeNetwork({ [LIST]: answer(200, kept), [JOB]: answer(200, kept[0]) });
    await OfflineJobs.getMyJobs();
    await OfflineJobs.getJobDetail('7');
    await waitFor(() => expect(fakePlatform().lastKnown.texts()).toHaveLength(2));

    await ApiService.clearServer();
    expect(fakePlatform().lastKnown.entries.size).toBe(0);
  });

  it('is not kept from an answer that arrives after the technician logged out', async () => {
    const late = held();
    fakeNetwork({ [LIST]: late });
    const loading = OfflineJobs.getMyJobs();
    await ApiService.logout();
    late.release(answer(200, kept));
    await loading;

    // Whatever was queued has had its turn once a read after it answers.
    await signIn();
    expect(await OfflineJobs.keptJobs()).toBeUndefined();
    expect(fakePlatform().lastKnown.entries.size).toBe(0);
  });

  it('a store that fails never fails the load or the logout', async () => {
    fakePlatform().lastKnown.failure = new Error('disk full');
    fakeNetwork({ [LIST]: answer(200, kept) });
    await expect(OfflineJobs.getMyJobs()).resolves.toHaveLength(2);
    expect(await OfflineJobs.keptJobs()).toBeUndefined();
    await expect(ApiService.logout()).resolves.toBeUndefined();
  });
});

describe('the offline bar', () => {
  it('shows while the device has no connection, and goes when it is back', async () => {
    fakeNetwork({ [LIST]: answer(200, kept) });
    await renderScreen('Home');
    await screen.findByText('Thermostat swap');
    expect(screen.queryByTestId('offline-bar')).toBeNull();

    await act(async () => {
      fakePlatform().network.connected = false;
    });
    // The jobs on screen came from the server, not the store, so the bar gives no saved time.
    expect(screen.getByTestId('offline-bar')).toHaveTextContent('No connection');
    // Requests are still tried while it shows.
    await act(() => screen.getByTestId('job-list').props.refreshControl.props.onRefresh());
    expect(screen.getByText('Thermostat swap')).toBeOnTheScreen();

    await act(async () => {
      fakePlatform().network.connected = true;
    });
    expect(screen.queryByTestId('offline-bar')).toBeNull();
  });
});

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { answer, fakeNetwork, inTurn, noConnection, type Reply } from '../../../test/fake_network';
import { fakePlatform } from '../../../test/fake_platform';
import { jobJson, logJson } from '../../../test/fixtures';
import { renderScreen } from '../../../test/render';
import { ApiService, TimeoutError, type Answer } from '../../services/api';
import { OfflineJobs } from '../../services/offline_jobs';

const JOB = 'GET /api/tech/jobs/7';
const LIST = 'GET /api/tech/my-jobs';

const opened = jobJson({
  id: '7',
  title: 'No heat upstairs',
  status: 'arrived',
  logs: [logJson('arrived', { created_at: '2024-03-05T21:02:00Z' })],
});

const timeOut: Reply = async () => {
  throw new TimeoutError('No answer from the server within 15 seconds');
};

/** Each way a load can fail (the device connected), and the kept job's notice (none: no kept job). */
const FAILURES: [string, Reply | Answer, string | undefined][] = [
  ['no connection', noConnection, 'Server not answering'],
  ['a time-out', timeOut, 'Server not answering'],
  [
    'a 500 with an HTML page',
    answer(500, '<html><body>Bad Gateway</body></html>'),
    'Server not answering',
  ],
  ['a 503', answer(503, { error: 'Service Unavailable' }), 'Server not answering'],
  // The job screen does not handle an ended session: the home screen does, on its next load.
  ['a 401', answer(401, { error: 'expired' }), undefined],
  ['a 403', answer(403, { error: 'Forbidden' }), undefined],
  ['a 404', answer(404, { error: 'Job not found' }), undefined],
];

beforeEach(async () => {
  const { keyValue, credentials } = fakePlatform();
  keyValue.values.set('oxlin_base_url', 'https://crm.example.com');
  keyValue.values.set('oxlin_user_id', 'u-17');
  credentials.values.set('oxlin_token', 'secret-token');
  await ApiService.init();
});

afterEach(() => {
  jest.restoreAllMocks();
});

async function showJob() {
  const utils = await renderScreen('JobDetail', { jobId: '7' });
  await waitFor(() => expect(screen.queryByTestId('job-loading')).toBeNull());
  return utils;
}

describe('the job screen when a load fails', () => {
  it.each(FAILURES)('after %s', async (_kind, failure, notice) => {
    fakeNetwork({ [JOB]: inTurn(answer(200, opened), failure) });
    const first = await showJob();
    await waitFor(() => expect(fakePlatform().lastKnown.texts()).toHaveLength(1));
    await first.unmount();

    await showJob();
    if (notice !== undefined) {
      expect(screen.getByTestId('offline-bar')).toHaveTextContent(
        new RegExp(`^${notice} — showing the job from \\d{1,2}:\\d\\d [AP]M$`),
      );
      expect(screen.getByText('Dana Whitfield')).toBeOnTheScreen();
      expect(screen.getByText('(217) 555-0142')).toBeOnTheScreen();
      expect(screen.getByText('12 Main St, Springfield, IL, 62701')).toBeOnTheScreen();
      expect(screen.getByText('Arrived On-Site')).toBeOnTheScreen();
    } else {
      expect(screen.getByText('Job not found')).toBeOnTheScreen();
      expect(screen.queryByTestId('offline-bar')).toBeNull();
    }
  });

  it('shows a job never opened from the kept list', async () => {
    fakeNetwork({ [LIST]: answer(200, [jobJson({ id: '7', logs: [] })]), [JOB]: noConnection });
    await OfflineJobs.getMyJobs();
    await waitFor(() => expect(fakePlatform().lastKnown.texts()).toHaveLength(1));

    await showJob();
    expect(screen.getByText('No heat upstairs')).toBeOnTheScreen();
    expect(screen.getByText('(217) 555-0142')).toBeOnTheScreen();
    expect(screen.getByTestId('offline-bar')).toBeOnTheScreen();
  });

  it('takes whichever was saved later, the opened job or the list', async () => {
    const now = jest.spyOn(Date, 'now');
    fakeNetwork({
      [JOB]: inTurn(answer(200, opened), noConnection),
      [LIST]: answer(200, [jobJson({ id: '7', status: 'completed', logs: [] })]),
    });
    now.mockReturnValue(1_000);
    await OfflineJobs.getJobDetail('7');
    await waitFor(() => expect(fakePlatform().lastKnown.texts()).toHaveLength(1));
    now.mockReturnValue(2_000);
    await OfflineJobs.getMyJobs();
    await waitFor(() => expect(fakePlatform().lastKnown.texts()).toHaveLength(2));
    now.mockRestore();

    const kept = await OfflineJobs.keptJob('7');
    expect(kept?.value.status).toBe('completed');
    expect(kept?.saved).toEqual(new Date(2_000));
  });

  it('an action while offline fails in the red bar and leaves the kept job shown', async () => {
    fakeNetwork({ [JOB]: answer(200, opened) });
    const first = await showJob();
    await waitFor(() => expect(fakePlatform().lastKnown.texts()).toHaveLength(1));
    await first.unmount();

    const net = fakeNetwork({
      [JOB]: noConnection,
      'POST /api/tech/jobs/7/action': noConnection,
    });
    await showJob();
    await fireEvent.press(screen.getByRole('button', { name: 'Start Work' }));
    expect(await screen.findByText('TypeError: Network request failed')).toBeOnTheScreen();
    expect(net.calls()).toHaveLength(2); // no reload after the failed action
    expect(screen.getByText('Dana Whitfield')).toBeOnTheScreen();
    expect(screen.getByTestId('offline-bar')).toBeOnTheScreen();
  });

  it('shows the offline bar while the device has no connection', async () => {
    fakeNetwork({ [JOB]: answer(200, opened) });
    await showJob();
    expect(screen.queryByTestId('offline-bar')).toBeNull();
    await act(async () => {
      fakePlatform().network.connected = false;
    });
    expect(screen.getByTestId('offline-bar')).toHaveTextContent('No connection');
  });
});

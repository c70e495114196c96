/*
 * Runs shifts through the real tracking service against a fake device and a mocked server call,
 * and checks what becomes of an upload that fails at stop. A helper records a short shift and
 * rejects its first upload; the tests then retry it, change the stored user or server, or relaunch
 * on the same device data. The queue's state is read from the snapshot, the journal and the
 * recorded `stopShift` calls. These are compared because a retry must repeat the first request
 * exactly, and only for its owner.
 */
import {
  type Device,
  endServices,
  failureText,
  launchServices,
  SERVER,
  type Services,
} from '../../../test/launch_services';

let TrackingService: Services['TrackingService'];
let ApiService: Services['ApiService'];
let ApiException: Services['ApiException'];
let platform: Services['platform'];
let startShift: Services['startShift'];
let stopShift: Services['stopShift'];

async function launch(device?: Device) {
  // The outer parentheses are required: a statement starting with a brace would parse as a block.
  // Each launch replaces the mocks too, so calls recorded before a relaunch are not in the new
  // `stopShift`.
  ({ TrackingService, ApiService, ApiException, platform, startShift, stopShift } =
    await launchServices(device));
}

beforeEach(() => launch());
afterEach(() => {
  endServices();
  jest.restoreAllMocks();
});

describe('an upload that failed at stop', () => {
  async function failedShift(id = 's1') {
    startShift.mockResolvedValue({ id });
    await TrackingService.start();
    // Two fixes 0.001 degree apart at the equator are about 111 m, so the shift has about 0.069
    // miles.
    platform.location.move(0, 0, 3);
    platform.location.move(0.001, 0, 4);
    // Rejects one call only, so a later retry can succeed. An error without a status is filed as
    // queued, not refused.
    stopShift.mockRejectedValueOnce(new ApiException('Request failed'));
    return failureText(TrackingService.stop());
  }

  it('fails the stop with the upload error and keeps the upload on the device', async () => {
    expect(await failedShift()).toBe('Request failed');
    expect(TrackingService.isTracking).toBe(false);
    expect(TrackingService.getSnapshot().awaitingCount).toBe(1);
    const [route, , miles] = stopShift.mock.calls[0]!;
    expect(platform.journal.held()).toEqual([
      { shiftId: 's1', state: 'awaiting', miles, points: route.map((p) => [p.lat, p.lng]) },
    ]);
    expect(platform.keyValue.snapshot()).not.toHaveProperty('oxlin_pending_shifts');
  });

  it('a retry sends the same request again and then forgets it', async () => {
    await failedShift();
    const first = stopShift.mock.calls[0]!;
    // The failed stop set a five-second pause, but a retry asked for by hand ignores it.
    await TrackingService.retryUpload();
    // The first request came from memory and this one from the journal's points, so equality also
    // covers that round trip.
    expect(stopShift.mock.calls[1]).toEqual(first);
    expect(TrackingService.getSnapshot()).toMatchObject({ awaitingCount: 0, refused: [] });
    expect(platform.journal.held()).toEqual([]);
  });

  it('a failed retry keeps it and passes the error on', async () => {
    await failedShift();
    stopShift.mockRejectedValueOnce(new TypeError('Network request failed'));
    expect(await failureText(TrackingService.retryUpload())).toBe(
      'TypeError: Network request failed',
    );
    expect(TrackingService.getSnapshot().awaitingCount).toBe(1);
  });

  it('new shifts may start meanwhile; a retry sends every kept one, oldest first', async () => {
    await failedShift('s1');
    await failedShift('s2');
    await TrackingService.start();
    expect(TrackingService.getSnapshot().awaitingCount).toBe(2);
    // Drops the two failed stops from the record, leaving only what the retry sends.
    stopShift.mockClear();

    await TrackingService.retryUpload();
    expect(stopShift.mock.calls.map(([, id]) => id)).toEqual(['s1', 's2']);
    expect(TrackingService.isTracking).toBe(true);
  });

  it('stays with the technician who drove it when they sign out while it uploads', async () => {
    await TrackingService.start();
    let fail!: (error: Error) => void;
    // Holding on to `reject` keeps the upload open until the test fails it, after the logout.
    stopShift.mockReturnValueOnce(new Promise((_, reject) => (fail = reject)));
    const stopping = failureText(TrackingService.stop());
    await ApiService.logout();
    fail(new ApiException('Request failed'));
    expect(await stopping).toBe('Request failed');

    expect(await TrackingService.refreshUploads()).toBe(false); // nobody signed in
    platform.keyValue.values.set('oxlin_user_id', 'u1');
    expect(await TrackingService.refreshUploads()).toBe(true);
  });

  it('survives a restart of the app and is retried from there', async () => {
    await failedShift();
    // Taken before the relaunch, which swaps in a new mock.
    const sent = stopShift.mock.calls[0]!;

    await launch(platform);
    expect(TrackingService.getSnapshot()).toMatchObject({ awaitingCount: 0, refused: [] }); // not read yet
    expect(await TrackingService.refreshUploads()).toBe(true);
    await TrackingService.retryUpload();
    expect(stopShift.mock.calls).toEqual([sent]);
    expect(TrackingService.getSnapshot()).toMatchObject({ awaitingCount: 0, refused: [] });
  });

  it.each([
    ['another technician signs in', () => platform.keyValue.values.set('oxlin_user_id', 'u2')],
    ['nobody is signed in', () => platform.keyValue.values.delete('oxlin_user_id')],
  ])('is not offered when %s', async (_case, change) => {
    await failedShift();
    change();
    expect(await TrackingService.refreshUploads()).toBe(false);
    await TrackingService.retryUpload();
    // The single call is the failed stop itself; the retry found nothing belonging to the current
    // user.
    expect(stopShift).toHaveBeenCalledTimes(1);

    platform.keyValue.values.set('oxlin_user_id', 'u1');
    expect(await TrackingService.refreshUploads()).toBe(true);
  });

  it('outlives "Change server": offered on no other server, and again back on its own', async () => {
    await failedShift();
    await ApiService.clearServer();
    await ApiService.setBaseUrl('https://other.example.com');
    // With the same user id stored again, only the server address differs, and ownership needs
    // both to match.
    platform.keyValue.values.set('oxlin_user_id', 'u1');
    expect(await TrackingService.refreshUploads()).toBe(false);
    await TrackingService.retryUpload();
    expect(stopShift).toHaveBeenCalledTimes(1);

    await launch(platform);
    await ApiService.setBaseUrl(SERVER);
    expect(await TrackingService.refreshUploads()).toBe(true);
    await TrackingService.retryUpload();
    expect(stopShift).toHaveBeenCalledTimes(1); // this run's spy: sent once more, from here
    expect(platform.journal.held()).toEqual([]);
  });
});

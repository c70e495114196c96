/*
 * Runs the push set-up against a fake platform and checks the order of its steps, how it waits for
 * the token, and what a message in the foreground puts on screen. A shared start helper fills the
 * fake stores, initialises the API service and replaces the token registration with a spy that
 * writes to the same call log as the fakes, so one list shows the order across them. Later groups
 * hold the token back or push messages through the fake and then let pending work finish before
 * asserting. The service keeps its token and listeners at module level, so they carry over from
 * one test to the next.
 */
import { Platform } from 'react-native';

import { fakePlatform, type FakePush } from '../../test/fake_platform';
import type { PushMessage } from '../platform/push';
import { ApiService } from './api';
import { NotificationService } from './notification_service';

/**
 * The order matters: tests cut this list by position and filter it by name prefix, so a new set-up
 * step has to be inserted where it runs.
 */
const ALL_STEPS = [
  'push.requestPermission',
  'notifications.initialize',
  'notifications.channelExists',
  'notifications.createChannel',
  'push.getToken',
  'api.registerDeviceToken',
  'push.onMessage',
  'push.onNotificationOpenedApp',
];

/**
 * Written out here instead of imported, so a change to the channel in the service fails the
 * comparison until it is repeated here.
 */
const JOB_CHANNEL = {
  id: 'oxlin_jobs',
  name: 'Job Notifications',
  description: 'Alerts for new job assignments and updates',
  importance: 'high',
  badge: true,
  sound: 'default',
  vibration: true,
  lights: false,
  audioUsage: 'notification',
} as const;

let registerSpy: jest.SpyInstance;

/**
 * An Android phone (the test preset's platform) with a push token and a stored session,
 * unless a test says otherwise.
 */
async function start({
  os,
  signedIn = true,
}: { os?: typeof Platform.OS; signedIn?: boolean } = {}) {
  // The restoreAllMocks call after each test also puts this replaced property back, so the
  // platform does not leak into the next test.
  if (os) jest.replaceProperty(Platform, 'OS', os);
  const platform = fakePlatform();
  platform.keyValue.values.set('oxlin_base_url', 'https://crm.example.com');
  if (signedIn) platform.credentials.values.set('oxlin_token', 'session');
  // Comes after the stores are filled. A test that signs in later has to call it again before the
  // service counts as signed in.
  await ApiService.init();
  platform.push.token = 'fcm-token-1';
  // Stands in for the real request and logs itself by hand. It does not consult the fake's failure
  // list, which is why the failure test leaves the api step out.
  registerSpy = jest.spyOn(ApiService, 'registerDeviceToken').mockImplementation(async () => {
    platform.push.log.calls.push('api.registerDeviceToken');
  });
  return platform;
}

/** Lets the notifications that are shown without waiting reach the fake. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

afterEach(() => {
  jest.restoreAllMocks();
});

describe('init', () => {
  it('runs every step in order on Android, signed in', async () => {
    const { push, notifications } = await start();
    await NotificationService.init();

    expect(push.log.calls).toEqual(ALL_STEPS);
    expect(push.permissionOptions).toEqual({
      alert: true,
      badge: true,
      sound: true,
      announcement: false,
      carPlay: false,
      criticalAlert: false,
      provisional: false,
      providesAppNotificationSettings: false,
    });
    expect(notifications.settings?.defaultIcon).toBe('@drawable/notification_icon');
    expect(notifications.channels.get('oxlin_jobs')).toEqual(JOB_CHANNEL);
    expect(NotificationService.deviceToken).toBe('fcm-token-1');
    expect(registerSpy).toHaveBeenCalledWith('fcm-token-1');
  });

  // A failing step is still logged, hence the + 1 on the slice: when notifications.channelExists
  // fails, at index 2, the first three names are expected and nothing after them.
  it.each(ALL_STEPS.filter((step) => !step.startsWith('api.')))(
    'ends at the first failure: %s',
    async (failing) => {
      const { push } = await start();
      const error = new Error('step failed');
      push.log.fail(failing, error);

      // toBe asks for the same error object, so init must pass the failure on unwrapped.
      await expect(NotificationService.init()).rejects.toBe(error);
      const done = ALL_STEPS.slice(0, ALL_STEPS.indexOf(failing) + 1);
      expect(push.log.calls).toEqual(done);
    },
  );

  it('waits for each step before the next', async () => {
    const { push } = await start();
    let answer!: (allowed: boolean) => void;
    // The spy takes the place of the logging fake, so this step never appears in the log; the
    // final check therefore starts from the second step.
    jest
      .spyOn(push, 'requestPermission')
      .mockReturnValue(new Promise<boolean>((resolve) => (answer = resolve)));

    const running = NotificationService.init();
    await settle();
    expect(push.log.calls).toEqual([]); // the permission question is still open

    answer(true);
    await running;
    expect(push.log.calls).toEqual(ALL_STEPS.slice(1));
  });

  it('goes on when the permission is refused', async () => {
    const { push } = await start();
    push.allowed = false;
    await NotificationService.init();
    expect(push.log.calls).toEqual(ALL_STEPS);
  });

  it('leaves an existing channel as it is', async () => {
    const { push, notifications } = await start();
    const userTuned = { ...JOB_CHANNEL, vibration: false }; // as the user left it
    notifications.channels.set('oxlin_jobs', userTuned);

    await NotificationService.init();
    expect(push.log.calls).not.toContain('notifications.createChannel');
    // toBe compares identity: the object put in must still be there, not an equal copy or a fresh
    // channel.
    expect(notifications.channels.get('oxlin_jobs')).toBe(userTuned);
  });

  it('has no channel step off Android', async () => {
    const { push } = await start({ os: 'ios' });
    await NotificationService.init();
    // The prefix notifications.c matches channelExists and createChannel but not initialize, which
    // runs on both platforms.
    expect(push.log.calls).toEqual(ALL_STEPS.filter((s) => !s.startsWith('notifications.c')));
  });

  it.each([
    ['signed in, with a token', true, 'fcm-token-2', true],
    ['signed out, with a token', false, 'fcm-token-2', false],
    ['signed in, without a token', true, null, false],
  ])('%s: registered only when both are there', async (_case, signedIn, token, registered) => {
    const { push } = await start({ signedIn });
    push.token = token;

    await NotificationService.init();
    // A null token is stored as undefined. The last row also shows that a run without a token
    // clears the one an earlier test left in the module.
    expect(NotificationService.deviceToken).toBe(token ?? undefined);
    expect(registerSpy).toHaveBeenCalledTimes(registered ? 1 : 0);
    expect(push.messageListeners).toHaveLength(1); // the later steps run either way
  });
});

describe('set-up run again', () => {
  it('when the window is recreated, keeps one listener of each kind: a message shows once', async () => {
    const { push, notifications } = await start();
    await NotificationService.init();
    await NotificationService.init();
    // Two overlapping runs: each one stops the stored listener and stores its own with no await in
    // between, so whichever subscribes later removes the other. Four runs in all must leave one
    // listener.
    await Promise.all([NotificationService.init(), NotificationService.init()]);
    expect(push.messageListeners).toHaveLength(1);
    expect(push.openedListeners).toHaveLength(1);

    push.receive({ notification: { title: 'New job' } });
    await settle();
    expect(notifications.shown).toHaveLength(1);
  });
});

describe('the push token', () => {
  beforeEach(() => {
    // setImmediate stays real because settle depends on it; if it were faked, settle would hang
    // until someone advanced the clock.
    jest.useFakeTimers({ doNotFake: ['setImmediate'] });
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  /** A push platform that gives the token only when the test says. */
  function slowToken(push: FakePush) {
    // A promise executor runs synchronously, so give and fail are both assigned before slowToken
    // returns.
    let give!: (token: string) => void;
    let fail!: (error: Error) => void;
    const asked = jest.spyOn(push, 'getToken').mockReturnValue(
      new Promise((resolve, reject) => {
        give = resolve;
        fail = reject;
      }),
    );
    return { asked, give, fail };
  }

  it('is waited for a second at most; start-up goes on, and the token is used when it comes', async () => {
    const { push } = await start();
    const token = slowToken(push);
    let done = false;
    const running = NotificationService.init().then(() => (done = true));

    // Checks both sides of the limit: at 999 ms init is still waiting, and one more millisecond
    // ends the wait.
    await jest.advanceTimersByTimeAsync(999);
    expect(done).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await running;
    expect(registerSpy).not.toHaveBeenCalled();
    // Listeners are added only after the token step, so none exist while the token is outstanding.
    expect(push.messageListeners).toHaveLength(0);

    await jest.advanceTimersByTimeAsync(60_000); // no network for a minute
    token.give('fcm-late');
    await settle();
    expect(NotificationService.deviceToken).toBe('fcm-late');
    // Comparing the whole call list proves that the late token was sent exactly once.
    expect(registerSpy.mock.calls).toEqual([['fcm-late']]);
    expect(push.messageListeners).toHaveLength(1);
    expect(push.openedListeners).toHaveLength(1);
  });

  // The columns are signed in at start, signed in before the token comes, and whether it is sent.
  // The middle row passes only because the session is checked when the token arrives, not when
  // init begins.
  it.each([
    ['signed in at start', true, false, true],
    ['signed in meanwhile, the sign-in finding no token', false, true, true],
    ['signed out', false, false, false],
  ])('a late token, %s: sent if signed in as it comes', async (_case, atStart, later, sent) => {
    const { push, credentials } = await start({ signedIn: atStart });
    const token = slowToken(push);
    // The clock has to move while init is pending; awaiting init alone would never return, since
    // its one-second timer is faked.
    await Promise.all([NotificationService.init(), jest.advanceTimersByTimeAsync(1_000)]);

    if (later) {
      credentials.values.set('oxlin_token', 'session');
      await ApiService.init();
    }
    token.give('fcm-late');
    await settle();
    expect(NotificationService.deviceToken).toBe('fcm-late'); // for the login flow otherwise
    expect(registerSpy).toHaveBeenCalledTimes(sent ? 1 : 0);
  });

  it('is used at once when it comes within the second', async () => {
    const { push } = await start();
    // This timer starts before init and fires at 999 ms, just ahead of the 1,000 ms limit, so the
    // token wins the race.
    jest
      .spyOn(push, 'getToken')
      .mockReturnValue(new Promise((resolve) => setTimeout(() => resolve('fcm-slow'), 999)));
    const running = NotificationService.init();
    await jest.advanceTimersByTimeAsync(999);
    await running;
    expect(NotificationService.deviceToken).toBe('fcm-slow');
    expect(registerSpy).toHaveBeenCalledWith('fcm-slow');
    expect(push.messageListeners).toHaveLength(1);
  });

  it('fails the set-up when refused within the second, and quietly after it', async () => {
    const { push } = await start();
    const early = slowToken(push);
    const running = NotificationService.init();
    const error = new Error('SERVICE_NOT_AVAILABLE');
    // Rejected before init has got as far as asking for the token; the failure surfaces once init
    // awaits it, well within the second.
    early.fail(error);
    await expect(running).rejects.toBe(error);

    // Replaces the rejected promise with a pending one for the second run.
    const late = slowToken(push);
    await Promise.all([NotificationService.init(), jest.advanceTimersByTimeAsync(1_000)]);
    late.fail(error); // nobody waits any more: no unhandled rejection, no listeners
    await settle();
    expect(push.messageListeners).toHaveLength(0);
    expect(registerSpy).not.toHaveBeenCalled();
  });
});

describe('foreground messages', () => {
  async function started() {
    const platform = await start();
    await NotificationService.init();
    // The handler does not wait for the notification to be shown, so each message is followed by
    // settle before anything is asserted.
    const receive = async (message: PushMessage) => {
      platform.push.receive(message);
      await settle();
    };
    return { ...platform, receive };
  }

  it('shows a message on the job channel with its job as payload', async () => {
    const { notifications, receive } = await started();
    await receive({
      notification: { title: 'New job assigned', body: 'Furnace repair at 12 Elm St' },
      data: { job_id: 'job-42' },
    });

    expect(notifications.shown).toEqual([
      {
        id: expect.any(Number),
        title: 'New job assigned',
        body: 'Furnace repair at 12 Elm St',
        data: { job_id: 'job-42' },
        android: {
          channelId: 'oxlin_jobs',
          smallIcon: '@drawable/notification_icon',
          importance: 'high',
          sound: 'default',
          vibration: true,
          lights: false,
          autoCancel: true,
          ongoing: false,
          onlyAlertOnce: false,
          showTimestamp: true,
          colorized: false,
          groupAlertBehavior: 'all',
          audioUsage: 'notification',
        },
      },
    ]);
  });

  it('gives each message a fresh id from 1 to 2^30 - 1', async () => {
    // The two ends of the range: 0 gives 0 + 1 = 1, and 0.999999999999 times 2^30 - 1 rounds down
    // to 2^30 - 2, plus 1 is 2^30 - 1.
    jest.spyOn(Math, 'random').mockReturnValueOnce(0).mockReturnValueOnce(0.999999999999);
    const { notifications, receive } = await started();
    await receive({ notification: { title: 'One' } });
    await receive({ notification: { title: 'Two' } });

    expect(notifications.shown.map((n) => [n.title, n.id])).toEqual([
      ['One', 1],
      ['Two', 2 ** 30 - 1],
    ]);
  });

  it('keeps an absent title, body and job absent', async () => {
    const { notifications, receive } = await started();
    // An empty notification object still counts as one, so it is shown; with no job_id the payload
    // is left undefined rather than an object with an empty field.
    await receive({ notification: {}, data: {} });
    expect(notifications.shown).toHaveLength(1);
    const [shown] = notifications.shown;
    expect([shown?.title, shown?.body, shown?.data]).toEqual([undefined, undefined, undefined]);
  });

  // Two separate reasons to stay silent: no notification part at all, or a job_id that is present
  // but not a string. A missing job_id does not silence a message.
  it.each<[string, PushMessage]>([
    ['a data-only message', { data: { job_id: 'job-42' } }],
    ['a job_id that is not text', { notification: { title: 'Job' }, data: { job_id: { id: 42 } } }],
    ['a numeric job_id', { notification: { title: 'Job' }, data: { job_id: 42 } }],
  ])('shows nothing for %s', async (_case, message) => {
    const { notifications, receive } = await started();
    await receive(message);
    expect(notifications.shown).toEqual([]);
  });

  it('loses only the notification that failed to show', async () => {
    const { push, notifications, receive } = await started();
    push.log.fail('notifications.show');
    await receive({ notification: { title: 'Lost' } }); // no unhandled rejection either

    // Lifts the failure so that the second message can get through; the list then holds that one
    // alone.
    push.log.failures.clear();
    await receive({ notification: { title: 'Shown' } });
    expect(notifications.shown.map((n) => n.title)).toEqual(['Shown']);
  });

  it('does nothing for taps', async () => {
    const { push, notifications } = await started();
    // A copy, because the log is a live array and would otherwise be compared with itself.
    const before = [...push.log.calls];
    notifications.settings?.onTap({ data: { job_id: 'job-42' } });
    push.openFromBackground({ notification: { title: 'Job' }, data: { job_id: 'job-42' } });
    push.openFromBackground({ notification: { title: 'Job' }, data: { job_id: 42 } });
    await settle();
    expect(push.log.calls).toEqual(before);
    expect(notifications.shown).toEqual([]);
  });
});

/*
 * Exercises the job detail screen through what a technician sees and presses, with the ApiService
 * calls replaced by spies and links caught by a fake platform. Most tests open the screen through
 * one helper that serves the same job on every load, then press, type and compare the calls sent
 * with what is on screen. Where the moment matters, a promise held open by the test freezes a load
 * or an action halfway. Spies are restored after each test, so each one sets up its own answers
 * before rendering.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { fakePlatform } from '../../../test/fake_platform';
import { deferred, logJson, makeJob } from '../../../test/fixtures';
import { renderScreen } from '../../../test/render';
import type { JsonObject } from '../../models/json';
import type { Job } from '../../models/job';
import { ApiException, ApiService } from '../../services/api';
import { palette } from '../../theme';

/**
 * Used to pick the status card's buttons out of all those on screen; a new workflow button must be
 * added here or the tests will not see it.
 */
const WORKFLOW_LABELS = [
  'Mark Arrived',
  'Start Work',
  'Mark Completed',
  'Pause Job',
  'Resume Work',
];

/**
 * Queues one answer per load, in order: an error rejects that load, a job resolves it. Once the
 * queue is used up, a further load reaches the real method, so a test gives one answer for each
 * load it expects. The spy is returned for counting calls or queueing more.
 */
function serveJob(...answers: (Job | Error)[]) {
  const spy = jest.spyOn(ApiService, 'getJobDetail');
  for (const answer of answers) {
    if (answer instanceof Error) spy.mockRejectedValueOnce(answer);
    else spy.mockResolvedValueOnce(answer);
  }
  return spy;
}

/**
 * The promise handle that the rows of the closing test resolve or reject.
 */
type Pending = ReturnType<typeof deferred<void>>;

/**
 * Lets each action succeed at once; the returned spy holds the arguments that were sent.
 */
function acceptActions() {
  return jest.spyOn(ApiService, 'jobAction').mockResolvedValue(undefined);
}

/**
 * Waits for the spinner to go. It uses queryBy because getBy throws when nothing is found. With no
 * load running it passes immediately, so it belongs after the step that starts one.
 */
async function settled() {
  await waitFor(() => expect(screen.queryByTestId('job-loading')).toBeNull());
}

/** Opens the screen on a job built from the fixture with these keys, served on every load. */
async function showJob(overrides: JsonObject = {}) {
  // The same job answers reloads too, so an accepted action leaves the status on screen unchanged
  // unless the test queues another answer.
  const job = makeJob(overrides);
  const load = jest.spyOn(ApiService, 'getJobDetail').mockResolvedValue(job);
  const utils = await renderScreen('JobDetail', { jobId: '7' });
  await settled();
  return { ...utils, load, job };
}

/**
 * Returns the labels in screen order, so tests check the order of the buttons as well as their
 * presence. Header and note buttons are filtered out, and a button without a label becomes
 * "undefined", which matches nothing.
 */
function workflowButtons(): string[] {
  return screen
    .getAllByRole('button')
    .map((button) => String(button.props.accessibilityLabel))
    .filter((label) => WORKFLOW_LABELS.includes(label));
}

// Puts the real service methods back, so that answers queued in one test cannot leak into the
// next.
afterEach(() => {
  jest.restoreAllMocks();
});

describe('loading the job', () => {
  it('shows the spinner, then the job under its title', async () => {
    // Left unresolved so that the first load stays in flight while the spinner and the stand-by
    // title are checked.
    const answer = deferred<Job>();
    const load = jest.spyOn(ApiService, 'getJobDetail').mockReturnValue(answer.promise);
    await renderScreen('JobDetail', { jobId: '7' });
    expect(screen.getByTestId('job-loading')).toBeOnTheScreen();
    expect(screen.getByText('Job Detail')).toBeOnTheScreen();
    // Loads carry an abort signal, unlike actions, whose exact arguments are checked further down.
    expect(load).toHaveBeenCalledWith('7', expect.any(AbortSignal));

    // Resolving inside act lets the promise callbacks and the resulting render finish before the
    // next check.
    await act(async () => answer.resolve(makeJob({ title: 'No heat upstairs' })));
    expect(screen.getByText('No heat upstairs')).toBeOnTheScreen();
    expect(screen.getByText('STATUS')).toBeOnTheScreen();
  });

  it('reads "Job not found" after a failed first load, and the refresh control retries', async () => {
    // The first load takes the error and the press on Refresh takes the job.
    serveJob(new ApiException('Session expired. Please log in again.'), makeJob());
    const { stack } = await renderScreen('JobDetail', { jobId: '7' });
    await settled();
    expect(screen.getByText('Job not found')).toBeOnTheScreen();
    expect(screen.getByText('Job Detail')).toBeOnTheScreen();
    // A failed load says so in the body; the message bar is kept for failed actions.
    expect(screen.queryByTestId('message-bar')).toBeNull();
    expect(stack()).toEqual(['JobDetail']); // an expired session is the home screen's business

    await fireEvent.press(screen.getByRole('button', { name: 'Refresh' }));
    expect(await screen.findByText('No heat upstairs')).toBeOnTheScreen();
  });

  it('keeps the title during a reload and the old job when the reload fails', async () => {
    const reload = deferred<Job>();
    const load = serveJob(makeJob({ title: 'No heat upstairs' }));
    await renderScreen('JobDetail', { jobId: '7' });
    await settled();
    // Queued after the first answer has been used, so it goes to the reload.
    load.mockReturnValueOnce(reload.promise);

    const panels = screen.getByTestId('job-panels');
    // Calls the refresh handler directly, in place of the pull gesture.
    await act(async () => void panels.props.refreshControl.props.onRefresh());
    // The spinner replaces the panels, while the title still comes from the job held so far.
    expect(screen.getByTestId('job-loading')).toBeOnTheScreen();
    expect(screen.getByText('No heat upstairs')).toBeOnTheScreen();

    // The failed reload ends with the earlier job on screen, not with "Job not found".
    await act(async () => reload.reject(new Error('timed out')));
    expect(screen.getByText('STATUS')).toBeOnTheScreen();
    expect(screen.getByText('Dana Whitfield')).toBeOnTheScreen();
    expect(screen.queryByTestId('message-bar')).toBeNull();
  });
});

describe('status card', () => {
  // Each row gives a status, its badge colour, the buttons expected in order, and the word each
  // button sends. "Completed" beside "completed" shows that the lookup is case-sensitive, and
  // "on-hold" that an unlisted status gets grey and no buttons.
  it.each([
    ['pending', palette.mutedGrey, ['Mark Arrived'], ['arrived']],
    ['assigned', palette.violet, ['Mark Arrived'], ['arrived']],
    ['scheduled', palette.mutedGrey, ['Mark Arrived'], ['arrived']],
    ['arrived', palette.warningAmber, ['Start Work'], ['started']],
    ['in-progress', palette.accentBlue, ['Mark Completed', 'Pause Job'], ['completed', 'paused']],
    ['paused', '#F97316', ['Resume Work'], ['started']],
    ['completed', palette.successGreen, [], []],
    ['cancelled', palette.dangerRed, [], []],
    ['on-hold', palette.mutedGrey, [], []],
    ['Completed', palette.mutedGrey, [], []],
    // Names every object has: a status is looked up among the table's own keys only.
    ['constructor', palette.mutedGrey, [], []],
    ['__proto__', palette.mutedGrey, [], []],
  ])('%s: badge colour %s, buttons %j sending %j', async (status, color, labels, words) => {
    // Installed before the screen opens, so no press can reach the real service.
    const send = acceptActions();
    await showJob({ status });
    expect(screen.getByText(status.toUpperCase())).toHaveStyle({ color });
    expect(workflowButtons()).toEqual(labels);

    // The served job never changes, so "in-progress" still offers Pause Job after Mark Completed
    // has been sent, and both can be pressed in one run.
    for (const label of labels) {
      await fireEvent.press(await screen.findByRole('button', { name: label }));
      // Completion alone asks first.
      if (label === 'Mark Completed') await fireEvent.press(screen.getByText('Complete'));
      // Each accepted action reloads the job; the next button exists only once the panels are
      // back.
      await settled();
    }
    // Compares the complete argument lists, so an extra argument or an extra call fails the test
    // as well. The null is the notes argument, which the status buttons leave out.
    expect(send.mock.calls).toEqual(
      words.map((word) => ['7', word, null]), // no signal: closing the screen cannot stop one
    );
  });

  it('shows the time of each step taken, done jobs included', async () => {
    // The expected texts hold in a zone six hours behind UTC: 20:07Z is 2:07 PM. A time without an
    // offset is read as local, so 14:30 stays 2:30 PM. 23:59 at -05:00 is 04:59Z on the next day,
    // which is 10:59 PM on 5 March there.
    await showJob({
      status: 'completed',
      arrived_at: '2024-03-05T20:07:00Z',
      started_at: '2024-03-05T14:30:00',
      completed_at: '2024-03-05T23:59:00-05:00',
    });
    expect(screen.getByText('Arrived: Mar 5, 2:07 PM')).toBeOnTheScreen();
    expect(screen.getByText('Started: Mar 5, 2:30 PM')).toBeOnTheScreen();
    expect(screen.getByText('Completed: Mar 5, 10:59 PM')).toBeOnTheScreen();
  });

  it('asks before completing; cancelling sends nothing', async () => {
    const send = acceptActions();
    await showJob({ status: 'in-progress' });

    await fireEvent.press(screen.getByRole('button', { name: 'Mark Completed' }));
    expect(screen.getByText('Complete Job?')).toBeOnTheScreen();
    expect(
      screen.getByText('This will mark the job as completed and log the time.'),
    ).toBeOnTheScreen();
    // Cancelling must leave the button usable: the second press below asks again, and only its
    // confirmation is counted.
    await fireEvent.press(screen.getByText('Cancel'));
    expect(send).not.toHaveBeenCalled();

    await fireEvent.press(screen.getByRole('button', { name: 'Mark Completed' }));
    await fireEvent.press(screen.getByText('Complete'));
    expect(send).toHaveBeenCalledTimes(1);
    expect(send).toHaveBeenCalledWith('7', 'completed', null);
  });

  it('holds every button busy from the send until the reload has ended', async () => {
    // Two promises split the busy time into its halves, the send and then the reload, so that each
    // can be looked at.
    const sending = deferred();
    jest.spyOn(ApiService, 'jobAction').mockReturnValue(sending.promise);
    const reload = deferred<Job>();
    const { load } = await showJob({ status: 'in-progress' });

    await fireEvent.press(screen.getByRole('button', { name: 'Pause Job' }));
    // All three share the screen's one acting flag, so a status change blocks the sending of a
    // note too.
    for (const label of ['Mark Completed', 'Pause Job', 'Send note']) {
      expect(screen.getByRole('button', { name: label })).toBeDisabled();
    }
    expect(screen.getByRole('button', { name: 'Pause Job' })).toBeBusy();
    // Only the buttons are held; the text field still accepts typing.
    await fireEvent.changeText(screen.getByTestId('note-field'), 'still typing');
    expect(screen.getByTestId('note-field')).toHaveDisplayValue('still typing');

    // A once-only answer comes before the default set by showJob, which would have ended the
    // reload at once.
    load.mockReturnValueOnce(reload.promise);
    await act(async () => sending.resolve());
    // The opening load and the one after the accepted action.
    expect(load).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('job-loading')).toBeOnTheScreen();

    // The new status brings its own button, which must be enabled because the flag is cleared when
    // the reload ends.
    await act(async () => reload.resolve(makeJob({ status: 'paused' })));
    expect(screen.getByRole('button', { name: 'Resume Work' })).toBeEnabled();
    expect(screen.getByText('PAUSED')).toBeOnTheScreen();
  });

  it('shows a failed action in a red bar, does not reload, and frees the buttons', async () => {
    jest
      .spyOn(ApiService, 'jobAction')
      .mockRejectedValue(new ApiException('Session expired. Please log in again.'));
    const { load } = await showJob({ status: 'arrived' });

    await fireEvent.press(screen.getByRole('button', { name: 'Start Work' }));
    expect(await screen.findByText('Session expired. Please log in again.')).toBeOnTheScreen();
    expect(screen.getByTestId('message-bar')).toHaveStyle({ backgroundColor: palette.dangerRed });
    // Only the opening load: nothing changed on the server, so there is nothing to fetch.
    expect(load).toHaveBeenCalledTimes(1);
    // The flag is cleared after a refusal too, so the technician can press again.
    expect(screen.getByRole('button', { name: 'Start Work' })).toBeEnabled();
    expect(screen.getByText('ARRIVED')).toBeOnTheScreen();
  });

  // Both outcomes run, because success would otherwise reload the job and refusal would show a
  // bar.
  it.each([
    ['accepted', (d: Pending) => d.resolve()],
    ['refused', (d: Pending) => d.reject(new ApiException('Request failed'))],
  ])('changes nothing once closed while an action runs (%s)', async (_case, settle) => {
    const sending = deferred();
    jest.spyOn(ApiService, 'jobAction').mockReturnValue(sending.promise);
    // Answers every call, since the home screen loads its list again when the job closes. The id
    // decides the test id of the card, "job-card-7".
    jest.spyOn(ApiService, 'getMyJobs').mockResolvedValue([makeJob({ id: '7' })]);
    const load = serveJob(makeJob({ id: '7', status: 'assigned' }));
    const { stack } = await renderScreen('Home');

    await fireEvent.press(await screen.findByTestId('job-card-7'));
    await fireEvent.press(await screen.findByRole('button', { name: 'Mark Arrived' }));
    // Leaves while the action is still unanswered; it is settled only after the stack has been
    // checked.
    await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(stack()).toEqual(['Home']);

    await act(async () => settle(sending));
    // An accepted action must not reload a job whose screen is gone.
    expect(load).toHaveBeenCalledTimes(1);
    // Hidden elements are searched too, so a message on a covered screen would also be found.
    expect(screen.queryByText('Request failed', { includeHiddenElements: true })).toBeNull();
    expect(screen.queryByTestId('message-bar', { includeHiddenElements: true })).toBeNull();
  });
});

describe('notes', () => {
  // Functions rather than stored elements: a reload takes the panels down and builds them again,
  // so the field has to be looked up each time.
  const field = () => screen.getByTestId('note-field');
  const send = () => fireEvent.press(screen.getByRole('button', { name: 'Send note' }));

  it('sends the trimmed text as a note and clears the field after the reload', async () => {
    const action = acceptActions();
    const { load } = await showJob();
    expect(field()).toHaveProp(
      'placeholder',
      'e.g. Need to order Carrier XXXXX part, not on hand...',
    );
    expect(field()).toHaveProp('multiline', true);

    // The blanks and the line break at the ends must be gone from what is sent, as the next check
    // shows.
    await fireEvent.changeText(field(), '  Need to order capacitor\n ');
    await send();
    await settled();
    expect(action).toHaveBeenCalledWith('7', 'note', 'Need to order capacitor');
    // A note reloads the job like any other action, and the field is cleared only after that.
    expect(load).toHaveBeenCalledTimes(2);
    expect(field()).toHaveDisplayValue('');
  });

  it('sends nothing for blanks and leaves them in the field', async () => {
    const action = acceptActions();
    await showJob();
    // Trims to an empty string, so the handler returns before it sends or clears anything.
    await fireEvent.changeText(field(), '  \n\t ');
    await send();
    expect(action).not.toHaveBeenCalled();
    expect(field()).toHaveDisplayValue('  \n\t ');
  });

  it('keeps the words in the field when the sending fails, and sends them again', async () => {
    // Only the first attempt is refused; a lasting answer is set below before the second press.
    const action = jest
      .spyOn(ApiService, 'jobAction')
      .mockRejectedValueOnce(new ApiException('Note too long'));
    await showJob();
    await fireEvent.changeText(field(), 'Compressor hums, will not start');
    await send();
    expect(await screen.findByText('Note too long')).toBeOnTheScreen();
    // The text is still there, so the second press needs no retyping.
    expect(field()).toHaveDisplayValue('Compressor hums, will not start');

    action.mockResolvedValue();
    await send();
    await settled();
    expect(action).toHaveBeenLastCalledWith('7', 'note', 'Compressor hums, will not start');
    expect(field()).toHaveDisplayValue('');
  });

  it('keeps what was typed while the note was on its way', async () => {
    // The promise constructor runs its callback immediately, so accept is assigned by the time the
    // test calls it; the "!" tells the compiler so.
    let accept!: () => void;
    jest
      .spyOn(ApiService, 'jobAction')
      .mockReturnValue(new Promise<void>((resolve) => (accept = resolve)));
    await showJob();
    await fireEvent.changeText(field(), 'Filter clogged');
    await send();
    // The field now differs from the text that was sent, "Filter clogged", and the screen clears
    // it only when the two are equal.
    await fireEvent.changeText(field(), 'Filter clogged, replaced');
    await act(async () => accept());
    await settled();
    expect(field()).toHaveDisplayValue('Filter clogged, replaced');
  });

  it('keeps unsent text across a reload', async () => {
    await showJob();
    // The text lives in the screen's state, above the panels, so it outlasts the spinner that
    // replaces them.
    await fireEvent.changeText(field(), 'half a thought');
    await fireEvent.press(screen.getByRole('button', { name: 'Refresh' }));
    await settled();
    expect(field()).toHaveDisplayValue('half a thought');
  });
});

describe('panels', () => {
  it('shows description and note panels only where they apply', async () => {
    await showJob({ description: '' });
    expect(screen.queryByText('JOB DESCRIPTION')).toBeNull();
    expect(screen.getByText('ADD NOTE / ISSUE')).toBeOnTheScreen();
    // Removes the first screen, so the queries below cannot find its panels.
    await screen.unmount();

    // A cancelled job counts as done, so it takes no more notes, but its description stays.
    await showJob({ status: 'cancelled' });
    expect(screen.getByText('JOB DESCRIPTION')).toBeOnTheScreen();
    expect(screen.queryByText('ADD NOTE / ISSUE')).toBeNull();
  });

  it('shows the customer panel title alone when nothing is known', async () => {
    // Mixes null with an empty string: both must count as missing for the address to come out
    // empty.
    await showJob({
      customer_name: null,
      customer_phone: null,
      address: null,
      city: '',
      state: null,
      zip: null,
    });
    const panel = screen.getByText('CUSTOMER').parent!;
    expect(screen.queryByText('Open in Maps')).toBeNull();
    expect(screen.queryByTestId('customer-phone')).toBeNull();
    // One child means the title alone, without empty rows under it.
    expect(panel.children).toHaveLength(1);
  });

  it('lists the log newest first with its dots, labels, notes and times', async () => {
    // Given oldest first; the card is expected to turn the order round. The empty note on "paused"
    // must not produce a line, and "reassigned" has no label of its own.
    const logs = [
      logJson('assigned'),
      logJson('arrived'),
      logJson('started'),
      logJson('paused', { notes: '' }),
      logJson('duration', { notes: '1h 12m' }),
      logJson('note', { notes: 'Capacitor swollen', created_at: '2024-03-05T14:07:00' }),
      logJson('completed'),
      logJson('reassigned'),
    ];
    await showJob({ logs });
    const entries = screen.getAllByTestId('log-entry');
    // Reads each entry as its dot colour and its texts in order. The colour is taken from the
    // second item of the dot's style array, so reordering that array breaks this test. The pattern
    // matches any text of at least one character.
    const seen = entries.map((entry) => [
      within(entry).getByTestId('log-dot').props.style[1].backgroundColor,
      within(entry)
        .getAllByText(/./)
        .map((text) => text.props.children),
    ]);
    // "reassigned" comes first, shown as the bare word with a grey dot. "paused" has two texts,
    // without a blank one in between.
    expect(seen).toEqual([
      [palette.mutedGrey, ['reassigned', 'Mar 5, 2:07 PM']],
      [palette.successGreen, ['Job Completed', 'Mar 5, 2:07 PM']],
      [palette.violet, ['Note Added', 'Capacitor swollen', 'Mar 5, 2:07 PM']],
      [palette.mutedGrey, ['Time On-Site', '1h 12m', 'Mar 5, 2:07 PM']],
      [palette.mutedGrey, ['Job Paused', 'Mar 5, 2:07 PM']],
      [palette.accentBlue, ['Work Started', 'Mar 5, 2:07 PM']],
      [palette.warningAmber, ['Arrived On-Site', 'Mar 5, 2:07 PM']],
      [palette.mutedGrey, ['Job Assigned', 'Mar 5, 2:07 PM']],
    ]);
  });

  it('draws a long log from its newest entry, 25 at a time on request', async () => {
    // Entries are numbered from the oldest, 0, to the newest, 59.
    const logs = Array.from({ length: 60 }, (_, i) => logJson('note', { notes: `Entry ${i}` }));
    await showJob({ logs });
    // An entry's texts are label, note and time, so index 1 is the note.
    const notes = () =>
      screen.getAllByTestId('log-entry').map((entry) => within(entry).getAllByText(/./)[1]);
    // The first 25 run from Entry 59 down to Entry 35.
    expect(notes().map((text) => text!.props.children)).toEqual(
      Array.from({ length: 25 }, (_, i) => `Entry ${59 - i}`),
    );

    // 60 less the 25 drawn leaves 35 on the button; the press adds 25 of them.
    await fireEvent.press(screen.getByRole('button', { name: 'Show older entries (35 more)' }));
    expect(notes()).toHaveLength(50);
    // The 50th entry is 59 - 49, Entry 10, which leaves 0 to 9 for the last press.
    expect(notes()[49]!.props.children).toBe('Entry 10');

    await fireEvent.press(screen.getByRole('button', { name: 'Show older entries (10 more)' }));
    expect(notes()).toHaveLength(60);
    expect(notes()[59]!.props.children).toBe('Entry 0');
    // With nothing left to show, the button itself goes.
    expect(screen.queryByRole('button', { name: /Show older entries/ })).toBeNull();
  });

  it('draws a log of 25 entries whole, without the control for older ones', async () => {
    // Exactly one full batch, the boundary at which a button offering 0 more could slip in.
    await showJob({ logs: Array.from({ length: 25 }, () => logJson('arrived')) });
    expect(screen.getAllByTestId('log-entry')).toHaveLength(25);
    expect(screen.queryByRole('button', { name: /Show older entries/ })).toBeNull();
  });

  it('leaves out the activity log when there is none', async () => {
    await showJob({ logs: null });
    expect(screen.queryByText('ACTIVITY LOG')).toBeNull();
  });
});

describe('links', () => {
  // Each row gives the fields to override, the address as shown and the link expected. Missing
  // parts leave no stray commas. In the last row "#" and "&" must be escaped, or they would cut
  // the query short, while the apostrophe and brackets pass through encodeURIComponent unchanged.
  it.each([
    [
      'the full address',
      {},
      '12 Main St, Springfield, IL, 62701',
      'https://maps.google.com/?q=12%20Main%20St%2C%20Springfield%2C%20IL%2C%2062701',
    ],
    [
      'the city alone',
      { address: null, city: 'Springfield', state: '', zip: null },
      'Springfield',
      'https://maps.google.com/?q=Springfield',
    ],
    [
      'punctuation and accents',
      { address: "O'Hare (T5) #3 & Café", city: null, state: null, zip: null },
      "O'Hare (T5) #3 & Café",
      "https://maps.google.com/?q=O'Hare%20(T5)%20%233%20%26%20Caf%C3%A9",
    ],
  ])('opens a map search for %s from the line and the button', async (_c, keys, text, url) => {
    await showJob(keys);
    await fireEvent.press(screen.getByText(text));
    await fireEvent.press(screen.getByText('Open in Maps'));
    // Twice the same link: once from the address line and once from the button.
    expect(fakePlatform().links.opened).toEqual([url, url]);
  });

  it('opens nothing for an address that has no link form', async () => {
    // A lone surrogate makes encodeURIComponent throw. The address is not empty, so the button is
    // still drawn, and the press has to end quietly.
    await showJob({ address: 'Unit \uD800', city: null, state: null, zip: null });
    await fireEvent.press(screen.getByText('Open in Maps'));
    expect(fakePlatform().links.opened).toEqual([]);
  });

  it('dials the phone exactly as stored, and nothing for an empty one', async () => {
    await showJob({ customer_phone: '+1 (217) 555-0142 ext. 9' });
    await fireEvent.press(screen.getByTestId('customer-phone'));
    // Spaces, brackets and the extension stay as they are; unlike the map address, the number is
    // not encoded.
    expect(fakePlatform().links.opened).toEqual(['tel:+1 (217) 555-0142 ext. 9']);
    await screen.unmount();

    // Empties the fake's record of the first call, so the last check sees only what the second
    // screen opened.
    fakePlatform().links.opened.length = 0;
    // An empty number still draws its row, so the press is possible and the handler has to ignore
    // it.
    await showJob({ customer_phone: '' });
    await fireEvent.press(screen.getByTestId('customer-phone'));
    expect(fakePlatform().links.opened).toEqual([]);
  });

  it('shows nothing when no app can open a link', async () => {
    // Makes the fake refuse links. It still records each attempt, so the count of 2 proves that
    // both presses tried, and the missing bar that the failures were swallowed.
    fakePlatform().links.failure = new Error('No app to handle tel:');
    await showJob();
    await fireEvent.press(screen.getByTestId('customer-phone'));
    await fireEvent.press(screen.getByText('Open in Maps'));
    expect(fakePlatform().links.opened).toHaveLength(2);
    expect(screen.queryByTestId('message-bar')).toBeNull();
  });
});

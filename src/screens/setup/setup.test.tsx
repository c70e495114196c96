/*
 * Types addresses into the rendered setup screen, starts connection attempts and checks the error
 * text, the stored address, the requests sent and the resulting route. Tests register the health
 * check's reply with `fakeNetwork`, open the screen with `openSetup`, and then either `settle` or
 * advance the fake clock by the full 10 seconds. An attempt runs in a fixed order, validate, store
 * the address, send the check, then navigate, and the expectations follow from where it stops: a
 * rejected address leaves no trace, while a failed check leaves the address stored.
 */
import { act, screen, userEvent } from '@testing-library/react-native';

import { fakePlatform } from '../../../test/fake_platform';
import {
  answer,
  fakeNetwork,
  held,
  inTurn,
  noAnswer,
  noConnection,
} from '../../../test/fake_network';
import { renderScreen } from '../../../test/render';
import { ApiService } from '../../services/api';

/**
 * These texts are written out again instead of imported, so a changed wording in the screen fails
 * here. The line break at the end of the first one joins it to the failure's own text.
 */
const FIRST_LINE = 'Could not connect. Check the URL and try again.\n';
const PLAIN_HTTP = 'A server on plain HTTP needs http:// typed in front.';
const NO_NET = 'TypeError: Network request failed';
const TIMED_OUT = 'TimeoutError: No answer from the server within 10 seconds';
const HTTPS_ONLY = "This build connects over HTTPS only. Use the server's https:// address.";

// The whole text as drawn, line break included (the default matcher folds white space).
const EXACTLY = { exact: true, normalizer: (text: string) => text };

beforeEach(async () => {
  jest.useFakeTimers();
  // `ApiService` keeps its address in memory from one test to the next. Without this call `hasUrl`
  // could still be true from an earlier test, and the validator cases expect false.
  await ApiService.init(); // memory follows the fresh, empty stores
});

afterEach(() => {
  jest.restoreAllMocks();
});

async function openSetup() {
  const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTimeAsync });
  const utils = await renderScreen('Setup');
  const field = () => screen.getByLabelText('Server URL');
  // The lookup uses the accessible name, which the button keeps while busy. That is why
  // `connect()` still finds it when the visible text has given way to the spinner.
  const connect = () => screen.getByRole('button', { name: 'Connect' });
  return { ...utils, user, field, connect };
}

/** Lets pending promises and timers of the attempt run. */
async function settle() {
  // Does not move the clock forward, so it cannot trigger the 10-second limit by accident.
  await act(() => jest.advanceTimersByTimeAsync(0));
}

describe('setup screen layout', () => {
  it('shows the product, the empty field with its hint, the button and the help text', async () => {
    fakePlatform().keyValue.values.set('oxlin_base_url', 'https://old.example.com');
    // The `beforeEach` has already run with empty stores, so a second `init` is needed for the old
    // address to be in memory when the screen opens.
    await ApiService.init();
    const { field } = await openSetup();

    expect(screen.getByText('OXLIN CRM')).toBeOnTheScreen();
    expect(screen.getByText('Field Technician App')).toBeOnTheScreen();
    expect(field()).toHaveDisplayValue(''); // the stored address is not shown
    expect(field().props.placeholder).toBe('crm.yourcompany.com');
    expect(field().props.keyboardType).toBe('url');
    expect(field().props.autoCapitalize).toBe('none');
    expect(field().props.autoCorrect).toBe(false);
    expect(screen.getByRole('button', { name: 'Connect' })).toBeEnabled();
    expect(
      screen.getByText(
        'Enter the URL of your OXLIN CRM server.\nContact your administrator if you need help.',
        EXACTLY,
      ),
    ).toBeOnTheScreen();
    expect(screen.queryByTestId('connect-error')).toBeNull();
  });
});

describe('setup validator', () => {
  // Blanks count as empty because the address is trimmed before it is checked.
  it.each([
    ['an empty field', ''],
    ['blanks only', '   '],
  ])('%s: a message under the field and no request', async (_case, typed) => {
    // With a 200 waiting, an attempt that slipped past validation would show up as a request and a
    // move to `Login`.
    const network = fakeNetwork({ 'GET /api/health': answer(200) });
    const { user, field, connect, stack } = await openSetup();
    if (typed) await user.type(field(), typed);

    await user.press(connect());
    await settle();
    expect(screen.getByText('Enter your server address')).toBeOnTheScreen();

    await user.type(field(), '', { submitEditing: true }); // the keyboard's action key too
    await settle();
    expect(network.requests()).toEqual([]);
    // Validation comes before storing, so a rejected address must leave both the store and the
    // memory of `ApiService` untouched.
    expect(fakePlatform().keyValue.snapshot()).toEqual({});
    expect(ApiService.hasUrl).toBe(false);
    expect(stack()).toEqual(['Setup']);
  });

  it('clears the message at the next attempt that passes', async () => {
    // A 404 passes validation but keeps the setup screen open. After a 200 the screen would be
    // gone, and the missing message would prove nothing.
    fakeNetwork({ 'GET /api/health': answer(404) });
    const { user, field, connect } = await openSetup();
    await user.press(connect());
    await settle();
    expect(screen.getByText('Enter your server address')).toBeOnTheScreen();

    await user.type(field(), 'crm.example.com');
    expect(screen.getByText('Enter your server address')).toBeOnTheScreen(); // only on asking
    await user.press(connect());
    await settle();
    expect(screen.queryByText('Enter your server address')).toBeNull();
  });
});

describe('setup health check', () => {
  it('stores the normalised address, checks it without headers, and replaces itself', async () => {
    const network = fakeNetwork({ 'GET /api/health': answer(200, { ok: true }) });
    const { user, field, connect, stack } = await openSetup();

    await user.type(field(), '  crm.example.com/ ');
    await user.press(connect());
    await settle();

    // Compares the complete list, so this also shows that the login screen sends nothing on
    // opening.
    expect(network.requests()).toEqual([
      {
        method: 'GET',
        url: 'https://crm.example.com/api/health',
        headers: {},
        timeLimitMs: 10_000,
        signal: expect.any(AbortSignal), // the screen's, cancelled if it closes
      },
    ]);
    expect(fakePlatform().keyValue.snapshot()).toEqual({
      oxlin_base_url: 'https://crm.example.com',
    });
    expect(stack()).toEqual(['Login']); // replaced: no way back
    expect(screen.getByRole('header', { name: 'Sign In' })).toBeOnTheScreen();
    expect(screen.getByText('crm.example.com')).toBeOnTheScreen();
  });

  it('keeps a typed scheme, port and path in front of the check path', async () => {
    const network = fakeNetwork({ 'GET /crm/api/health': answer(200) });
    const { user, field, stack } = await openSetup();

    await user.type(field(), 'http://localhost:8080/crm//', { submitEditing: true });
    await settle();

    expect(network.calls()).toEqual(['GET http://localhost:8080/crm/api/health']);
    expect(stack()).toEqual(['Login']);
  });

  // Typed without a scheme, so tried over HTTPS: where no answer came, a line says how to try
  // a plain-HTTP server; a server that answered was reached, and needs no such line.
  it.each([
    ['a 404', answer(404, '<h1>Not Found</h1>'), 'Server responded with 404'],
    ['a 204', answer(204), 'Server responded with 204'],
    ['a 500', answer(500, { error: 'down' }), 'Server responded with 500'],
    ['no connection', noConnection, `TypeError: Network request failed\n${PLAIN_HTTP}`],
    [
      'no answer in time',
      noAnswer,
      `TimeoutError: No answer from the server within 10 seconds\n${PLAIN_HTTP}`,
    ],
  ])('%s shows the error and keeps the address', async (_case, reply, second) => {
    fakeNetwork({ 'GET /api/health': reply });
    const { user, field, connect, stack } = await openSetup();

    await user.type(field(), 'crm.example.com');
    await user.press(connect());
    // Long enough for the row without an answer to time out; the other rows have ended well
    // before.
    await act(() => jest.advanceTimersByTimeAsync(10_000));

    // Only status 200 passes, so even a 204 is reported as a failure.
    expect(screen.getByTestId('connect-error')).toHaveTextContent(FIRST_LINE + second, EXACTLY);
    expect(connect()).toBeEnabled();
    expect(screen.getByText('Connect')).toBeOnTheScreen();
    expect(field()).toHaveDisplayValue('crm.example.com');
    expect(stack()).toEqual(['Setup']);
    // The address is stored before the check goes out, so it remains after a failed one, and in
    // its normalised form, while the field still shows what was typed.
    expect(ApiService.hasUrl).toBe(true);
    expect(fakePlatform().keyValue.values.get('oxlin_base_url')).toBe('https://crm.example.com');
  });

  it('waits the full 10 seconds before giving up', async () => {
    fakeNetwork({ 'GET /api/health': noAnswer });
    const { user, field, connect } = await openSetup();
    await user.type(field(), 'crm.example.com');
    await user.press(connect());

    // One millisecond short of the limit the attempt must still be running; the next step of 1 ms
    // completes the 10,000.
    await act(() => jest.advanceTimersByTimeAsync(9_999));
    expect(screen.queryByTestId('connect-error')).toBeNull();
    expect(connect()).toBeDisabled();

    await act(() => jest.advanceTimersByTimeAsync(1));
    expect(screen.getByTestId('connect-error')).toHaveTextContent(/within 10 seconds/);
  });

  it('removes every "Exception: " from the failure text', async () => {
    fakeNetwork({
      'GET /api/health': () => {
        // An error thrown by the request counts as no answer. Its text starts as `Error:
        // HandshakeException: Exception: certificate expired`, and taking out both occurrences
        // leaves `Error: Handshakecertificate expired`. The plain-HTTP line follows because the
        // address was typed without a scheme.
        throw new Error('HandshakeException: Exception: certificate expired');
      },
    });
    const { user, field } = await openSetup();
    await user.type(field(), 'crm.example.com', { submitEditing: true });
    await settle();

    expect(screen.getByTestId('connect-error')).toHaveTextContent(
      `${FIRST_LINE}Error: Handshakecertificate expired\n${PLAIN_HTTP}`,
      EXACTLY,
    );
  });

  // A build without plain HTTP refuses an http:// request on the phone itself, and all that
  // reaches the app is fetch's "Network request failed": the address tells the case.
  it.each([
    ['http://192.168.1.20:8080', false, noConnection, HTTPS_ONLY],
    ['crm.example.com', false, noConnection, NO_NET], // http:// would not help here
    ['https://crm.example.com', false, noConnection, NO_NET],
    ['http://crm.example.com', false, answer(503), 'Server responded with 503'],
    ['http://192.168.1.20:8080', true, noConnection, NO_NET],
    ['https://crm.example.com', true, noConnection, NO_NET],
    ['crm.example.com', true, noAnswer, `${TIMED_OUT}\n${PLAIN_HTTP}`],
  ])('typed %s, plain HTTP allowed: %s', async (typed, allowed, reply, second) => {
    fakePlatform().build.allowsPlainHttp = allowed;
    fakeNetwork({ 'GET /api/health': reply });
    const { user, field } = await openSetup();
    await user.type(field(), typed, { submitEditing: true });
    await act(() => jest.advanceTimersByTimeAsync(10_000));

    expect(screen.getByTestId('connect-error')).toHaveTextContent(FIRST_LINE + second, EXACTLY);
  });

  it('shows a failure of the store in the error box and sends nothing', async () => {
    const network = fakeNetwork({ 'GET /api/health': answer(200) });
    // Storing comes first, so its failure ends the attempt before a request is made. The check
    // never went out, which is also why no plain-HTTP hint follows, although the address has no
    // scheme.
    jest
      .spyOn(fakePlatform().keyValue, 'setItem')
      .mockRejectedValue(new Error('QuotaExceededError: disk full'));
    const { user, field, connect, stack } = await openSetup();
    await user.type(field(), 'crm.example.com');
    await user.press(connect());
    await settle();

    expect(screen.getByTestId('connect-error')).toHaveTextContent(
      FIRST_LINE + 'Error: QuotaExceededError: disk full',
      EXACTLY,
    );
    expect(network.requests()).toEqual([]);
    expect(stack()).toEqual(['Setup']);
  });
});

describe('setup busy state', () => {
  it('shows a spinner on a disabled button and clears the old error', async () => {
    const second = held();
    // The 404 produces an error to be cleared, and the held second reply keeps the next attempt
    // busy long enough to inspect it.
    const network = fakeNetwork({ 'GET /api/health': inTurn(answer(404), second) });
    const { user, field, connect } = await openSetup();
    await user.type(field(), 'crm.example.com');
    await user.press(connect());
    await settle();
    expect(screen.getByTestId('connect-error')).toBeOnTheScreen();

    await user.press(connect());
    await settle();
    expect(screen.queryByTestId('connect-error')).toBeNull();
    expect(screen.getByTestId('connect-spinner')).toBeOnTheScreen();
    // The spinner takes the place of the label, not a place beside it.
    expect(screen.queryByText('Connect')).toBeNull();
    expect(connect()).toBeDisabled();

    await user.press(connect()); // the disabled button does nothing
    await settle();
    expect(network.requests()).toHaveLength(2);

    await act(async () => second.release(answer(503)));
    // The `$` makes sure nothing follows the status: a server that answered was reached, so the
    // plain-HTTP hint would be wrong here.
    expect(screen.getByTestId('connect-error')).toHaveTextContent(/Server responded with 503$/);
    expect(screen.queryByTestId('connect-spinner')).toBeNull();
    expect(connect()).toBeEnabled();
  });

  it('starts a second attempt from the keyboard while one runs; the first success wins', async () => {
    const slow = held();
    const fast = held();
    const network = fakeNetwork({ 'GET /api/health': inTurn(slow, fast) });
    const { user, field, connect, stack } = await openSetup();

    await user.type(field(), 'slow.example.com');
    await user.press(connect());
    await settle();
    // The field stays editable while an attempt runs, so a different address can be typed and
    // submitted from the keyboard.
    await user.clear(field());
    await user.type(field(), 'fast.example.com', { submitEditing: true });
    await settle();

    // The order shows which attempt holds which reply: the button's request takes `slow`, the
    // keyboard's takes `fast`.
    expect(network.calls()).toEqual([
      'GET https://slow.example.com/api/health',
      'GET https://fast.example.com/api/health',
    ]);
    // The first attempt is still pending as well, so the button must stay disabled until one of
    // them ends.
    expect(connect()).toBeDisabled();

    await act(async () => fast.release(answer(200)));
    expect(stack()).toEqual(['Login']);

    // The other attempt ends after its screen has gone: it changes nothing.
    await act(async () => slow.release(new TypeError('Network request failed')));
    expect(stack()).toEqual(['Login']);
    // The second attempt stored its address over the first one, and the late failure of the first
    // must not bring `slow.example.com` back.
    expect(fakePlatform().keyValue.values.get('oxlin_base_url')).toBe('https://fast.example.com');
  });
});

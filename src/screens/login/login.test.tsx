/*
 * Drives the rendered login screen with user events and checks three things: what is on screen,
 * which requests the fake network recorded and which routes the stack holds. A typical case
 * registers its replies with `fakeNetwork`, opens the screen with `openLogin`, acts through the
 * helpers it returns, and calls `settle` before asserting, so that pending promises have finished.
 * Fake timers run underneath, which lets the 15-second limit pass instantly and exactly.
 * `ApiService` and the fake stores are shared between a test and the screen, so values a test
 * wants loaded must be in the stores before `openLogin` runs `ApiService.init`.
 */
import { act, screen, userEvent } from '@testing-library/react-native';
import { TextInput } from 'react-native';

import { fakePlatform, MemoryStore } from '../../../test/fake_platform';
import {
  answer,
  fakeNetwork,
  held,
  inTurn,
  noAnswer,
  noConnection,
} from '../../../test/fake_network';
import { renderScreen } from '../../../test/render';
import { installCredentialStore } from '../../platform/credential_store';
import { ApiService } from '../../services/api';
import { NotificationService } from '../../services/notification_service';

/**
 * The token comes back later in the assertions: `tok-1` is expected in the credential store and in
 * the Authorization header of the request that follows the sign-in.
 */
const SIGNED_IN = answer(200, { token: 'tok-1', role: 'technician', userId: 'u-7' });

beforeEach(() => {
  // `openLogin` and `settle` both advance jest's fake clock, so it has to be installed before
  // either of them runs.
  jest.useFakeTimers();
});

afterEach(() => {
  // Takes back spies such as the one on `deviceToken`. A push token left over from one test would
  // make the next sign-in send a registration it does not expect.
  jest.restoreAllMocks();
});

/** Opens the login screen with a server address (and whatever else) already stored. */
async function openLogin(url: string | null = 'https://crm.example.com') {
  // This is the same platform a test gets when it calls `fakePlatform()` itself, so values and
  // spies placed on its stores beforehand are in effect when the screen opens.
  const { keyValue } = fakePlatform();
  // Has to come before `ApiService.init`, which takes the stored address into memory. With null
  // the store is left as it is, and the screen opens without a server.
  if (url !== null) keyValue.values.set('oxlin_base_url', url);
  await ApiService.init();
  // User events wait on timers between their steps. Under fake timers those waits end only if the
  // library may advance the clock itself.
  const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTimeAsync });
  const utils = await renderScreen('Login');
  // The lookups are functions, not stored elements, so each use finds the element as currently
  // rendered, with its present props and enabled state.
  const email = () => screen.getByLabelText('Email');
  const password = () => screen.getByLabelText('Password');
  const signIn = () => screen.getByRole('button', { name: 'Sign In' });
  const fillIn = async (e: string, p: string) => {
    // An empty string skips typing altogether, which is how the validator table leaves a field
    // untouched.
    if (e) await user.type(email(), e);
    if (p) await user.type(password(), p);
  };
  return { ...utils, user, email, password, signIn, fillIn };
}

async function settle() {
  // Zero milliseconds runs what is already due and lets promise callbacks follow, without moving
  // towards the 15-second limit. Inside `act`, the resulting state updates are rendered before the
  // next assertion.
  await act(() => jest.advanceTimersByTimeAsync(0));
}

describe('login screen layout', () => {
  it('shows the header, the title and the two empty fields', async () => {
    const { email, password, signIn } = await openLogin();

    expect(screen.getByText('OXLIN CRM')).toBeOnTheScreen();
    expect(screen.getByRole('header', { name: 'Sign In' })).toBeOnTheScreen();
    expect(screen.getByText('Welcome back')).toBeOnTheScreen();
    expect(email()).toHaveDisplayValue('');
    expect(email().props.keyboardType).toBe('email-address');
    expect(email().props.autoCapitalize).toBe('none');
    expect(password()).toHaveDisplayValue('');
    expect(password().props.secureTextEntry).toBe(true);
    expect(signIn()).toBeEnabled();
    expect(screen.queryByTestId('login-error')).toBeNull();
  });

  // Each row pairs the stored address with the text shown. Port and path stay, as in
  // `localhost:8080/crm`, and a second scheme stays as well, whatever its case.
  it.each([
    ['https://crm.example.com', 'crm.example.com'],
    ['http://localhost:8080/crm', 'localhost:8080/crm'],
    ['https://http://crm.example.com', 'http://crm.example.com'], // only the first scheme goes
    ['https://HTTPS://crm.example.com', 'HTTPS://crm.example.com'],
  ])('shows the server %s as %s', async (stored, shown) => {
    await openLogin(stored);
    expect(screen.getByTestId('change-server')).toHaveTextContent(shown, { exact: true });
    expect(screen.getByRole('button', { name: `Change server, ${shown}` })).toBeOnTheScreen();
  });

  it('shows an empty server control when no address is held', async () => {
    await openLogin(null);
    expect(screen.getByTestId('change-server')).toHaveTextContent('', { exact: true });
  });

  it('says so where the session cannot be kept safely across restarts', async () => {
    const notice = /lasts only until the tab is closed/;
    // The control half of the test: with the store the fake platform provides, the notice must be
    // absent.
    await openLogin();
    expect(screen.queryByText(notice)).toBeNull();

    // The `persistent` flag is what the notice depends on. The store is installed before the
    // second opening, so that the newly rendered screen finds it.
    const memoryOnly = Object.assign(new MemoryStore(), { persistent: false });
    installCredentialStore(memoryOnly);
    await openLogin();
    expect(screen.getByText(notice)).toBeOnTheScreen();
  });
});

describe('login validators', () => {
  // The columns are the case name, the e-mail, the password and the messages expected. Both fields
  // are checked in one go, so two empty fields give two messages, not just the first.
  it.each([
    ['both empty', '', '', ['Enter a valid email', 'Enter your password']],
    ['an e-mail without "@"', 'tech.example.com', 'pw', ['Enter a valid email']],
    ['an empty password', 'tech@example.com', '', ['Enter your password']],
  ])('%s: messages under the fields and no request', async (_case, e, p, messages) => {
    // A successful reply is ready on purpose: if validation let the attempt through, a request
    // would be recorded and the stack would leave `Login`, failing the last two assertions.
    const network = fakeNetwork({ 'POST /api/auth/login': SIGNED_IN });
    const { user, fillIn, password, signIn, stack } = await openLogin();
    await fillIn(e, p);

    await user.press(signIn());
    await settle();
    // Goes through both possible messages, so that a message under the wrong field fails as surely
    // as a missing one.
    for (const message of ['Enter a valid email', 'Enter your password']) {
      if (messages.includes(message)) expect(screen.getByText(message)).toBeOnTheScreen();
      else expect(screen.queryByText(message)).toBeNull();
    }

    await user.type(password(), '', { submitEditing: true }); // the keyboard's action key too
    await settle();
    expect(network.requests()).toEqual([]);
    expect(stack()).toEqual(['Login']);
  });

  // The e-mail rule asks for no more than an "@". The typed `  @  ` is sent as `@`, while the
  // blanks around and inside the password are part of it and must survive.
  it('lets a lone "@" through and sends the e-mail trimmed, the password as typed', async () => {
    const network = fakeNetwork({ 'POST /api/auth/login': SIGNED_IN });
    const { fillIn, user, signIn } = await openLogin();
    await fillIn('  @  ', ' pass word ');
    await user.press(signIn());
    await settle();

    expect(network.bodyOf(0)).toEqual({ email: '@', password: ' pass word ' });
  });
});

describe('signing in', () => {
  it('keeps the session and replaces itself by the home screen', async () => {
    const network = fakeNetwork({ 'POST /api/auth/login': SIGNED_IN });
    const { fillIn, user, signIn, stack } = await openLogin();
    await fillIn(' tech@example.com ', 'secret');
    await user.press(signIn());
    await settle();

    // What the home screen asks for once it is shown is its own business.
    expect(network.requests()[0]).toEqual({
      method: 'POST',
      url: 'https://crm.example.com/api/auth/login',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'tech@example.com', password: 'secret' }),
      timeLimitMs: 15_000,
      signal: expect.any(AbortSignal), // the screen's, cancelled if it closes
    });
    expect(stack()).toEqual(['Home']); // replaced: no way back
    // The credential store receives the token alone. The role and user id from the same reply must
    // not turn up in this snapshot.
    expect(fakePlatform().credentials.snapshot()).toEqual({ oxlin_token: 'tok-1' });
    expect(ApiService.isLoggedIn).toBe(true);
  });

  it('registers the push token after signing in when one is known', async () => {
    // `deviceToken` is a getter, hence the `'get'` argument. It has to be replaced before the
    // sign-in, because its value decides whether a registration is sent.
    jest.spyOn(NotificationService, 'deviceToken', 'get').mockReturnValue('push-123');
    const network = fakeNetwork({
      'POST /api/auth/login': SIGNED_IN,
      'POST /api/tech/device-token': answer(200, {}),
    });
    const { fillIn, user, password, stack } = await openLogin();
    await fillIn('tech@example.com', 'secret');
    await user.type(password(), '', { submitEditing: true });
    await settle();

    // The order is part of the contract: the registration needs the token that the sign-in reply
    // brings. The slice leaves out whatever the home screen requests afterwards.
    expect(network.calls().slice(0, 2)).toEqual([
      'POST https://crm.example.com/api/auth/login',
      'POST https://crm.example.com/api/tech/device-token',
    ]);
    // The Bearer value equals the token in `SIGNED_IN`, which shows that the session was in place
    // before the registration went out.
    expect(network.requests()[1]?.headers).toEqual({
      'Content-Type': 'application/json',
      Authorization: 'Bearer tok-1',
    });
    expect(network.bodyOf(1)).toEqual({ token: 'push-123', platform: 'android' });
    expect(stack()).toEqual(['Home']);
  });

  it('waits for the registration, and goes on when it fails', async () => {
    jest.spyOn(NotificationService, 'deviceToken', 'get').mockReturnValue('push-123');
    // A held reply stays pending until the test releases it, which makes the moment between
    // sign-in and navigation observable.
    const registration = held();
    fakeNetwork({
      'POST /api/auth/login': SIGNED_IN,
      'POST /api/tech/device-token': registration,
    });
    const { fillIn, user, signIn, stack } = await openLogin();
    await fillIn('tech@example.com', 'secret');
    await user.press(signIn());
    await settle();
    // The sign-in has already succeeded here, but the screen stays until the registration has
    // ended one way or the other.
    expect(stack()).toEqual(['Login']);

    // A 500 for the registration must not undo or block a sign-in that worked, so the home screen
    // follows all the same.
    await act(async () => registration.release(answer(500, { error: 'boom' })));
    expect(stack()).toEqual(['Home']);
  });

  it('registers nothing when no push token is known', async () => {
    const network = fakeNetwork({ 'POST /api/auth/login': SIGNED_IN });
    const { fillIn, user, signIn, stack } = await openLogin();
    await fillIn('tech@example.com', 'secret');
    await user.press(signIn());
    await settle();

    expect(network.calls()[0]).toBe('POST https://crm.example.com/api/auth/login');
    // Searches all calls, not just the second, since the home screen may send requests of its own
    // after the sign-in.
    expect(network.calls().filter((c) => c.includes('device-token'))).toEqual([]);
    expect(stack()).toEqual(['Home']);
  });
});

describe('sign-in failures', () => {
  const INVALID = 'Invalid email or password.';
  // A platform error, as the phone's fetch fails: its text names what it could not reach.
  const failingWith = (text: string) => async () => {
    // The error's name is part of what the box shows: `failingWith('Invalid URL')` is expected as
    // `TypeError: Invalid URL`.
    throw new TypeError(text);
  };
  // The wording of an error counts only when the server answered. A 400 or 422 saying "invalid" in
  // any letter case, or a 400 naming 401, becomes the `INVALID` text, while 403 gives "Access
  // denied." even if its error says "Invalid role". Errors thrown by the platform are shown as
  // they are, so the digits in `api401` or the word in "Invalid URL" must not be mistaken for a
  // wrong password.
  it.each([
    ['400, error "Invalid credentials"', answer(400, { error: 'Invalid credentials' }), INVALID],
    ['400, error "INVALID PASSWORD"', answer(400, { error: 'INVALID PASSWORD' }), INVALID],
    ['422, error "password invalid"', answer(422, { error: 'password invalid' }), INVALID],
    ['400, error naming 401', answer(400, { error: 'Upstream said 401' }), INVALID],
    ['401 (a departure: not "Session expired")', answer(401, { error: 'x' }), INVALID],
    ['403', answer(403, { error: 'Invalid role' }), 'Access denied.'],
    [
      '500 with an error text',
      answer(500, { error: 'Database unavailable' }),
      'Database unavailable',
    ],
    ['500 without an error text', answer(500, {}), 'Request failed'],
    ['no connection', noConnection, 'TypeError: Network request failed'],
    [
      'no connection to a host named api401 on port 4010',
      failingWith('Failed to connect to api401.example.com/10.0.0.7:4010'),
      'TypeError: Failed to connect to api401.example.com/10.0.0.7:4010',
    ],
    ['a platform error that says invalid', failingWith('Invalid URL'), 'TypeError: Invalid URL'],
    ['no answer in time', noAnswer, 'TimeoutError: No answer from the server within 15 seconds'],
  ])('%s', async (_case, reply, shown) => {
    fakeNetwork({ 'POST /api/auth/login': reply });
    const { fillIn, user, email, password, signIn, stack } = await openLogin();
    await fillIn('tech@example.com', 'wrong');
    await user.press(signIn());
    // One wait serves the whole table: immediate replies are handled along the way, and the row
    // without an answer reaches its limit exactly at 15,000 ms.
    await act(() => jest.advanceTimersByTimeAsync(15_000));

    expect(screen.getByTestId('login-error-text')).toHaveTextContent(shown, { exact: true });
    expect(signIn()).toBeEnabled();
    expect(screen.queryByTestId('sign-in-spinner')).toBeNull();
    // Both fields keep their text after a failure, so that the user can correct a typo instead of
    // starting over.
    expect(email()).toHaveDisplayValue('tech@example.com');
    expect(password()).toHaveDisplayValue('wrong');
    expect(stack()).toEqual(['Login']);
    expect(fakePlatform().credentials.snapshot()).toEqual({});
  });

  it('gives up only after the full 15 seconds', async () => {
    fakeNetwork({ 'POST /api/auth/login': noAnswer });
    const { fillIn, user, signIn } = await openLogin();
    await fillIn('tech@example.com', 'secret');
    await user.press(signIn());

    // Checks the limit from both sides: at 14,999 ms the button is still busy and no error shows,
    // and one millisecond later the time-out text is there.
    await act(() => jest.advanceTimersByTimeAsync(14_999));
    expect(screen.queryByTestId('login-error')).toBeNull();
    expect(signIn()).toBeDisabled();
    await act(() => jest.advanceTimersByTimeAsync(1));
    expect(screen.getByTestId('login-error-text')).toHaveTextContent(/within 15 seconds/);
  });

  it('shows the reading failure of a malformed sign-in answer', async () => {
    // Status 200 is not enough. `userId` is a number here where `SIGNED_IN` has a string, and the
    // failure text must name that field while the screen stays put.
    fakeNetwork({ 'POST /api/auth/login': answer(200, { token: 't', userId: 7 }) });
    const { fillIn, user, signIn, stack } = await openLogin();
    await fillIn('tech@example.com', 'secret');
    await user.press(signIn());
    await settle();

    expect(screen.getByTestId('login-error-text')).toHaveTextContent(/userId/);
    expect(stack()).toEqual(['Login']);
  });
});

describe('sign-in busy state', () => {
  it('shows a spinner on a disabled button and clears the old error', async () => {
    const second = held();
    // The first request gets a 403 at once and the second waits, so the error of one attempt can
    // be seen to vanish while the next is still running.
    const network = fakeNetwork({ 'POST /api/auth/login': inTurn(answer(403), second) });
    const { fillIn, user, signIn } = await openLogin();
    await fillIn('tech@example.com', 'secret');
    await user.press(signIn());
    await settle();
    expect(screen.getByTestId('login-error')).toBeOnTheScreen();

    await user.press(signIn());
    await settle();
    expect(screen.queryByTestId('login-error')).toBeNull();
    expect(screen.getByTestId('sign-in-spinner')).toBeOnTheScreen();
    expect(signIn()).toBeDisabled();

    await user.press(signIn()); // the disabled button does nothing
    await settle();
    // Two requests are the failed attempt and the running one; the press on the disabled button
    // must not add a third.
    expect(network.requests()).toHaveLength(2);

    await act(async () => second.release(answer(500, { error: 'Try later' })));
    expect(screen.getByTestId('login-error-text')).toHaveTextContent('Try later');
    expect(signIn()).toBeEnabled();
  });

  it('starts a second sign-in from the keyboard while one runs; the first success wins', async () => {
    const first = held();
    const second = held();
    // Replies are handed out in request order: the button's attempt gets `first`, the keyboard's
    // gets `second`. They are then released the other way round.
    const network = fakeNetwork({ 'POST /api/auth/login': inTurn(first, second) });
    const { fillIn, user, password, signIn, stack } = await openLogin();
    await fillIn('tech@example.com', 'secret');
    await user.press(signIn());
    await settle();
    // The action key does not go through the button, so the button being disabled does not stop
    // this second attempt.
    await user.type(password(), '', { submitEditing: true });
    await settle();
    expect(network.requests()).toHaveLength(2);

    await act(async () => second.release(SIGNED_IN));
    expect(stack()).toEqual(['Home']);
    // The older attempt fails after the home screen has taken over. Its error must neither bring
    // the login screen back nor change the stack.
    await act(async () => first.release(answer(400, { error: 'Invalid' })));
    expect(stack()).toEqual(['Home']);
  });
});

describe('login keyboard and password visibility', () => {
  it('moves on from the e-mail field to the password field with the action key', async () => {
    const network = fakeNetwork({ 'POST /api/auth/login': SIGNED_IN });
    // Spying on the prototype catches `focus` on whichever input it is called. The spy is set
    // before the screen opens, so a focus call made while mounting would be listed too.
    const focus = jest.spyOn(TextInput.prototype, 'focus');
    const { user, email } = await openLogin();
    await user.type(email(), 'tech@example.com', { submitEditing: true });
    await settle();

    // `mock.contexts` holds the `this` of each call, here the input itself, and its `testID` tells
    // which field received the focus.
    const focused = focus.mock.contexts.map((c) => (c as TextInput).props.testID);
    expect(focused).toEqual(['password']);
    expect(network.requests()).toEqual([]); // moving on does not sign in
  });

  it('shows and hides the password with the eye button, across a failed attempt', async () => {
    fakeNetwork({ 'POST /api/auth/login': answer(400, { error: 'Invalid' }) });
    const { fillIn, user, password, signIn } = await openLogin();
    await fillIn('tech@example.com', 'secret');

    await user.press(screen.getByRole('button', { name: 'Show password' }));
    expect(password().props.secureTextEntry).toBe(false);
    expect(screen.getByRole('button', { name: 'Hide password' })).toBeOnTheScreen();

    await user.press(signIn());
    await settle();
    expect(screen.getByTestId('login-error')).toBeOnTheScreen();
    // The attempt re-renders the screen as busy and then as failed; neither step may hide the
    // password again.
    expect(password().props.secureTextEntry).toBe(false);

    await user.press(screen.getByRole('button', { name: 'Hide password' }));
    expect(password().props.secureTextEntry).toBe(true);
  });
});

describe('changing the server', () => {
  it('forgets the server and the session and leads to the setup screen', async () => {
    const { keyValue, credentials } = fakePlatform();
    // The old session is written before `openLogin`, so `ApiService.init` finds it and there is
    // something to forget both in memory and in the stores.
    keyValue.values.set('oxlin_role', 'technician');
    keyValue.values.set('oxlin_user_id', 'u-7');
    credentials.values.set('oxlin_token', 'old');
    const network = fakeNetwork({});
    const { user, stack } = await openLogin();

    await user.press(screen.getByTestId('change-server'));
    await settle();

    expect(stack()).toEqual(['Setup']); // replaced: no way back
    expect(screen.getByLabelText('Server URL')).toHaveDisplayValue('');
    // Address, role and user id lie in this store and the token in the other one. Both must be
    // empty, or the next start could pick up half a session.
    expect(keyValue.snapshot()).toEqual({});
    expect(credentials.snapshot()).toEqual({});
    // Clearing the stores alone would not do: `ApiService` also holds the address and session in
    // memory, and the running app goes by that.
    expect(ApiService.hasUrl).toBe(false);
    expect(ApiService.isLoggedIn).toBe(false);
    expect(network.requests()).toEqual([]);
  });

  it('works while a sign-in runs, whose late end changes nothing on screen', async () => {
    const signing = held();
    fakeNetwork({ 'POST /api/auth/login': signing });
    const { fillIn, user, signIn, stack } = await openLogin();
    await fillIn('tech@example.com', 'secret');
    await user.press(signIn());
    await settle();
    // Only the sign-in button is blocked while the request runs; the server control next to it
    // must stay usable.
    expect(signIn()).toBeDisabled();

    await user.press(screen.getByTestId('change-server'));
    await settle();
    expect(stack()).toEqual(['Setup']);

    // On an open login screen this 400 would put its text in the error box. Here it arrives after
    // the setup screen has replaced it and has to be ignored.
    await act(async () => signing.release(answer(400, { error: 'nope' })));
    expect(stack()).toEqual(['Setup']);
    expect(screen.queryByTestId('login-error')).toBeNull();
  });

  it('stays on the screen, quietly, when the store cannot be cleared', async () => {
    // Makes the clearing step itself fail. Navigation must wait for it to succeed, since leaving
    // with the old data still stored would show a setup screen for a server that was never
    // forgotten.
    jest.spyOn(fakePlatform().keyValue, 'clear').mockRejectedValue(new Error('storage locked'));
    const { user, stack } = await openLogin();

    await user.press(screen.getByTestId('change-server'));
    await settle();

    expect(stack()).toEqual(['Login']);
    expect(screen.queryByTestId('login-error')).toBeNull();
  });
});

/*
 * Drives a `LoginState` through its form handlers, its login button and its remembered sign-in,
 * and checks the flags, stored entries, navigation and requests that result. `setup` builds the
 * state on fakes with a successful sign-in as the default, and a test overrides just the answers
 * or stored data it is about. Two paths are covered: with `keepsPassword` the e-mail and password
 * are sent through `logIn`, without it the stored session is tried through `getUserStreams`. Tests
 * about timing hold an answer back with `deferred`, or reject the first request and then announce
 * the network through `FakeNetwork`. `sessionEnd` is shared by the whole module, so its listeners
 * are removed as a test finishes.
 */
import { describe, expect, onTestFinished, test, vi } from 'vitest';
import { MemoryPreferenceStore } from '../../test/fakes/memory-preference-store.js';
import { deferred, FakeNavigator, FakeRemoteLog, FakeSecureStore } from '../../test/fakes/screen-fakes.js';
import { AccountError } from '../api_services/account-error.js';
import { ApiResponse } from '../models/api-response.js';
import { VideoStream } from '../models/video-stream.js';
import { DataProvider } from '../providers/data-provider.js';
import { sessionEnd } from '../session/session-end.js';
import { rememberMeKey } from '../session/session-store.js';
import { type LoginDeps, LoginState } from './login-state.js';

/**
 * Has to match the `isEmail` pattern in `setup`; otherwise a press stops at the syntax check and
 * no request is sent.
 */
const validEmail = 'demo@harbrook.test';
const twoStreams = [new VideoStream(1n, 'Barn', '', true), new VideoStream(2n, 'Field', 'north', false)];

/**
 * An `Error` here is thrown by the mocked request instead of returned, so one option covers both
 * an answer with a status and a request that failed.
 */
type Answer<T> = T | Error;

/** Whether the session's end ran, which forgets what the app kept in memory for it. */
function watchSessionEnd() {
  const ended = vi.fn();
  // `onTestFinished` works only inside a running test, so this helper has to be called from a test
  // body. Without the cleanup the listener would stay on the shared `sessionEnd` for later tests.
  onTestFinished(sessionEnd.onEnd(ended));
  return ended;
}

interface Setup {
  login?: Answer<ApiResponse<unknown>>;
  /**
   * `null` stands for a request that was not made because no token is stored. It gets past the
   * default in `setup`, since a destructuring default replaces only `undefined`.
   */
  streams?: Answer<ApiResponse<VideoStream[]> | null>;
  stored?: Record<string, string | undefined>;
  /**
   * Left out, the key is never written, which is a different case from a stored `false`.
   */
  rememberMePreference?: boolean;
  /** false: a browser build, whose storage cannot keep a password. */
  keepsPassword?: boolean;
  initialEmail?: string;
}

/** The device's network as the app's notice follows it; `set` tells the listeners. */
class FakeNetwork {
  offline = false;
  readonly listeners = new Set<() => void>();

  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    // A removed listener leaves the set at once, so tests read `listeners.size` as the number of
    // sign-ins waiting for the network: 1 while one waits, 0 otherwise.
    return () => this.listeners.delete(listener);
  };

  set(offline: boolean): void {
    // Must change before the listeners run, because the listener of `LoginState` reads `offline`
    // to decide whether to try again.
    this.offline = offline;
    // The copy limits the round to those listening when the change came; the listener of
    // `LoginState` unsubscribes itself while it is being called.
    for (const listener of [...this.listeners]) listener();
  }
}

function setup({
  login = new ApiResponse(200, { token: 't' }),
  streams = new ApiResponse(200, twoStreams),
  stored = {},
  rememberMePreference,
  keepsPassword = true,
  initialEmail,
}: Setup = {}) {
  const network = new FakeNetwork();
  const secureStorage = new FakeSecureStore(stored);
  const preferences = new MemoryPreferenceStore();
  if (rememberMePreference !== undefined) preferences.values.set(rememberMeKey, rememberMePreference);
  const remoteLog = new FakeRemoteLog();
  const navigator = new FakeNavigator();
  const dataProvider = new DataProvider();
  // This is the lasting answer. A test that adds `mockImplementationOnce` or
  // `mockRejectedValueOnce` changes one call, and the next call falls back to this one, which is
  // how a retry succeeds.
  const logIn = vi.fn(async () => {
    if (login instanceof Error) throw login;
    return login;
  });
  const getUserStreams = vi.fn(async () => {
    if (streams instanceof Error) throw streams;
    return streams;
  });
  const closeKeyboard = vi.fn();
  const deps: LoginDeps = {
    authService: { logIn },
    userService: { getUserStreams },
    // Hands out the same instance at each call, so a test can read the streams that the sign-in
    // wrote.
    dataProvider: () => dataProvider,
    secureStorage,
    preferences,
    remoteLog,
    isEmail: (text) => /^[^@\s]+@[^@\s]+\.[a-z]+$/.test(text),
    navigator,
    closeKeyboard,
    isTablet: () => false,
    keepsPassword,
    initialEmail,
    network,
  };
  const state = new LoginState(deps);
  return {
    state,
    secureStorage,
    preferences,
    remoteLog,
    navigator,
    dataProvider,
    logIn,
    getUserStreams,
    closeKeyboard,
    network,
  };
}

/**
 * Taking the flags together lets one `toEqual` also catch a flag that was raised beside the
 * expected one.
 */
function flags(state: LoginState) {
  const { emailInvalid, fieldsRequired, credentialsInvalid, streamsError, isLoading } = state;
  return { emailInvalid, fieldsRequired, credentialsInvalid, streamsError, isLoading };
}

/**
 * Leaves `isLoading` out, so an expectation has to state the busy state itself.
 */
const noFlags = {
  emailInvalid: false,
  fieldsRequired: false,
  credentialsInvalid: false,
  streamsError: false,
};

describe('LoginState validation', () => {
  // `#signIn` stops at the first check that fails, and `isEmail` runs before the check for empty
  // fields. Two empty fields therefore give `emailInvalid`; `fieldsRequired` needs a valid e-mail
  // with an empty password.
  test.each([
    {
      label: 'both fields empty: the syntax check comes first',
      email: '',
      password: '',
      shown: 'emailInvalid',
    },
    {
      label: 'a valid e-mail and an empty password',
      email: validEmail,
      password: '',
      shown: 'fieldsRequired',
    },
    {
      label: 'an e-mail with a leading space',
      email: ` ${validEmail}`,
      password: 'pw',
      shown: 'emailInvalid',
    },
    {
      label: 'an e-mail without a dotted domain',
      email: 'demo@harbrook',
      password: 'pw',
      shown: 'emailInvalid',
    },
  ])('$label shows $shown and sends nothing', async ({ email, password, shown }) => {
    const { state, logIn, closeKeyboard } = setup();
    state.onEmailChanged(email);
    state.onPasswordChanged(password);
    await state._onLoginButtonPressed();
    expect(flags(state)).toEqual({ ...noFlags, [shown]: true, isLoading: false });
    expect(logIn).not.toHaveBeenCalled();
    // The keyboard is closed before the checks, so a press that sends nothing closes it as well.
    expect(closeKeyboard).toHaveBeenCalledOnce();
  });

  test('typing after a message clears all four flags; errorMessage keeps its text', async () => {
    const { state } = setup({ login: new ApiResponse(401, { error: 'Wrong password' }) });
    state.onEmailChanged(validEmail);
    state.onPasswordChanged('pw');
    await state._onLoginButtonPressed();
    expect(state.credentialsInvalid).toBe(true);
    // The checks return one by one, so a single press cannot raise all four flags. The 401 raised
    // `credentialsInvalid`; the other three are set by hand.
    state.streamsError = true;
    state.emailInvalid = true;
    state.fieldsRequired = true;
    state.onPasswordChanged('pwx');
    expect(flags(state)).toEqual({ ...noFlags, isLoading: false });
    // `_clearValidationFlags` resets the flags but not the text, which stays until the next press
    // sets it to null.
    expect(state.errorMessage).toBe('Wrong password');
  });

  test('a new press clears the earlier sign-in message but not emailInvalid', async () => {
    const { state } = setup({ login: new ApiResponse(401, { error: 'Wrong password' }) });
    state.onEmailChanged(validEmail);
    state.onPasswordChanged('pw');
    await state._onLoginButtonPressed();
    // Assigned directly because `onEmailChanged` would clear the flags itself. This way the 401
    // message can only have been cleared by the second press.
    state.email = 'broken';
    await state._onLoginButtonPressed();
    expect(flags(state)).toEqual({ ...noFlags, emailInvalid: true, isLoading: false });
    expect(state.errorMessage).toBeNull();
  });
});

describe('LoginState sign-in branches', () => {
  // After a 200 the preference is written in both cases, but e-mail and password are written only
  // with the box ticked. Unticked, the old entries stay in the secure storage, yet the stored
  // `false` keeps the next start from using them.
  test.each([
    {
      label: '200 with the box ticked remembers the sign-in data',
      rememberMe: true,
      stored: {},
      expectStored: { email: validEmail, password: 'pw' },
      expectPreference: true,
      expectLog: [{ method: '_onLoginButtonPressed', text: 'Remember me checked' }],
    },
    {
      label: '200 with the box unticked keeps earlier remembered data',
      rememberMe: false,
      stored: { email: 'old@harbrook.test', password: 'old' },
      expectStored: { email: 'old@harbrook.test', password: 'old' },
      expectPreference: false,
      expectLog: [],
    },
  ])('$label', async ({ rememberMe, stored, expectStored, expectPreference, expectLog }) => {
    const { state, secureStorage, preferences, remoteLog, navigator, dataProvider, logIn } = setup({
      stored,
    });
    state.onEmailChanged(validEmail);
    state.onPasswordChanged('pw');
    state.onRememberMeChanged(rememberMe);
    await state._onLoginButtonPressed();
    expect(logIn).toHaveBeenCalledWith(validEmail, 'pw');
    expect(secureStorage.snapshot()).toEqual(expectStored);
    expect(preferences.values.get(rememberMeKey)).toBe(expectPreference);
    expect(remoteLog.lines).toEqual(expectLog);
    // The list is handed over through the data provider; the navigation entry carries nothing but
    // the page name.
    expect(dataProvider.streams).toEqual(twoStreams);
    expect(navigator.pushed).toEqual([{ page: 'livestreams_list' }]);
    expect(flags(state)).toEqual({ ...noFlags, isLoading: false });
    // A return from the list finds the e-mail as typed, but no password once signed in.
    expect([state.email, state.password]).toEqual([validEmail, '']);
  });

  // Only an `error` that is a string is shown. `{ error: 5 }`, a body without `error` and a null
  // body all make `errorTextOf` return null, and the default text takes over.
  test.each([
    {
      label: 'a 401 with an error text shows exactly that text',
      status: 401,
      data: { error: 'No such user' },
      message: 'No such user',
    },
    {
      label: 'a 422 without an error shows the default',
      status: 422,
      data: { message: 'x' },
      message: 'Invalid email or password',
    },
    {
      label: 'a 401 whose error is not a text shows the default',
      status: 401,
      data: { error: 5 },
      message: 'Invalid email or password',
    },
    {
      label: 'a 422 without a body shows the default',
      status: 422,
      data: null,
      message: 'Invalid email or password',
    },
  ])('$label', async ({ status, data, message }) => {
    const { state, navigator } = setup({ login: new ApiResponse(status, data) });
    state.onEmailChanged(validEmail);
    state.onPasswordChanged('pw');
    await state._onLoginButtonPressed();
    expect(flags(state)).toEqual({ ...noFlags, credentialsInvalid: true, isLoading: false });
    expect(state.errorMessage).toBe(message);
    expect(state.credentialsMessage).toBe(message);
    expect(navigator.pushed).toEqual([]);
  });

  // A refusal while the box is ticked ends the session with kind `user`, which here removes the
  // e-mail, password and token and sets the preference to false.
  test.each([401, 422])('a %i with the box ticked unticks it and forgets everything', async (status) => {
    const ended = watchSessionEnd();
    const { state, secureStorage, preferences } = setup({
      login: new ApiResponse(status, { error: 'no' }),
      stored: { email: validEmail, password: 'old', token: 'tok' },
      rememberMePreference: true,
    });
    state.onEmailChanged(validEmail);
    state.onPasswordChanged('pw');
    // The stored preference does not tick the box by itself: only `_loadUserIfRemembered` reads
    // it, and this test does not call it.
    state.onRememberMeChanged(true);
    await state._onLoginButtonPressed();
    expect(state.rememberMe).toBe(false);
    expect(preferences.values.get(rememberMeKey)).toBe(false);
    expect(secureStorage.snapshot()).toEqual({});
    expect(ended).toHaveBeenCalledOnce();
  });

  // The 401 branch looks at the box in the form, not at the stored preference. The box is still
  // unticked here although the preference is true, so `sessionEnd.end` is not called.
  test('a 401 with the box unticked leaves the stored data alone', async () => {
    const ended = watchSessionEnd();
    const stored = { email: validEmail, password: 'old', token: 'tok' };
    const { state, secureStorage, preferences } = setup({
      login: new ApiResponse(401, {}),
      stored,
      rememberMePreference: true,
    });
    state.onEmailChanged(validEmail);
    state.onPasswordChanged('pw');
    await state._onLoginButtonPressed();
    expect(secureStorage.snapshot()).toEqual(stored);
    expect(preferences.values.get(rememberMeKey)).toBe(true);
    expect(ended).not.toHaveBeenCalled();
  });

  // Null, a status other than 200 and a thrown error all lead to the same end: `streamsError` is
  // set and the data provider is left untouched.
  test.each([
    { label: 'no list at all (no token stored)', streams: null },
    { label: 'a list answered 500', streams: new ApiResponse<VideoStream[]>(500, null) },
    { label: 'a list request that fails', streams: new Error('offline') },
  ])('sign-in answered 200, then $label: the streams error, no navigation', async ({ streams }) => {
    const { state, navigator, dataProvider, secureStorage } = setup({ streams });
    state.onEmailChanged(validEmail);
    state.onPasswordChanged('pw');
    state.onRememberMeChanged(true);
    await state._onLoginButtonPressed();
    expect(flags(state)).toEqual({ ...noFlags, streamsError: true, isLoading: false });
    expect(navigator.pushed).toEqual([]);
    expect(dataProvider.streams).toBeNull();
    // The sign-in data is stored before the list is requested, so a failing list does not undo it.
    expect(secureStorage.snapshot()).toEqual({ email: validEmail, password: 'pw' });
  });

  // A known waiting time goes into the text, with minutes rounded up: 240 s gives 4 minutes, and
  // 61 s gives 2, because after 1 minute the wait would not be over. The 500 row shows that an
  // `error` text from the backend is used only for 401 and 422, not for server errors.
  test.each([
    {
      label: 'a 429',
      login: new ApiResponse<unknown>(429, null),
      text: 'Too many attempts. Try again in a few minutes.',
    },
    {
      label: 'a 429 asking for 240 s',
      login: new ApiResponse<unknown>(429, null, 240),
      text: 'Too many attempts. Try again in 4 minutes.',
    },
    {
      label: 'a 429 asking for 61 s',
      login: new ApiResponse<unknown>(429, null, 61),
      text: 'Too many attempts. Try again in 2 minutes.',
    },
    {
      label: 'a 429 asking for 1 s',
      login: new ApiResponse<unknown>(429, null, 1),
      text: 'Too many attempts. Try again in 1 second.',
    },
    {
      label: 'a 503 asking for 5 s',
      login: new ApiResponse<unknown>(503, null, 5),
      text: 'The service is busy. Try again in 5 seconds.',
    },
    {
      label: 'a 503',
      login: new ApiResponse<unknown>(503, null),
      text: 'The service is busy. Try again in a moment.',
    },
    {
      label: 'a 500 with an error text',
      login: new ApiResponse<unknown>(500, { error: 'boom' }),
      text: 'The service is not available right now. Try again later.',
    },
    {
      label: 'a 502',
      login: new ApiResponse<unknown>(502, null),
      text: 'The service is not available right now. Try again later.',
    },
    {
      label: 'no answer in time',
      login: new AccountError('ERR_TIMEOUT', 'no answer'),
      text: 'No answer from the service. Try again.',
    },
    {
      label: 'an unreachable backend',
      login: new AccountError('ERR_UNREACHABLE', 'fetch failed'),
      text: 'The service cannot be reached. Check the network connection and try again.',
    },
    { label: 'a 418', login: new ApiResponse<unknown>(418, null), text: null },
  ])('$label ends the busy state with its message; the remembered sign-in stays', async ({ login, text }) => {
    const stored = { email: validEmail, password: 'pw', token: 't' };
    const { state, navigator, secureStorage, preferences } = setup({
      login,
      stored,
      rememberMePreference: true,
    });
    // Starting from the remembered sign-in ticks the box, so the checks below prove that these
    // answers, unlike a 401 or 422, do not forget a remembered user.
    await state._loadUserIfRemembered();
    // `credentialsInvalid` also carries these trouble messages. A 418 has no message, so the run
    // ends with the busy state cleared and no flag set.
    expect(flags(state)).toEqual({ ...noFlags, credentialsInvalid: text !== null, isLoading: false });
    // Skipped for null, since `credentialsMessage` would then return the default text although no
    // flag asks for it.
    if (text !== null) expect(state.credentialsMessage).toBe(text);
    expect(navigator.pushed).toEqual([]);
    expect(state.rememberMe).toBe(true);
    expect(secureStorage.snapshot()).toEqual(stored);
    expect(preferences.values.get(rememberMeKey)).toBe(true);
  });

  test('a storage failure after a 200 still ends the busy state', async () => {
    const { state, preferences } = setup();
    // Writing the preference is the first step after a 200, so this throws out of `#signIn` while
    // `isLoading` is still true. The handler catches the error, and its `finally` ends the busy
    // state.
    preferences.setBoolean = async () => {
      throw new Error('quota');
    };
    state.onEmailChanged(validEmail);
    state.onPasswordChanged('pw');
    await expect(state._onLoginButtonPressed()).resolves.toBeUndefined();
    expect(state.isLoading).toBe(false);
  });

  test('while a sign-in runs the button is busy and a second press sends nothing', async () => {
    const { state, logIn } = setup();
    const answer = deferred<ApiResponse<unknown>>();
    logIn.mockImplementationOnce(() => answer.promise);
    state.onEmailChanged(validEmail);
    state.onPasswordChanged('pw');
    const first = state._onLoginButtonPressed();
    await vi.waitFor(() => expect(state.isLoading).toBe(true));
    // Returns at the `isLoading` check, so it resolves although the first press is still waiting
    // for its answer.
    await state._onLoginButtonPressed();
    expect(logIn).toHaveBeenCalledOnce();
    answer.resolve(new ApiResponse(401, null));
    await first;
    expect(state.isLoading).toBe(false);
  });

  test('a login screen that closed meanwhile does not open the list', async () => {
    const { state, navigator, getUserStreams, dataProvider } = setup();
    const list = deferred<ApiResponse<VideoStream[]> | null>();
    getUserStreams.mockImplementationOnce(() => list.promise);
    state.onEmailChanged(validEmail);
    state.onPasswordChanged('pw');
    const run = state._onLoginButtonPressed();
    // Several storage steps are awaited between the 200 and this request. Waiting for the call
    // makes sure the screen closes while the list is on its way.
    await vi.waitFor(() => expect(getUserStreams).toHaveBeenCalled());
    state.dispose();
    list.resolve(new ApiResponse(200, twoStreams));
    await run;
    // Only the navigation depends on `mounted`; the streams are handed over even though the screen
    // has gone.
    expect(dataProvider.streams).toEqual(twoStreams);
    expect(navigator.pushed).toEqual([]);
  });

  test('every change redraws', async () => {
    const { state } = setup();
    const redraws = vi.fn();
    state.subscribe(redraws);
    state.onEmailChanged('a');
    state.onRememberMeChanged(true);
    // One redraw per change: `onEmailChanged` redraws through `_clearValidationFlags`, and
    // `onRememberMeChanged` does so directly.
    expect(redraws).toHaveBeenCalledTimes(2);
  });
});

describe('LoginState automatic sign-in', () => {
  test('with remember_me and both entries stored it fills the form and signs in', async () => {
    const { state, logIn, remoteLog, navigator } = setup({
      rememberMePreference: true,
      stored: { email: validEmail, password: 'pw' },
    });
    const seen: boolean[] = [];
    // Records the busy state at each redraw, because it is false again by the time the awaited
    // call returns.
    state.subscribe(() => seen.push(state.isLoading));
    await state._loadUserIfRemembered();
    expect(logIn).toHaveBeenCalledWith(validEmail, 'pw');
    expect(seen).toContain(true);
    expect(state.rememberMe).toBe(true);
    // Only the first line is compared: the sign-in that follows runs with the box ticked and logs
    // a line of its own.
    expect(remoteLog.lines[0]).toEqual({ method: '_loadUserIfRemembered', text: 'Remember me checked' });
    expect(navigator.pushed).toEqual([{ page: 'livestreams_list' }]);
    expect(state.password).toBe('');
    // Shown again from beneath the list, the same screen does not sign in a second time.
    await state._loadUserIfRemembered();
    expect(logIn).toHaveBeenCalledOnce();
  });

  // The box is ticked as soon as the preference reads true, before the stored entries are looked
  // up, so a missing entry still leaves it ticked. A preference that was never stored counts as
  // false.
  test.each([
    { label: 'the password missing', pref: true, stored: { email: validEmail }, ticked: true },
    { label: 'the e-mail missing', pref: true, stored: { password: 'pw' }, ticked: true },
    { label: 'remember_me false', pref: false, stored: { email: validEmail, password: 'pw' }, ticked: false },
    {
      label: 'remember_me never stored',
      pref: undefined,
      stored: { email: validEmail, password: 'pw' },
      ticked: false,
    },
  ])('with $label nothing is sent', async ({ pref, stored, ticked }) => {
    const { state, logIn } = setup({ rememberMePreference: pref, stored });
    await state._loadUserIfRemembered();
    expect(logIn).not.toHaveBeenCalled();
    expect(state.rememberMe).toBe(ticked);
    // Both entries are checked before either is copied, so one that is found alone does not reach
    // the form.
    expect([state.email, state.password]).toEqual(['', '']);
  });
});

describe('LoginState on a build whose storage cannot keep a password', () => {
  // Without `keepsPassword` a 200 removes the stored password whether the box is ticked or not.
  // The box decides only whether the new e-mail replaces the old one.
  test.each([
    {
      label: 'with the box ticked keeps the e-mail only',
      rememberMe: true,
      expectStored: { email: validEmail },
    },
    {
      label: 'with the box unticked keeps what it had',
      rememberMe: false,
      expectStored: { email: 'old@h.test' },
    },
  ])(
    'a sign-in $label and drops a password an earlier version kept',
    async ({ rememberMe, expectStored }) => {
      const { state, secureStorage, navigator } = setup({
        keepsPassword: false,
        stored: { email: 'old@h.test', password: 'old' },
      });
      state.onEmailChanged(validEmail);
      state.onPasswordChanged('pw');
      state.onRememberMeChanged(rememberMe);
      await state._onLoginButtonPressed();
      expect(secureStorage.snapshot()).toEqual(expectStored);
      expect(navigator.pushed).toEqual([{ page: 'livestreams_list' }]);
    },
  );

  test('the next start signs in with the stored session when the stream list takes it', async () => {
    const { state, logIn, getUserStreams, navigator, dataProvider, secureStorage } = setup({
      keepsPassword: false,
      rememberMePreference: true,
      stored: { email: validEmail, token: 'tok', password: 'old' },
    });
    const seen: boolean[] = [];
    state.subscribe(() => seen.push(state.isLoading));
    await state._loadUserIfRemembered();
    // The stored session is tested by asking for the stream list; a 200 with a list counts as
    // signed in, without a call to `logIn`.
    expect(logIn).not.toHaveBeenCalled();
    expect(getUserStreams).toHaveBeenCalledTimes(1);
    expect(seen).toContain(true);
    expect(dataProvider.streams).toEqual(twoStreams);
    expect(navigator.pushed).toEqual([{ page: 'livestreams_list' }]);
    expect([state.email, state.password, state.rememberMe, state.isLoading]).toEqual([
      validEmail,
      '',
      true,
      false,
    ]);
    // The old password is removed before the request, while the token stays because the list
    // accepted it.
    expect(secureStorage.snapshot()).toEqual({ email: validEmail, token: 'tok' });
  });

  // Only a refusal ends the session, and with kind `token` it removes the token but keeps the
  // e-mail. A refusal may arrive as a 401 answer or as a thrown `AccountError` with status 401. A
  // missing token or a failed request refuses nothing, so the stored entries stay as they are.
  test.each([
    {
      label: 'a refused token',
      streams: new ApiResponse<VideoStream[]>(401, null),
      stored: { email: validEmail, token: 'tok' },
      expectStored: { email: validEmail },
      sessionEnded: true,
    },
    {
      // What the backend really sends: an error body without a list, which fails the request.
      label: 'a refused token whose answer has no list',
      streams: new AccountError('ERR_BAD_RESPONSE', 'no "data" list', { status: 401 }),
      stored: { email: validEmail, token: 'tok' },
      expectStored: { email: validEmail },
      sessionEnded: true,
    },
    {
      label: 'no token',
      streams: null,
      stored: { email: validEmail },
      expectStored: { email: validEmail },
      sessionEnded: false,
    },
    {
      label: 'an unreachable backend',
      streams: new Error('offline'),
      stored: { email: validEmail, token: 'tok' },
      expectStored: { email: validEmail, token: 'tok' },
      sessionEnded: false,
    },
  ])(
    'with $label the login screen waits with the e-mail filled in',
    async ({ streams, stored, expectStored, sessionEnded }) => {
      const ended = watchSessionEnd();
      const { state, logIn, navigator, secureStorage } = setup({
        keepsPassword: false,
        rememberMePreference: true,
        streams,
        stored,
      });
      await state._loadUserIfRemembered();
      expect(logIn).not.toHaveBeenCalled();
      expect(navigator.pushed).toEqual([]);
      expect([state.email, state.password, state.rememberMe]).toEqual([validEmail, '', true]);
      // Unlike a press of the button, a failed resume raises no flag: the user asked for nothing,
      // so the form simply waits.
      expect(flags(state)).toEqual({ ...noFlags, isLoading: false });
      expect(secureStorage.snapshot()).toEqual(expectStored);
      expect(ended).toHaveBeenCalledTimes(sessionEnded ? 1 : 0);
    },
  );
});

describe('LoginState remembered sign-in started offline', () => {
  // The code matters: only `ERR_UNREACHABLE` and `ERR_TIMEOUT` on an `AccountError` count as no
  // answer. A plain `Error` would not start the wait for the network.
  const unreachable = () => new AccountError('ERR_UNREACHABLE', 'offline');

  test.each([
    {
      label: 'the stored session (web build)',
      keepsPassword: false,
      stored: { email: validEmail, token: 'tok' },
    },
    {
      label: 'e-mail and password (native)',
      keepsPassword: true,
      stored: { email: validEmail, password: 'pw' },
    },
  ])(
    'with $label it tries again once the network returns, and once only',
    async ({ keepsPassword, stored }) => {
      const { state, logIn, getUserStreams, network, navigator } = setup({
        keepsPassword,
        rememberMePreference: true,
        stored,
      });
      // The request that is retried differs: `logIn` with a password, `getUserStreams` with a
      // stored session. On the native path the list is requested too, so counting has to follow
      // the right mock.
      const send = keepsPassword ? logIn : getUserStreams;
      send.mockRejectedValueOnce(unreachable());
      network.offline = true;
      await state._loadUserIfRemembered();
      expect(navigator.pushed).toEqual([]);
      expect(state.isLoading).toBe(false);

      // Still offline: nothing is sent.
      network.set(true);
      // The listener returns early while `offline` is true and stays subscribed, so the next
      // change can still start the retry.
      expect(send).toHaveBeenCalledTimes(1);
      network.set(false);
      await vi.waitFor(() => expect(navigator.pushed).toEqual([{ page: 'livestreams_list' }]));
      expect(send).toHaveBeenCalledTimes(2);
      // The listener unsubscribes before it starts the attempt, so a later network change cannot
      // send a third request.
      expect(network.listeners.size).toBe(0);
    },
  );

  test('a second time without answer waits for the network again', async () => {
    const { state, getUserStreams, network, navigator } = setup({
      keepsPassword: false,
      rememberMePreference: true,
      stored: { email: validEmail, token: 'tok' },
    });
    // Two calls fail, the third falls back to the lasting answer with the two streams.
    getUserStreams.mockRejectedValueOnce(unreachable()).mockRejectedValueOnce(unreachable());
    await state._loadUserIfRemembered();
    network.set(false);
    await vi.waitFor(() => expect(getUserStreams).toHaveBeenCalledTimes(2));
    // The new wait begins only after the second failure has been handled, later than the call
    // itself. A network change announced before that would reach no listener, and the list would
    // never open.
    await vi.waitFor(() => expect(network.listeners.size).toBe(1));
    network.set(false);
    await vi.waitFor(() => expect(navigator.pushed).toEqual([{ page: 'livestreams_list' }]));
  });

  // Both actions end the wait through `#stopWaitingForNetwork`: typing because the fields no
  // longer hold the remembered data, `dispose` because no screen is left to continue from.
  test.each([
    { label: 'the user types', act: (state: LoginState) => state.onEmailChanged('other@harbrook.test') },
    { label: 'the screen is gone', act: (state: LoginState) => state.dispose() },
  ])('once $label, the network coming back sends nothing', async ({ act }) => {
    const { state, getUserStreams, network } = setup({
      keepsPassword: false,
      rememberMePreference: true,
      stored: { email: validEmail, token: 'tok' },
    });
    getUserStreams.mockRejectedValueOnce(unreachable());
    await state._loadUserIfRemembered();
    act(state);
    network.set(false);
    expect(getUserStreams).toHaveBeenCalledTimes(1);
    expect(network.listeners.size).toBe(0);
  });

  // A 500 is still an answer. `#unanswered` is set only where `logIn` throws, so
  // `#rememberedSignIn` does not subscribe to the network.
  test('a refusal or a server error is no reason to wait for the network', async () => {
    const { state, logIn, network } = setup({
      rememberMePreference: true,
      stored: { email: validEmail, password: 'pw' },
      login: new ApiResponse(500, null),
    });
    await state._loadUserIfRemembered();
    expect(logIn).toHaveBeenCalledOnce();
    expect(network.listeners.size).toBe(0);
  });

  // The constructor copies `initialEmail`, so the field is filled before any storage is read and
  // without `_loadUserIfRemembered`.
  test('a form opened for a session the backend ended starts with its e-mail', () => {
    const { state } = setup({ initialEmail: validEmail });
    expect([state.email, state.password]).toEqual([validEmail, '']);
  });
});

// Log-out from the stream screen followed by the login screen's start-up check, with the real
// sign-out client and stores: the new login screen must not sign the user in again by itself.
import { describe, expect, test, vi } from 'vitest';
import { idleRenderer } from '../../test/fakes/idle-renderer.js';
import { MemoryPreferenceStore } from '../../test/fakes/memory-preference-store.js';
import { MemorySecureStoreBackend } from '../../test/fakes/memory-secure-store-backend.js';
import { deferred, FakeNavigator, FakeRemoteLog } from '../../test/fakes/screen-fakes.js';
import { AuthService } from '../api_services/auth-service.js';
import { LoginState } from '../login/login-state.js';
import { SerialSecureStore } from '../platform/secure-storage.js';
import { DataProvider } from '../providers/data-provider.js';
import { sessionEnd } from '../session/session-end.js';
import type { StreamPageDeps } from './stream-page-deps.js';
import { StreamPageState } from './stream-page-state.js';

/**
 * Runs a log-out on a real stream screen state and then a real login screen state over the same
 * in-memory stores, and checks what the stores hold afterwards. `setup` wires both to one
 * AuthService whose fetch holds the sign-out request open, so each test decides when and how it is
 * answered. The `toLogin` dep creates the login state and starts its check at once. The tests
 * await that check before they release the answer, because the cases are about an answer that
 * comes after the login screen is up.
 */
type SignOutAnswer = 'ok' | 'refused' | 'unreachable';

function setup() {
  const backend = new MemorySecureStoreBackend();
  for (const [key, value] of Object.entries({
    token: 'old-token',
    email: 'demo@harbrook.test',
    password: 'pw',
  })) {
    backend.entries.set(key, value);
  }
  const secureStore = new SerialSecureStore(backend);
  const preferences = new MemoryPreferenceStore();
  preferences.values.set('remember_me', true);
  const remoteLog = new FakeRemoteLog();
  const signOut = deferred<SignOutAnswer>();
  const sentTokens: (string | null)[] = [];
  // Requests are told apart by path: the login answers at once with `new-token`, and any other
  // request counts as the sign-out and waits. A new sign-in can therefore finish while the old
  // sign-out is still open.
  const fetch = vi.fn(async (url: string, init?: RequestInit) => {
    if (new URL(url).pathname === '/api/v2/login') {
      return Response.json({ token: 'new-token' }, { status: 200 });
    }
    // Recorded before the wait, so a length of 1 means the request went out, not that it was
    // answered.
    sentTokens.push(new Headers(init?.headers).get('authorization'));
    const answer = await signOut.promise;
    // fetch itself rejects with a TypeError when the network fails, so this answer takes the
    // exception path, while 'refused' is an ordinary response with status 500.
    if (answer === 'unreachable') throw new TypeError('Failed to fetch');
    return new Response(null, { status: answer === 'ok' ? 200 : 500 });
  });
  const auth = new AuthService('https://accounts.test', {
    secureStore,
    preferences,
    remoteLog,
    deviceInfo: { read: async () => ({ model: 'test', operatingSystem: 'web', osVersion: '1' }) },
    fetch,
  });
  const logIn = vi.fn((email: string, password: string) => auth.logIn(email, password));
  let login: LoginState | null = null;
  let loginChecked: Promise<void> = Promise.resolve();

  const deps = {
    getViewNowContent: async () => null,
    createView: () => {
      throw new Error('not used');
    },
    getSubscriber: async () => ({ jwt: '', urls: [] }),
    logOut: () => auth.logOut(),
    // Clears the very stores the new login state reads, so its check sees the effect of the
    // clearing.
    endSession: () => sessionEnd.end({ preferences, secureStore }, { kind: 'user' }),
    releaseEarlyViewing: () => {},
    clearStreams: () => {},
    backToMenu: () => {},
    // The new login screen runs its check as soon as it is drawn.
    toLogin: () => {
      login = new LoginState({
        authService: { logIn },
        userService: { getUserStreams: async () => null },
        dataProvider: () => new DataProvider(),
        secureStorage: secureStore,
        preferences,
        remoteLog,
        isEmail: () => true,
        navigator: new FakeNavigator(),
        closeKeyboard: () => {},
        isTablet: () => false,
        keepsPassword: true,
      });
      // `toLogin` returns nothing, so the promise is kept here for the test to await.
      loginChecked = login._loadUserIfRemembered();
    },
    keepAwake: async () => {},
    allowSleep: async () => {},
    setDeviceOrientation: () => {},
    hideSystemBars: async () => {},
    showSystemBars: async () => {},
    onSystemBarsExit: () => () => {},
    afterFirstFrame: () => {},
    isOnline: () => true,
    onNetworkChange: () => () => {},
    onNetworkSwitch: () => () => {},
    onForeground: () => () => {},
    info: () => {},
    warn: () => {},
  } satisfies StreamPageDeps;
  const stream = new StreamPageState(1n, 'Harbour', idleRenderer, deps);
  return {
    stream,
    backend,
    preferences,
    remoteLog,
    signOut,
    sentTokens,
    logIn,
    // A getter, because `toLogin` runs after `setup` has returned; a plain property would stay
    // null.
    login: () => login,
    loginChecked: () => loginChecked,
  };
}

describe('log-out from the stream screen, then the new login screen', () => {
  test.each<{ answer: SignOutAnswer }>([{ answer: 'ok' }, { answer: 'refused' }, { answer: 'unreachable' }])(
    'sign-out answered $answer after the login screen opened: no automatic sign-in',
    async ({ answer }) => {
      const t = setup();
      // Resolves although the sign-out is still unanswered; if the log-out waited for the answer,
      // the test would hang here.
      await t.stream.logOut();
      // The sign-out request is still on its way while the login screen checks.
      await t.loginChecked();
      expect(t.login()?.rememberMe).toBe(false);
      expect(t.logIn).not.toHaveBeenCalled();
      expect(t.remoteLog.lines).toEqual([]);

      t.signOut.resolve(answer);
      await vi.waitFor(() => expect(t.sentTokens).toHaveLength(1));
      // Gives the work that follows the answer a turn to run, so that a late change to the stores
      // would show below.
      await new Promise((resolve) => setTimeout(resolve, 0));
      // The request still carried the token: its read came before the clearing.
      expect(t.sentTokens).toEqual(['Bearer old-token']);
      expect([...t.backend.entries.keys()]).toEqual([]);
      expect(t.preferences.values.get('remember_me')).toBe(false);
    },
  );

  test('a sign-out answered after the user signed in again leaves the new sign-in in place', async () => {
    const t = setup();
    await t.stream.logOut();
    await t.loginChecked();
    const login = t.login()!;
    login.onEmailChanged('demo@harbrook.test');
    login.onPasswordChanged('pw2');
    login.onRememberMeChanged(true);
    await login._onLoginButtonPressed();
    expect(t.backend.entries.get('token')).toBe('new-token');

    t.signOut.resolve('ok');
    await vi.waitFor(() => expect(t.sentTokens).toEqual(['Bearer old-token']));
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The whole map is compared, so a late clearing of one key fails as well. 'pw2' differs from
    // the 'pw' put in by `setup`, which shows that the entry comes from the new sign-in.
    expect(Object.fromEntries(t.backend.entries)).toEqual({
      token: 'new-token',
      email: 'demo@harbrook.test',
      password: 'pw2',
    });
    expect(t.preferences.values.get('remember_me')).toBe(true);
  });
});

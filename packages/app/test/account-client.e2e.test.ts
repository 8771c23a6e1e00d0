/*
 * Runs the account and stream services against a sandbox server whose address is injected into the
 * test run. Signing in stores a token in the device's secure store, and the user service works
 * from that same store. Each simulated device has its own storage, so what one device keeps is
 * invisible to another, while accounts, revoked tokens and log lines live on the server and are
 * shared.
 */
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, inject, test, vi } from 'vitest';
import { AccountError } from '../src/api_services/account-error.js';
import { AuthService } from '../src/api_services/auth-service.js';
import { UserService } from '../src/api_services/user-service.js';
import { EncryptedIdbStore } from '../src/platform/encrypted-idb-store.js';
import { HttpRemoteLog } from '../src/platform/remote-log.js';
import { SerialSecureStore } from '../src/platform/secure-storage.js';
import { MemoryPreferenceStore } from './fakes/memory-preference-store.js';

const sandboxUrl = inject('sandboxUrl');
const demo = { email: 'demo@harbrook.test', password: 'harbrook-demo' };

/** One device: its own encrypted store and preferences, talking to the sandbox. */
function device() {
  // A new `IDBFactory` holds no databases, so a device starts signed out whatever earlier tests
  // stored.
  const secureStore = new SerialSecureStore(new EncryptedIdbStore({ indexedDB: new IDBFactory() }));
  const preferences = new MemoryPreferenceStore();
  const remoteLog = new HttpRemoteLog({ url: `${sandboxUrl}/logs` });
  const deviceInfo = { read: async () => ({ model: 'Test Rig', operatingSystem: 'linux', osVersion: '6' }) };
  // Both services get the same `secureStore` instance; that is how a sign-in through `auth` takes
  // effect in `user`.
  return {
    secureStore,
    preferences,
    auth: new AuthService(sandboxUrl, { secureStore, preferences, remoteLog, deviceInfo }),
    user: new UserService(sandboxUrl, { secureStore, remoteLog }),
  };
}

/**
 * Fetches the sandbox's log lines that follow the given id. The log outlives a single test, so a
 * caller first notes the last id and later asks only for what came after it.
 */
async function logLinesAfter(
  id: number,
): Promise<{ id: number; method: string; text: string; level: string }[]> {
  const answer = await fetch(`${sandboxUrl}/logs?after=${id}`);
  return ((await answer.json()) as { data: { id: number; method: string; text: string; level: string }[] })
    .data;
}

describe('account client against the sandbox', () => {
  beforeEach(() => {
    // The clients' developer console lines.
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });

  test('signs in, lists the streams and fetches view data, logging each step', async () => {
    // Takes the last line as the newest; an empty log gives 0.
    const before = (await logLinesAfter(0)).at(-1)?.id ?? 0;
    const d = device();
    const login = await d.auth.logIn(demo.email, demo.password);
    expect(login.statusCode).toBe(200);
    const token = await d.secureStore.get('token');
    expect(token).toBe(login.data?.token);
    // The comparison above could also hold for two equal empty values, so this line demands a real
    // string.
    expect(token).toEqual(expect.any(String));

    const list = await d.user.getUserStreams();
    expect(list?.statusCode).toBe(200);
    expect(list?.data?.map((s) => s.name)).toEqual(['Harbour Cam', 'Quay Cam', 'Deck Cam']);
    // The ids must arrive as `bigint`, which stays exact beyond 2^53, where a plain number starts
    // to lose digits.
    expect(list?.data?.map((s) => typeof s.id)).toEqual(['bigint', 'bigint', 'bigint']);

    const [first] = list?.data ?? [];
    const view = await d.user.getViewNowContent(first!.id);
    expect(view?.statusCode).toBe(200);
    expect(view?.data).toMatchObject({ streamName: 'harbour-cam', accountId: expect.any(String) });
    const image = await fetch(String(view?.data?.image));
    expect(image.headers.get('content-type')).toBe('image/png');

    const ours = (await logLinesAfter(before)).map((l) => `${l.level} ${l.method}: ${l.text}`);
    // `arrayContaining` ignores order and extra lines, so further logging by the clients does not
    // break the test.
    expect(ours).toEqual(
      expect.arrayContaining([
        'debug login: App Version: 1.0.0+12 (latest)',
        `debug login: Trying to log in with email: ${demo.email}`,
        'debug login: Login request status code: 200',
        'debug login: Login request response message: OK',
      ]),
    );
    // Log lines leave the device, so neither the password nor the token may appear in them.
    // Joining the lines checks all that were logged since the mark, not just the four expected
    // above.
    expect(ours.join('\n')).not.toContain(demo.password);
    expect(ours.join('\n')).not.toContain(String(token));
  });

  test('a wrong password answers 401 with the message and leaves no token stored', async () => {
    const d = device();
    // Plants a token from a supposed earlier session. The null at the end then shows that the
    // failed sign-in removed it, not merely that none was written.
    await d.secureStore.set('token', 'left-over');
    const login = await d.auth.logIn(demo.email, 'not-the-password');
    expect(login).toEqual({ statusCode: 401, data: { error: 'Invalid email or password' } });
    expect(await d.secureStore.get('token')).toBeNull();
  });

  test('signing out revokes the token and forgets the user on the device', async () => {
    const d = device();
    await d.auth.logIn(demo.email, demo.password);
    const token = await d.secureStore.get('token');
    // Stored by the test itself, so that `logOut` has an email, a password and a remembered flag
    // to clear.
    await d.secureStore.set('email', demo.email);
    await d.secureStore.set('password', demo.password);
    await d.preferences.setBoolean('remember_me', true);

    await d.auth.logOut();
    expect(await Promise.all(['token', 'email', 'password'].map((k) => d.secureStore.get(k)))).toEqual([
      null,
      null,
      null,
    ]);
    expect(await d.preferences.getBoolean('remember_me')).toBe(false);

    // The old token no longer works.
    const stale = device();
    // Signing out erased the token from the first device, so the copy kept above goes onto a fresh
    // one. Without a token the call would resolve to null; the 401 therefore shows that the server
    // turned this token down.
    await stale.secureStore.set('token', String(token));
    expect((await stale.user.getViewNowContent(1n))?.statusCode).toBe(401);
    // The two calls report the same refusal differently: the view request returns the status,
    // while the list request throws. Callers have to handle both.
    await expect(stale.user.getUserStreams()).rejects.toBeInstanceOf(AccountError);
  });

  test('password reset: 200 with a JSON body for a known address, 404 for an unknown one', async () => {
    const d = device();
    const known = await d.auth.resetPassword(demo.email);
    expect(known.statusCode).toBe(200);
    expect(known.data).toEqual({ message: expect.any(String) });
    expect(await d.auth.resetPassword('nobody-here@harbrook.test')).toEqual({ statusCode: 404, data: null });
    expect(await d.secureStore.get('token')).toBeNull();
  });

  test("another user's stream answers 404, and a user without streams gets an empty list", async () => {
    const owner = device();
    await owner.auth.logIn(demo.email, demo.password);
    const streams = (await owner.user.getUserStreams())?.data ?? [];

    const other = device();
    // Checking the status first ensures that the empty list below belongs to a signed-in user.
    expect((await other.auth.logIn('viewer2@harbrook.test', 'harbrook-second')).statusCode).toBe(200);
    expect(await other.user.getUserStreams()).toEqual({ statusCode: 200, data: [] });
    // Uses an id that exists but belongs to the first account, so the 404 comes from ownership and
    // not from a made-up number.
    const view = await other.user.getViewNowContent(streams[0]!.id);
    expect(view?.statusCode).toBe(404);
  });

  test('without a stored token nothing is sent', async () => {
    const d = device();
    // Null stands for not signed in, and differs from the 200 with an empty list that a signed-in
    // user without streams gets.
    await expect(d.user.getUserStreams()).resolves.toBeNull();
    await expect(d.user.getViewNowContent(1n)).resolves.toBeNull();
    await expect(d.auth.logOut()).resolves.toBeUndefined();
  });
});

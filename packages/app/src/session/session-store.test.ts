/*
 * Tests that forgetting the user carries on when one of the stores fails. The same three cases run
 * through both functions, each on fresh stores, and check what is left and what was logged; a last
 * test covers a token that no longer matches.
 */
import { describe, expect, test } from 'vitest';
import { MemoryPreferenceStore } from '../../test/fakes/memory-preference-store.js';
import { FakeSecureStore } from '../../test/fakes/screen-fakes.js';
import { forgetSession, forgetUser } from './session-store.js';

const signedIn = { token: 't', email: 'demo@harbrook.test', password: 'pw' };

function stores() {
  const preferences = new MemoryPreferenceStore();
  preferences.values.set('remember_me', true);
  const secureStore = new FakeSecureStore(signedIn);
  const warnings: string[] = [];
  return { preferences, secureStore, warnings, warn: (message: string) => warnings.push(message) };
}

type Stores = ReturnType<typeof stores>;

/**
 * Replaces the method on this one instance, so other tests keep a working store.
 */
const failPreferences = (s: Stores) => {
  s.preferences.setBoolean = async () => {
    throw new Error('preferences unavailable');
  };
};
/**
 * Both ways of clearing are broken, so the case holds whichever of them the function under test
 * calls.
 */
const failSecureStore = (s: Stores) => {
  s.secureStore.clear = async () => {
    throw new Error('keystore locked');
  };
  s.secureStore.clearIfHolds = async () => {
    throw new Error('keystore locked');
  };
};

describe('forgetting the user', () => {
  const cases = [
    {
      label: 'both stores work',
      breakStores: (_: Stores) => {},
      remembered: false,
      entries: {},
      warnings: [],
    },
    {
      label: 'the preference write fails',
      breakStores: failPreferences,
      remembered: true,
      entries: {},
      warnings: ['the remember-me choice could not be cleared'],
    },
    {
      label: 'the secure store fails',
      breakStores: failSecureStore,
      remembered: false,
      entries: signedIn,
      warnings: ['the secure store could not be cleared'],
    },
  ];
  // 't' is the token in the store, so here the second function must leave the same result as a
  // log-out.
  const forgets = [
    { how: 'on log-out', forget: (s: Stores) => forgetUser(s, s.warn) },
    { how: 'for the signed-out token', forget: (s: Stores) => forgetSession(s, 't', s.warn) },
  ];
  describe.each(forgets)('$how', ({ forget }) => {
    test.each(cases)('when $label every other step runs and a failure is logged', async (c) => {
      const s = stores();
      c.breakStores(s);
      // Never thrown: a log-out always goes on to the login screen.
      await forget(s);
      // The failing store keeps its old value while the other is still cleared: with a failed
      // preference write, `remember_me` stays true but the secure store ends up empty.
      expect(s.preferences.values.get('remember_me')).toBe(c.remembered);
      expect(s.secureStore.snapshot()).toEqual(c.entries);
      expect(s.warnings).toEqual(c.warnings);
    });
  });

  test('a newer sign-in than the signed-out token is kept whole', async () => {
    const s = stores();
    // The stored token is 't', so nothing matches and the remember-me choice must survive along
    // with the entries.
    await forgetSession(s, 'an-older-token', s.warn);
    expect(s.secureStore.snapshot()).toEqual(signedIn);
    expect(s.preferences.values.get('remember_me')).toBe(true);
  });
});

import { describe, expect, test } from 'vitest';
import { MemoryPreferenceStore } from '../../test/fakes/memory-preference-store.js';
import { FakeSecureStore } from '../../test/fakes/screen-fakes.js';
import { forgetUser } from './session-store.js';

function stores() {
  const preferences = new MemoryPreferenceStore();
  preferences.values.set('remember_me', true);
  const secureStore = new FakeSecureStore({ token: 't', email: 'demo@harbrook.test', password: 'pw' });
  const warnings: string[] = [];
  return { preferences, secureStore, warnings, warn: (message: string) => warnings.push(message) };
}

describe('forgetting the user', () => {
  test('clears the remember-me choice and every secure entry', async () => {
    const s = stores();
    await forgetUser(s, s.warn);
    expect(s.preferences.values.get('remember_me')).toBe(false);
    expect(s.secureStore.snapshot()).toEqual({});
    expect(s.warnings).toEqual([]);
  });

  const failures = [
    {
      label: 'the preference write fails',
      breakStores: (s: ReturnType<typeof stores>) => {
        s.preferences.setBoolean = async () => {
          throw new Error('preferences unavailable');
        };
      },
      remembered: true,
      entries: {},
      warnings: ['the remember-me choice could not be cleared'],
    },
    {
      label: 'the secure store fails',
      breakStores: (s: ReturnType<typeof stores>) => {
        s.secureStore.clear = async () => {
          throw new Error('keystore locked');
        };
      },
      remembered: false,
      entries: { token: 't', email: 'demo@harbrook.test', password: 'pw' },
      warnings: ['the secure store could not be cleared'],
    },
  ];
  test.each(failures)('when $label the other step still runs and the failure is logged', async (c) => {
    const s = stores();
    c.breakStores(s);
    await expect(forgetUser(s, s.warn)).resolves.toBeUndefined();
    expect(s.preferences.values.get('remember_me')).toBe(c.remembered);
    expect(s.secureStore.snapshot()).toEqual(c.entries);
    expect(s.warnings).toEqual(c.warnings);
  });
});

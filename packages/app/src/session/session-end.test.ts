/*
 * Tests what each way of ending a session clears: the secure store, the remember-me choice and the
 * holders registered in memory. The table runs one end per cause from the same signed-in start,
 * and a separate test covers a holder that throws and one that has unsubscribed.
 */
import { describe, expect, test, vi } from 'vitest';
import { MemoryPreferenceStore } from '../../test/fakes/memory-preference-store.js';
import { FakeSecureStore } from '../../test/fakes/screen-fakes.js';
import { SessionEnd, type SessionEndCause } from './session-end.js';

const signedIn = { token: 't', email: 'demo@harbrook.test', password: 'pw' };

/**
 * The choice starts as true, so a row expecting true proves it was left alone. `forgotten` plays a
 * holder of session data in memory.
 */
function setup(stored: Record<string, string> = signedIn) {
  const preferences = new MemoryPreferenceStore();
  preferences.values.set('remember_me', true);
  const secureStore = new FakeSecureStore(stored);
  const end = new SessionEnd();
  const forgotten = vi.fn();
  end.onEnd(forgotten);
  return { end, forgotten, secureStore, preferences, stores: { secureStore, preferences } };
}

describe('SessionEnd', () => {
  const cases: {
    label: string;
    cause: SessionEndCause;
    stored?: Record<string, string>;
    left: Record<string, string>;
    remembered: boolean;
    forgotten: boolean;
  }[] = [
    {
      label: 'a log-out forgets the user',
      cause: { kind: 'user' },
      left: {},
      remembered: false,
      forgotten: true,
    },
    {
      label: 'a refused remembered token goes alone, the e-mail stays for the form',
      cause: { kind: 'token' },
      left: { email: 'demo@harbrook.test', password: 'pw' },
      remembered: true,
      forgotten: true,
    },
    {
      label: 'a sign-out the backend confirmed forgets its user',
      cause: { kind: 'signedOut', token: 't' },
      left: {},
      remembered: false,
      forgotten: true,
    },
    {
      label: 'a confirmed sign-out after a newer sign-in leaves that session alone',
      cause: { kind: 'signedOut', token: 'older' },
      left: signedIn,
      remembered: true,
      forgotten: false,
    },
  ];

  test.each(cases)('$label', async (c) => {
    // With no `stored` entry the default applies, so the stored token is 't': it matches the
    // confirmed sign-out in one row and differs from 'older' in the next.
    const t = setup(c.stored);
    await t.end.end(t.stores, c.cause, () => {});
    expect(t.secureStore.snapshot()).toEqual(c.left);
    expect(t.preferences.values.get('remember_me')).toBe(c.remembered);
    expect(t.forgotten).toHaveBeenCalledTimes(c.forgotten ? 1 : 0);
  });

  test('a holder that fails to forget keeps neither the others nor the stores from it', async () => {
    const t = setup();
    const warnings: string[] = [];
    // Registered between two working holders. They run in the order they were added, so `after`
    // being called shows that the loop went on past the error.
    t.end.onEnd(() => {
      throw new Error('broken');
    });
    const after = vi.fn();
    const stop = t.end.onEnd(after);
    await t.end.end(t.stores, { kind: 'user' }, (message) => warnings.push(message));
    expect(t.forgotten).toHaveBeenCalledOnce();
    expect(after).toHaveBeenCalledOnce();
    expect(t.secureStore.snapshot()).toEqual({});
    expect(warnings).toEqual(['a session cache could not be cleared']);
    stop();
    await t.end.end(t.stores, { kind: 'user' }, () => {});
    // Still the one call from the first end: after `stop()` the second end no longer reaches this
    // holder.
    expect(after).toHaveBeenCalledOnce();
  });
});

/*
 * Checks that setting the orientation issues its requests straight away and swallows their
 * rejections. A fake control records the requests in order and hands back a promise that either
 * stays pending or rejects, so the tests need no real screen.
 */
import { describe, expect, test } from 'vitest';
import type { OrientationControl } from '../platform/orientation.js';
import { DeviceScreenOrientation } from './device-screen-orientation.js';

function recorder(outcome: 'never' | 'refuse') {
  const calls: string[] = [];
  // Makes a new promise per request. With `refuse` and landscape, both the unlock and the lock
  // reject, so each needs its own handler.
  const settle = () =>
    outcome === 'never' ? new Promise<void>(() => {}) : Promise.reject(new Error('refused'));
  const control: OrientationControl = {
    lock: (orientation) => {
      calls.push(`lock ${orientation}`);
      return settle();
    },
    unlock: () => {
      calls.push('unlock');
      return settle();
    },
  };
  return { control, calls };
}

describe('DeviceScreenOrientation.setDeviceOrientation', () => {
  test.each([
    { landscape: undefined, expected: ['unlock'] },
    { landscape: false, expected: ['unlock'] },
    { landscape: true, expected: ['unlock', 'lock landscape'] },
  ])('landscape $landscape asks for $expected without waiting', ({ landscape, expected }) => {
    const { control, calls } = recorder('never');
    // Returns at once although neither request ever settles.
    DeviceScreenOrientation.setDeviceOrientation(
      control,
      landscape === undefined ? undefined : { landscape },
    );
    expect(calls).toEqual(expected);
  });

  test('a refused lock is ignored', async () => {
    const { control } = recorder('refuse');
    DeviceScreenOrientation.setDeviceOrientation(control, { landscape: true });
    // Yields one timer turn so that the rejections settle while the test still runs; Vitest
    // reports an unhandled one as an error.
    await new Promise((r) => setTimeout(r, 0));
  });
});

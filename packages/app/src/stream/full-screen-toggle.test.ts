/*
 * Runs the toggle from both states against a fake platform that logs each call into one shared
 * array, so comparing that array checks the order of the steps as well as which ones ran.
 */
import { expect, test } from 'vitest';
import { toggleFullScreen } from './full-screen-toggle.js';

test.each([
  { from: false, steps: ['bars:hidden', 'orientation:landscape', 'onFullScreen:true'] },
  { from: true, steps: ['orientation:all', 'bars:shown', 'onFullScreen:false'] },
])(
  'the control from full screen $from: the lock only once full screen stands, undone in reverse',
  async ({ from, steps }) => {
    const seen: string[] = [];
    await toggleFullScreen(from, (flag) => seen.push(`onFullScreen:${flag}`), {
      setDeviceOrientation: (options) =>
        seen.push(options?.landscape ? 'orientation:landscape' : 'orientation:all'),
      // Settled a turn later, as the browser's full screen is: the lock must wait for it.
      systemBars: {
        hide: async () => {
          await null;
          seen.push('bars:hidden');
        },
        show: async () => {
          // Without the toggle's await on this, onFullScreen:false would be logged before
          // bars:shown.
          await null;
          seen.push('bars:shown');
        },
      },
    });
    expect(seen).toEqual(steps);
  },
);

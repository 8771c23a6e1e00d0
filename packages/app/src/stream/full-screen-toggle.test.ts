import { expect, test } from 'vitest';
import { toggleFullScreen } from './full-screen-toggle.js';

test.each([
  { from: false, steps: ['orientation:landscape', 'bars:hide', 'onFullScreen:true'] },
  { from: true, steps: ['orientation:all', 'bars:show', 'onFullScreen:false'] },
])(
  'the controls leave full screen $from with the orientation and the bars first',
  async ({ from, steps }) => {
    const seen: string[] = [];
    await toggleFullScreen(from, (flag) => seen.push(`onFullScreen:${flag}`), {
      setDeviceOrientation: (options) =>
        seen.push(options?.landscape ? 'orientation:landscape' : 'orientation:all'),
      systemBars: {
        hide: async () => {
          seen.push('bars:hide');
        },
        show: async () => {
          seen.push('bars:show');
        },
      },
    });
    expect(seen).toEqual(steps);
  },
);

/*
 * Checks the video box's size and corner radius for both orientations, in and out of full screen,
 * on one 400 by 800 screen.
 */
import { expect, test } from 'vitest';
import { videoBoxSize } from './video-box-size.js';

test.each([
  { orientation: 'portrait', full: false, expected: { width: 400, height: 280, cornerRadius: 10 } },
  { orientation: 'portrait', full: true, expected: { width: 400, height: 280, cornerRadius: 0 } },
  { orientation: 'landscape', full: false, expected: { width: 300, height: 480, cornerRadius: 10 } },
  { orientation: 'landscape', full: true, expected: { width: 400, height: 800, cornerRadius: 0 } },
] as const)('$orientation, full screen $full', ({ orientation, full, expected }) => {
  // The heights 280 and 480 are 0.35 and 0.6 of 800; the width 300 is 0.75 of 400.
  expect(videoBoxSize(orientation, full, { width: 400, height: 800 })).toEqual(expected);
});

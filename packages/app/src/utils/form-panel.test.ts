/*
 * Checks the tablet thresholds and the form panel's proportions with plain numbers. The metrics
 * are passed in explicitly, so `isTablet` never reads the window and no globals need stubbing. The
 * panel cases cover both orientations for tablet and phone.
 */
import { describe, expect, test } from 'vitest';
import { DeviceType } from './device-type.js';
import { formPanelHeight, formPanelWidth, orientationOf } from './form-panel.js';

describe('DeviceType.isTablet', () => {
  // The rows sit close to the limits: 959.5 x 2 is 1919, one short of 1920, while 666.7 x 1.5 is
  // 1000.05, just past the 1000 that applies below ratio 2.
  test.each([
    { ratio: 2, width: 768, height: 1024, tablet: true, note: '1536x2048 physical' },
    { ratio: 2, width: 1024, height: 768, tablet: true, note: '2048x1536 physical, landscape' },
    { ratio: 2, width: 540, height: 959.5, tablet: false, note: '1080x1919 physical' },
    { ratio: 1.5, width: 533.4, height: 666.7, tablet: true, note: '800x1000 physical' },
    { ratio: 1, width: 999, height: 600, tablet: false, note: 'below 1000 both ways' },
    { ratio: 3, width: 1024, height: 1366, tablet: false, note: 'every ratio above 2 is a phone' },
    { ratio: 3, width: 390, height: 844, tablet: false, note: 'the phone viewport of the browser tests' },
    { ratio: 2, width: 1024, height: 1366, tablet: true, note: 'the tablet viewport of the browser tests' },
  ])('ratio $ratio, $note: $tablet', ({ ratio, width, height, tablet }) => {
    expect(DeviceType.isTablet({ devicePixelRatio: ratio, windowWidth: width, windowHeight: height })).toBe(
      tablet,
    );
  });
});

describe('form panel size', () => {
  test.each([
    { size: { width: 1366, height: 1024 }, tablet: true, expected: [0.4 * 1366, 0.4 * 1024] },
    { size: { width: 844, height: 390 }, tablet: false, expected: [0.6 * 844, 0.8 * 390] },
    { size: { width: 1024, height: 1366 }, tablet: true, expected: [0.5 * 1024, 0.3 * 1366] },
    { size: { width: 390, height: 844 }, tablet: false, expected: [0.9 * 390, 0.6 * 844] },
  ])('$size.width x $size.height, tablet $tablet', ({ size, tablet, expected }) => {
    // The orientation is derived from the size, so a wrong answer here also picks the wrong
    // fractions: 1366x1024 must count as landscape to give 546.4 by 409.6.
    const orientation = orientationOf(size);
    expect(formPanelWidth(size, orientation, tablet)).toBeCloseTo(expected[0]!);
    expect(formPanelHeight(size, orientation, tablet)).toBeCloseTo(expected[1]!);
  });
});

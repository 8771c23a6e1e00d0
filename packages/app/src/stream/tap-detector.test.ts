/*
 * Runs TapDetector on fake timers and records its two callbacks in order. The detector's default
 * timers look up the global functions at each call, so they pick up the fakes.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { DOUBLE_TAP_WINDOW_MS, TapDetector } from './tap-detector.js';

describe('TapDetector', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function detector() {
    const seen: string[] = [];
    const taps = new TapDetector(
      () => seen.push('tap'),
      () => seen.push('double'),
    );
    return { taps, seen };
  }

  test.each([
    { label: 'one tap', gaps: [], expected: ['tap'] },
    { label: 'two quick taps', gaps: [DOUBLE_TAP_WINDOW_MS - 1], expected: ['double'] },
    { label: 'two slow taps', gaps: [DOUBLE_TAP_WINDOW_MS + 1], expected: ['tap', 'tap'] },
    { label: 'three quick taps', gaps: [100, 100], expected: ['double', 'tap'] },
    { label: 'four quick taps', gaps: [100, 100, 100], expected: ['double', 'double'] },
  ])('$label', ({ gaps, expected }) => {
    const { taps, seen } = detector();
    taps.tap();
    // With gaps of 100 and 100, the tap at 100 ms completes a double and clears the pending one;
    // the tap at 200 ms starts afresh and is reported at 450 ms.
    for (const gap of gaps) {
      vi.advanceTimersByTime(gap);
      taps.tap();
    }
    // A last unpaired tap is still pending here and needs a full window to be reported.
    vi.advanceTimersByTime(DOUBLE_TAP_WINDOW_MS);
    expect(seen).toEqual(expected);
  });

  test('a single tap is reported once the window has passed, not before', () => {
    const { taps, seen } = detector();
    taps.tap();
    vi.advanceTimersByTime(DOUBLE_TAP_WINDOW_MS - 1);
    expect(seen).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(seen).toEqual(['tap']);
  });

  test('dispose drops a pending tap', () => {
    const { taps, seen } = detector();
    taps.tap();
    taps.dispose();
    // Twice the window, so a timer that survived dispose would have fired.
    vi.advanceTimersByTime(DOUBLE_TAP_WINDOW_MS * 2);
    expect(seen).toEqual([]);
  });
});

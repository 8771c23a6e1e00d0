/*
 * Runs a BackgroundStop against a fake page and fake lifecycle events, with fake timers, and
 * checks when the page is asked to suspend or resume. Each test builds its own stage, whose single
 * call list records suspends, resumes and warnings in order, so one comparison checks both count
 * and sequence. Time moves only when a test advances it, which lets the limit be checked to the
 * millisecond.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { BackgroundStop, hiddenStopAfterMs } from './background-stop.js';

/** `stops`: whether the page had a viewer to stop when asked. */
function stage(stops = true) {
  const calls: string[] = [];
  const background = new Set<() => void>();
  const foreground = new Set<() => void>();
  let floating = false;
  const stop = new BackgroundStop(
    {
      suspendWhileHidden: () => {
        calls.push('suspend');
        return stops;
      },
      resumeAfterHidden: async () => {
        calls.push('resume');
      },
    },
    {
      onBackground: (listener) => {
        background.add(listener);
        return () => background.delete(listener);
      },
      onForeground: (listener) => {
        foreground.add(listener);
        return () => foreground.delete(listener);
      },
    },
    () => floating,
    (message) => calls.push(`warn: ${message}`),
  );
  return {
    stop,
    calls,
    hide: () => {
      for (const listener of background) listener();
    },
    show: () => {
      for (const listener of foreground) listener();
    },
    float: (on: boolean) => {
      floating = on;
      stop.floatingChanged(on);
    },
    // Both sets are counted together, so zero shows that dispose ran both unsubscribes.
    listeners: () => background.size + foreground.size,
  };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the stop after a long stay in the background', () => {
  test('comes after the full time hidden, once; the return asks to play again', () => {
    const t = stage();
    t.hide();
    vi.advanceTimersByTime(hiddenStopAfterMs - 1);
    expect(t.calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(t.calls).toEqual(['suspend']);
    t.show();
    // Shown, a change of the screen stops nothing.
    t.stop.check();
    expect(t.calls).toEqual(['suspend', 'resume']);
    expect(vi.getTimerCount()).toBe(0);
  });

  test('a short stay stops nothing, and a new stay counts its time afresh', () => {
    const t = stage();
    t.hide();
    // The two stays of 9,900 ms add up to 19,800 ms hidden, well past the limit, yet only the
    // resume is recorded, because the return disarms the first timer.
    vi.advanceTimersByTime(hiddenStopAfterMs - 100);
    t.show();
    t.hide();
    vi.advanceTimersByTime(hiddenStopAfterMs - 100);
    expect(t.calls).toEqual(['resume']);
    vi.advanceTimersByTime(100);
    expect(t.calls).toEqual(['resume', 'suspend']);
  });

  test('waits while the picture floats, and counts from the moment the window closes', () => {
    const t = stage();
    t.float(true);
    t.hide();
    // The timer fires at 10,000 ms and marks the stop as due, but check returns early while the
    // picture floats. Closing the window arms it again and clears that mark, so a full new period
    // must pass.
    vi.advanceTimersByTime(hiddenStopAfterMs * 3);
    t.stop.check();
    expect(t.calls).toEqual([]);
    t.float(false);
    vi.advanceTimersByTime(hiddenStopAfterMs - 1);
    expect(t.calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(t.calls).toEqual(['suspend']);
  });

  test.each([
    { label: 'with nothing to stop yet, a start-up that ends later is stopped then', stops: false, asked: 2 },
    { label: 'after a stop, a play from the media controls is left alone', stops: true, asked: 1 },
  ])('once the time is up: $label', ({ stops, asked }) => {
    const t = stage(stops);
    t.hide();
    // The timer makes the first request. If the page answers false, the stop stays due and the
    // later check asks again, giving 2; if it answers true, the mark is cleared, giving 1.
    vi.advanceTimersByTime(hiddenStopAfterMs);
    t.stop.check();
    expect(t.calls).toEqual(Array(asked).fill('suspend'));
  });

  test('dispose leaves no listener and no timer', () => {
    const t = stage();
    // Hiding first leaves a timer pending, so dispose has one to clear.
    t.hide();
    t.stop.dispose();
    vi.advanceTimersByTime(hiddenStopAfterMs);
    expect(t.calls).toEqual([]);
    expect(t.listeners()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});

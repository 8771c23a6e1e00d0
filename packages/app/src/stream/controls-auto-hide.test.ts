/*
 * Runs the auto-hide on fake timers against an in-memory screen, so idle time passes only when a
 * test advances it. Each test starts from screen(), which leaves the controls shown and one
 * countdown running. The target's setter calls update() again, as a redraw would, so the tests
 * also cover the auto-hide being re-entered from its own change.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { type AutoHideTarget, CONTROLS_IDLE_MS, ControlsAutoHide } from './controls-auto-hide.js';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A screen whose controls show over a playing picture; `change` alters it as a redraw would. */
function screen() {
  const target: AutoHideTarget & { mayHide: boolean; controlsShown: boolean } = {
    controlsShown: true,
    mayHide: true,
    // This refers to autoHide before its declaration below; that works because the constructor
    // only stores the target and never calls the setter.
    setControlsShown(shown) {
      target.controlsShown = shown;
      autoHide.update();
    },
  };
  const autoHide = new ControlsAutoHide(target);
  const change = (changes: Partial<typeof target>) => {
    Object.assign(target, changes);
    autoHide.update();
  };
  // The constructor starts no countdown; this first update does.
  autoHide.update();
  return { target, autoHide, change };
}

test('over a playing picture the controls go after the idle time, counted anew by each touch', () => {
  const { target, autoHide } = screen();
  // The touch at 2900 ms restarts the count, so the controls are still shown at 5800 ms and go at
  // 5900 ms.
  vi.advanceTimersByTime(CONTROLS_IDLE_MS - 100);
  autoHide.activity();
  vi.advanceTimersByTime(CONTROLS_IDLE_MS - 100);
  expect(target.controlsShown).toBe(true);
  vi.advanceTimersByTime(100);
  expect(target.controlsShown).toBe(false);
  // A touch alone does not bring them back; the screen's tap does.
  autoHide.activity();
  expect(target.controlsShown).toBe(false);
  autoHide.wake();
  expect(target.controlsShown).toBe(true);
  vi.advanceTimersByTime(CONTROLS_IDLE_MS);
  expect(target.controlsShown).toBe(false);
});

describe('the controls stay', () => {
  test.each([
    {
      label: 'while a control has the keyboard focus or a menu is open',
      keep: (s: ReturnType<typeof screen>) => s.autoHide.hold(true),
      release: (s: ReturnType<typeof screen>) => s.autoHide.hold(false),
    },
    {
      label: 'while paused or a panel is open',
      keep: (s: ReturnType<typeof screen>) => s.change({ mayHide: false }),
      release: (s: ReturnType<typeof screen>) => s.change({ mayHide: true }),
    },
  ])('$label, and the idle time starts when it ends', ({ keep, release }) => {
    const s = screen();
    // One millisecond short of hiding. Had the old countdown merely paused, the controls would go
    // 1 ms after the release instead of a full 3000 ms.
    vi.advanceTimersByTime(CONTROLS_IDLE_MS - 1);
    keep(s);
    vi.advanceTimersByTime(CONTROLS_IDLE_MS * 3);
    expect(s.target.controlsShown).toBe(true);
    release(s);
    vi.advanceTimersByTime(CONTROLS_IDLE_MS - 1);
    expect(s.target.controlsShown).toBe(true);
    vi.advanceTimersByTime(1);
    expect(s.target.controlsShown).toBe(false);
  });
});

test('hidden controls come back when the picture stops playing, and no timer is left', () => {
  const { target, change } = screen();
  vi.advanceTimersByTime(CONTROLS_IDLE_MS);
  expect(target.controlsShown).toBe(false);
  change({ mayHide: false });
  expect(target.controlsShown).toBe(true);
  expect(vi.getTimerCount()).toBe(0);
});

test('while paused, controls a tap hid stay hidden: only the change to paused shows them', () => {
  const { target, change } = screen();
  change({ mayHide: false });
  // Set directly, not through the setter, so no update runs until change({}). By then the
  // auto-hide has already noted that hiding is not allowed, sees no change and leaves the controls
  // hidden.
  target.controlsShown = false;
  change({});
  expect(target.controlsShown).toBe(false);
});

test('dispose leaves no timer', () => {
  const { autoHide } = screen();
  // Shows that there is a countdown for dispose to clear.
  expect(vi.getTimerCount()).toBe(1);
  autoHide.dispose();
  expect(vi.getTimerCount()).toBe(0);
});

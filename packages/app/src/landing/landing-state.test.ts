/*
 * Drives LandingState with fake timers and a navigator that records what is pushed, so the
 * two-second delay is tested without waiting. The cases cover how timer, tap, repeated showing and
 * disposal affect the number of login screens opened.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { FakeNavigator } from '../../test/fakes/screen-fakes.js';
import { LandingState, splashDelayMs } from './landing-state.js';

describe('LandingState', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Starts the timer as the mounted page would; must run after the fake timers are installed.
  function shown() {
    const navigator = new FakeNavigator();
    const state = new LandingState(navigator);
    state.startTime();
    return { navigator, state };
  }

  test('opens exactly one login screen 2 s after it is first shown', () => {
    const { navigator } = shown();
    // One millisecond short of the delay nothing may open; the next one completes it.
    vi.advanceTimersByTime(splashDelayMs - 1);
    expect(navigator.pushed).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(navigator.pushed).toEqual([{ page: 'login' }]);
    vi.advanceTimersByTime(10 * splashDelayMs);
    expect(navigator.pushed).toHaveLength(1);
  });

  test('a tap opens the login screen at once and the timer then opens no second one', () => {
    const { navigator, state } = shown();
    vi.advanceTimersByTime(500);
    state.onTap();
    expect(navigator.pushed).toEqual([{ page: 'login' }]);
    vi.advanceTimersByTime(splashDelayMs);
    expect(navigator.pushed).toHaveLength(1);
  });

  test('back on the splash, each tap opens a new login screen', () => {
    const { navigator, state } = shown();
    vi.advanceTimersByTime(splashDelayMs);
    state.onTap();
    state.onTap();
    // One push from the timer plus one for each of the two taps.
    expect(navigator.pushed).toHaveLength(3);
  });

  test('showing it again does not restart the timer', () => {
    const { navigator, state } = shown();
    vi.advanceTimersByTime(splashDelayMs);
    state.startTime();
    vi.advanceTimersByTime(splashDelayMs);
    expect(navigator.pushed).toHaveLength(1);
  });

  test('a splash that leaves the tree before 2 s opens nothing', () => {
    const { navigator, state } = shown();
    // Disposal has to cancel the pending timer, or a login screen would open after the splash is
    // gone.
    state.dispose();
    vi.advanceTimersByTime(splashDelayMs);
    expect(navigator.pushed).toEqual([]);
  });
});

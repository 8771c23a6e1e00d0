/*
 * Tests the live badge's timing and its choice of figure, with the picture's clock, the statistics
 * and the page's visibility all supplied by stage(). Fake timers drive the reads, while the
 * badge's own clock stands still at a fixed time, so an expected delay is simply that time minus
 * the picture's. Statistics reach the badge only when a test pushes them, and only while the badge
 * is shown.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  firstTryEveryMs,
  LiveBadgeState,
  type LiveDelay,
  liveDelayText,
  readEveryMs,
} from './live-badge-state.js';
import type { StatsReport } from './stats-panel/stats-figures.js';

/** One poll: the video's jitter buffer totals and the round trip of the pair in use. */
function poll(at: number, delay: number, emitted: number): StatsReport[] {
  // The buffer figures are running totals, with the delay in seconds, so a wait per frame comes
  // from the difference between two polls. The round trip is in seconds too: 0.04 is 40 ms.
  return [
    {
      id: 'IT-v',
      type: 'inbound-rtp',
      kind: 'video',
      timestamp: at,
      jitterBufferDelay: delay,
      jitterBufferEmittedCount: emitted,
    },
    { id: 'CP', type: 'candidate-pair', timestamp: at, nominated: true, currentRoundTripTime: 0.04 },
  ];
}

function stage(picture: () => number | null, now = 10_000) {
  let hidden = false;
  let statsListener: ((reports: readonly StatsReport[]) => void) | null = null;
  const reads = { count: 0 };
  const badge = new LiveBadgeState({
    readPicture: () => {
      reads.count++;
      return picture();
    },
    stats: (listener) => {
      // Kept so that listening() can tell whether the badge has unsubscribed.
      statsListener = listener;
      return () => {
        statsListener = null;
      };
    },
    now: () => now,
    hidden: () => hidden,
  });
  return {
    badge,
    reads,
    stats: (reports: StatsReport[]) => statsListener?.(reports),
    listening: () => statsListener !== null,
    hide: (on: boolean) => {
      hidden = on;
    },
  };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the live badge', () => {
  test("reads the picture's clock each second until it has a figure, then every few, never hidden or after, and leaves nothing running", () => {
    let picture: number | null = null;
    const t = stage(() => picture);
    vi.advanceTimersByTime(readEveryMs * 3);
    expect(t.reads.count).toBe(0);
    t.badge.setShown(true);
    vi.advanceTimersByTime(firstTryEveryMs * 2);
    // One read at once on showing, then one at 1000 ms and one at 2000 ms.
    expect(t.reads.count).toBe(3);
    picture = 9_900;
    // The fourth read finds 10,000 - 9,900 = 100 ms. The next wait is chosen after that read, so
    // it is already the long one, and two long waits bring the count to six.
    vi.advanceTimersByTime(firstTryEveryMs);
    expect(t.badge.delay).toEqual({ ms: 100, from: 'picture' });
    vi.advanceTimersByTime(readEveryMs * 2);
    expect(t.reads.count).toBe(6);
    t.hide(true);
    // The timer goes on firing while the page is hidden, but each read returns before it touches
    // the picture.
    vi.advanceTimersByTime(readEveryMs * 2);
    expect(t.reads.count).toBe(6);
    t.badge.setShown(false);
    expect(t.listening()).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    t.badge.setShown(true);
    t.badge.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  const cases: {
    label: string;
    picture: number | null;
    stats: boolean;
    expected: LiveDelay | null;
    text: string | null;
  }[] = [
    {
      label: "the picture's clock wins over the network's figures",
      picture: 9_650,
      stats: true,
      expected: { ms: 350, from: 'picture' },
      text: '0.4 s',
    },
    {
      // 90 ms in the jitter buffer (0.9 s over 10 frames) and half of a 40 ms round trip.
      label: 'without a clock in the picture, the network gives an estimate',
      picture: null,
      stats: true,
      expected: { ms: 110, from: 'network' },
      text: '~0.1 s',
    },
    {
      label: "a clock ahead of the receiver's counts as none",
      picture: 12_000,
      stats: true,
      expected: { ms: 110, from: 'network' },
      text: '~0.1 s',
    },
    { label: 'with neither, no figure', picture: null, stats: false, expected: null, text: null },
  ];
  test.each(cases)('$label', ({ picture, stats, expected, text }) => {
    const t = stage(() => picture);
    t.badge.setShown(true);
    if (stats) {
      // The first poll only gives the second something to compare with: (1.9 - 1.0) s over 110 -
      // 100 frames is 90 ms a frame.
      t.stats(poll(1000, 1.0, 100));
      t.stats(poll(2000, 1.9, 110));
    }
    // Showing the badge read once before any statistics came, so a network figure appears only at
    // a later timed read.
    vi.advanceTimersByTime(readEveryMs);
    // The network figure comes from floating-point differences, so it is compared to six decimals,
    // not exactly.
    expect(t.badge.delay).toEqual(
      expected === null ? null : { ...expected, ms: expect.closeTo(expected.ms, 6) },
    );
    // Rounded to tenths of a second: 350 ms gives 0.4 and 110 ms gives 0.1.
    expect(liveDelayText(t.badge.delay)).toBe(text);
    t.badge.setShown(false);
    expect(t.badge.delay).toBeNull();
  });
});

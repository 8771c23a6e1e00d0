/*
 * Checks the delays BackoffPolicy computes from a failure count, with the random source replaced
 * by fixed draws so the expected milliseconds are exact.
 */
import { describe, expect, it } from 'vitest';
import { BackoffPolicy } from './reconnect-policy.js';

describe('BackoffPolicy', () => {
  // The fifth failure reaches the 32000 cap (2000 * 2 ** 4); 6 and 40 show that the base stays
  // there.
  const failures = [1, 2, 3, 4, 5, 6, 40];

  it.each([
    { label: 'the lowest draw waits half', draw: 0, delays: [1000, 2000, 4000, 8000, 16000, 16000, 16000] },
    {
      label: 'the middle draw waits the plain delay',
      draw: 0.5,
      delays: [2000, 4000, 8000, 16000, 32000, 32000, 32000],
    },
    {
      label: 'the highest draw waits half again',
      draw: 1,
      delays: [3000, 6000, 12000, 24000, 48000, 48000, 48000],
    },
    {
      label: 'a draw out of range is held to it',
      draw: 7,
      delays: [3000, 6000, 12000, 24000, 48000, 48000, 48000],
    },
  ])('$label', ({ draw, delays }) => {
    // The default jitter of 0.5 makes the factor 0.5 + draw, so a draw of 1 turns 2000 into 3000.
    const policy = new BackoffPolicy({ random: () => draw });
    expect(failures.map((n) => policy.nextRetryDelayMs({ failures: n, error: null }))).toEqual(delays);
  });

  it('draws afresh for every delay, so viewers that failed together spread out', () => {
    const draws = [0.1, 0.9, 0.3];
    const policy = new BackoffPolicy({ random: () => draws.shift()! });
    // The base is 2000 each time; draws 0.1, 0.9 and 0.3 give factors 0.6, 1.4 and 0.8.
    expect([1, 1, 1].map((n) => policy.nextRetryDelayMs({ failures: n, error: null }))).toEqual([
      1200, 2800, 1600,
    ]);
  });

  it('without jitter gives the plain delays', () => {
    // A draw of 0 would halve delays under the default jitter; here the factor stays 1.
    const policy = new BackoffPolicy({ jitter: 0, random: () => 0 });
    expect(failures.map((n) => policy.nextRetryDelayMs({ failures: n, error: null }))).toEqual([
      2000, 4000, 8000, 16000, 32000, 32000, 32000,
    ]);
  });
});

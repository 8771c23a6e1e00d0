/*
 * Checks how age decides whether an early answer is reused, with a clock set by hand.
 */
import { describe, expect, test, vi } from 'vitest';
import { EarlyViewData } from './early-view-data.js';

describe('EarlyViewData', () => {
  test('an early answer older than its age limit is asked again: its token may be stale', async () => {
    let now = 0;
    const load = vi.fn(async () => ({ statusCode: 200, at: now }));
    const early = new EarlyViewData(load, () => now, 5000);
    early.prefetch(7n);
    // 5001 ms exceeds the limit of 5000, so `get` drops the entry and loads again; at exactly 5000
    // it would still be used.
    now = 5001;
    expect(await early.get(7n)).toEqual({ statusCode: 200, at: 5001 });
    expect(load).toHaveBeenCalledTimes(2);
  });

  test('a touch again while the first lookup is pending or fresh asks nothing more', async () => {
    let now = 0;
    const load = vi.fn(async () => ({ statusCode: 200 }));
    const early = new EarlyViewData(load, () => now, 5000);
    early.prefetch(7n);
    // 4000 is within the limit, so the second prefetch finds the entry and `get` hands it over.
    now = 4000;
    early.prefetch(7n);
    await early.get(7n);
    expect(load).toHaveBeenCalledOnce();
  });
});

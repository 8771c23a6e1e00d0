/*
 * Checks how long an early answer serves and how often the loader runs. Time is the variable
 * `now`, read through the injected clock, so an answer ages only when a test moves it, and the
 * mock's call count shows whether a stored answer was reused or a new request went out.
 */
import { describe, expect, test, vi } from 'vitest';
import { EarlyViewData } from './early-view-data.js';

describe('EarlyViewData', () => {
  test('an early answer older than its age limit is asked again: its token may be stale', async () => {
    let now = 0;
    const load = vi.fn(async () => ({ statusCode: 200, at: now }));
    const early = new EarlyViewData(load, () => now, 5000);
    early.prefetch(7n);
    // Age 5001 exceeds the limit of 5000, so the entry is pruned; at exactly 5000 it would still
    // serve.
    now = 5001;
    expect(await early.take(7n)).toEqual({ statusCode: 200, at: 5001 });
    expect(load).toHaveBeenCalledTimes(2);
  });

  test('a touch again while the first lookup is pending or fresh asks nothing more', async () => {
    let now = 0;
    const load = vi.fn(async () => ({ statusCode: 200 }));
    const early = new EarlyViewData(load, () => now, 5000);
    early.prefetch(7n);
    now = 4000;
    early.prefetch(7n);
    await early.take(7n);
    expect(load).toHaveBeenCalledOnce();
  });

  test('answers asked for with the list serve a minute, are asked anew at each refresh, and go once', async () => {
    let now = 0;
    let round = 0;
    const load = vi.fn(async (id: bigint) => ({ statusCode: 200, id, round }));
    const early = new EarlyViewData(load, () => now, 60_000);
    // The repeated 1n collapses in a Set, hence two loads for three ids.
    early.refresh([1n, 2n, 1n]);
    expect(load).toHaveBeenCalledTimes(2);
    round = 1;
    early.refresh([1n]);
    now = 30_000;
    // A touch finds the list's answer and asks nothing.
    early.prefetch(1n);
    expect(await early.take(1n)).toEqual({ statusCode: 200, id: 1n, round: 1 });
    expect(load).toHaveBeenCalledTimes(3);
    // Taken once: the next screen asks again; and past its minute the list's answer is not used.
    await early.take(1n);
    expect(load).toHaveBeenCalledTimes(4);
    // Stream 2 was last asked for at 0, so its age is 90001, past 60000.
    now = 90_001;
    await early.take(2n);
    expect(load).toHaveBeenCalledTimes(5);
  });
});

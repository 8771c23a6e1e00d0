import { describe, expect, test } from 'vitest';
import { PeerBuildRate } from './peer-build-rate.js';

// Bursts of a quarter of a minute's rate: 4 per address, 8 per stream, 12 for the service.
const rates = { perAddressPerMinute: 16, perStreamPerMinute: 32, perMinute: 48 };

/** Builds from `address` on `stream` at `at` ms until one is refused; the builds taken and the refusal. */
function buildUntilRefused(rate: PeerBuildRate, address: string, stream: string, at: number) {
  let built = 0;
  for (;;) {
    const refused = rate.tryBuild(address, stream, at);
    if (refused) return { built, refused };
    built++;
  }
}

describe('the rate of peer builds', () => {
  test('an address gets its burst, then one build per refill, and nothing is taken by a refusal', () => {
    const rate = new PeerBuildRate(rates);
    expect(buildUntilRefused(rate, 'a', 's', 0)).toEqual({ built: 4, refused: 'address' });
    // 16 a minute: one every 3.75 s.
    expect(rate.tryBuild('a', 's', 3000)).toBe('address');
    expect(rate.tryBuild('a', 's', 3800)).toBeNull();
    expect(rate.tryBuild('a', 's', 3800)).toBe('address');
  });

  test('addresses that spend their own rate cannot take the last of the stream from a newcomer', () => {
    const rate = new PeerBuildRate(rates);
    expect(buildUntilRefused(rate, 'a', 's', 0)).toEqual({ built: 4, refused: 'address' });
    // b is refused by the stream with one build left in it: past half its own burst, b may not take the
    // stream's last quarter (2 of 8).
    expect(buildUntilRefused(rate, 'b', 's', 0)).toEqual({ built: 3, refused: 'stream' });
    // A newcomer takes what is left; other streams are untouched.
    expect(buildUntilRefused(rate, 'c', 's', 0)).toEqual({ built: 1, refused: 'stream' });
    expect(rate.tryBuild('c', 'other', 0)).toBeNull();
  });

  test('addresses that keep asking stay heavy: the reserve is still there for a newcomer', () => {
    const rate = new PeerBuildRate(rates);
    // Together their own rates are twice the stream's; a "view" each every 100 ms for a minute, and a newcomer
    // every 5 s from the tenth on.
    const newcomers: (string | null)[] = [];
    for (let at = 0; at < 60_000; at += 100) {
      for (const address of 'abcd') rate.tryBuild(address, 's', at);
      if (at >= 10_000 && at % 5000 === 0) newcomers.push(rate.tryBuild(`newcomer ${at}`, 's', at));
    }
    expect(newcomers).toEqual(Array(10).fill(null));
  });

  test('the service as a whole is limited across streams, its reserve kept for light addresses', () => {
    const rate = new PeerBuildRate(rates);
    const addresses = ['a', 'b', 'c', 'd', 'e'];
    let built = 0;
    for (const [i, address] of addresses.entries())
      built += buildUntilRefused(rate, address, `s${i}`, 0).built;
    // 12 in all, minus the service's reserve of 3 once the builders are no longer light.
    expect(built).toBeLessThanOrEqual(12);
    expect(rate.tryBuild('f', 's9', 0)).toBe(built === 12 ? 'service' : null);
    expect(rate.tryBuild('g', 's9', 60_000)).toBeNull();
  });
});

/*
 * Drives AttemptLimiter with a hand-set clock, so waits come out as exact milliseconds and no test
 * has to sleep. The tests spend attempts through take, where 0 means the attempt was allowed and
 * counted and a positive number is the wait before another would be. Around that they check
 * expiry, refunds, the cap on remembered keys, and counting without a limit.
 */
import { describe, expect, test } from 'vitest';
import { AttemptLimiter } from '../src/account/attempt-limiter.js';

function limiter(limit = 3, windowMs = 1000, maxKeys?: number) {
  const clock = { now: 0 };
  // The limiter reads time through this closure, so a later change to clock.now takes effect at
  // its next call. maxKeys is left out, not passed as undefined, when a test gives none.
  const options = { limit, windowMs, now: () => clock.now, ...(maxKeys ? { maxKeys } : {}) };
  return { clock, limiter: new AttemptLimiter(options) };
}

describe('AttemptLimiter', () => {
  test('allows the limit, then answers the wait until the oldest attempt leaves the window', () => {
    const { clock, limiter: l } = limiter();
    expect([l.take('a'), l.take('a')]).toEqual([0, 0]);
    clock.now = 400;
    expect(l.take('a')).toBe(0);
    // The oldest attempt was at 0 and leaves at 1000, so the wait at 400 is 600.
    expect(l.take('a')).toBe(600);
    clock.now = 999;
    expect(l.take('a')).toBe(1);
    clock.now = 1000; // both attempts at 0 leave the window; the one at 400 stays
    expect([l.take('a'), l.take('a'), l.take('a')]).toEqual([0, 0, 400]);
  });

  test('keys are counted apart', () => {
    const { limiter: l } = limiter(1);
    expect(l.take('a')).toBe(0);
    expect(l.take('a')).toBeGreaterThan(0);
    expect(l.take('b')).toBe(0);
  });

  test('a refused attempt is not counted', () => {
    const { clock, limiter: l } = limiter(1);
    l.take('a');
    clock.now = 500;
    l.take('a');
    // Had the refusal at 500 been counted, the key would stay full until 1500.
    clock.now = 1000;
    expect(l.take('a')).toBe(0);
  });

  test('giveBack takes back only the latest attempt; clear forgets the key', () => {
    const { limiter: l } = limiter(2);
    l.take('a');
    l.take('a');
    l.giveBack('a');
    expect(l.take('a')).toBe(0);
    expect(l.take('a')).toBeGreaterThan(0);
    l.clear('a');
    expect(l.take('a')).toBe(0);
    l.giveBack('never-seen');
  });

  test('under a flood of keys the least recently used keys below the limit are forgotten first', () => {
    const { limiter: l } = limiter(2, 1000, 2);
    l.take('a');
    l.take('b');
    l.take('a'); // "a" is used again: "b" is now the least recently used
    l.take('c');
    expect(l.count('a')).toBe(2);
    expect(l.count('b')).toBe(0);
    expect(l.count('c')).toBe(1);
  });

  test('a flood of other keys never lifts a lock', () => {
    const { clock, limiter: l } = limiter(2, 1000, 3);
    l.take('victim');
    l.take('victim');
    expect(l.take('victim')).toBe(1000);
    // Fifty new keys press on a cap of three, yet the key at its limit stays.
    for (let i = 0; i < 50; i++) l.take(`flood-${i}`);
    clock.now = 500;
    expect(l.take('victim')).toBe(500);
    // Expired keys are the first to go once the lock is over.
    clock.now = 1000;
    for (let i = 0; i < 5; i++) l.take(`later-${i}`);
    expect(l.count('victim')).toBe(0);
  });

  test('record counts without a limit; count sees only the window', () => {
    const { clock, limiter: l } = limiter(1);
    for (let i = 0; i < 5; i++) l.record('a');
    expect(l.count('a')).toBe(5);
    clock.now = 1000;
    expect(l.count('a')).toBe(0);
  });
});

/*
 * Pins the pure checks on authorization headers, secrets and peer addresses, one table for each
 * function. Each row becomes its own test, titled from its label or values, and makes a single
 * call with no server or shared state. Malformed input has to come back as null or false rather
 * than throw, since callers turn those results into refusals.
 */
import { describe, expect, test } from 'vitest';
import { bearerToken, isLoopbackAddress, sameSecret } from './credentials.js';

describe('bearerToken', () => {
  // The last two length rows sit on either side of the limit: 1024 characters pass, 1025 give
  // null. The header is trimmed before matching, so "Bearer " shrinks to "Bearer" and fails for
  // want of a space. The array is refused as a non-string before the pattern runs.
  test.each([
    { label: 'the usual spelling', header: 'Bearer abc.DEF-123_~', token: 'abc.DEF-123_~' },
    { label: 'a lower-case scheme', header: 'bearer abc', token: 'abc' },
    { label: 'an upper-case scheme', header: 'BEARER abc', token: 'abc' },
    { label: 'a mixed-case scheme', header: 'bEaReR abc', token: 'abc' },
    { label: 'several spaces after the scheme', header: 'Bearer   abc', token: 'abc' },
    { label: 'spaces around the header', header: '  Bearer abc  ', token: 'abc' },
    { label: 'no space after the scheme', header: 'Bearerabc', token: null },
    { label: 'an empty token', header: 'Bearer ', token: null },
    { label: 'the scheme alone', header: 'Bearer', token: null },
    { label: 'a space inside the token', header: 'Bearer abc def', token: null },
    { label: 'a tab instead of a space', header: 'Bearer\tabc', token: null },
    { label: 'another scheme', header: 'Basic YWRtaW46YWRtaW4=', token: null },
    { label: 'a scheme that merely starts the same', header: 'Bearerish abc', token: null },
    { label: 'a token outside visible ASCII', header: 'Bearer abcé', token: null },
    { label: 'an over-long token', header: `Bearer ${'a'.repeat(1025)}`, token: null },
    { label: 'the longest token accepted', header: `Bearer ${'a'.repeat(1024)}`, token: 'a'.repeat(1024) },
    { label: 'an empty header', header: '', token: null },
    { label: 'no header', header: undefined, token: null },
    { label: 'a repeated header', header: ['Bearer a', 'Bearer b'], token: null },
  ])('$label', ({ header, token }) => {
    expect(bearerToken(header)).toBe(token);
  });
});

describe('sameSecret', () => {
  // Unequal lengths must give false, not an exception: timingSafeEqual throws on buffers of
  // different sizes, and hashing both sides to 32 bytes first avoids that.
  test.each([
    { given: 'secret', expected: 'secret', same: true },
    { given: 'secret', expected: 'Secret', same: false },
    { given: 'secre', expected: 'secret', same: false },
    { given: '', expected: 'secret', same: false },
    { given: 'sécret', expected: 'sécret', same: true },
  ])('"$given" against "$expected"', ({ given, expected, same }) => {
    expect(sameSecret(given, expected)).toBe(same);
  });
});

describe('isLoopbackAddress', () => {
  // The pattern is anchored at both ends, which is what rejects "1127.0.0.1" and
  // "127.0.0.1.example".
  test.each([
    { address: '127.0.0.1', loopback: true },
    { address: '127.0.0.77', loopback: true },
    { address: '::1', loopback: true },
    { address: '::ffff:127.0.0.1', loopback: true },
    { address: '::FFFF:127.1.2.3', loopback: true },
    { address: '10.0.0.1', loopback: false },
    { address: '::ffff:10.0.0.1', loopback: false },
    { address: '127.0.0.1.example', loopback: false },
    { address: '1127.0.0.1', loopback: false },
    { address: '::2', loopback: false },
    { address: '', loopback: false },
    { address: undefined, loopback: false },
  ])('$address', ({ address, loopback }) => {
    expect(isLoopbackAddress(address)).toBe(loopback);
  });
});

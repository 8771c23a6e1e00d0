/*
 * Checks the lossless parser against fixed edge cases and against JSON.parse itself, which serves
 * as the reference for malformed text and for generated documents. The two may differ only on
 * integers outside the safe range, so the generated comparison filters those out.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { parseJsonLossless, stringifyJson } from './lossless-json.js';

describe('parseJsonLossless', () => {
  // As a double, 9007199254740993 would round to 9007199254740992, so the expected bigint can only
  // come from the token's text.
  test.each([
    { label: 'int64 max stays exact', text: '9223372036854775807', expected: 9223372036854775807n },
    { label: 'int64 min stays exact', text: '-9223372036854775808', expected: -9223372036854775808n },
    { label: '2^53 + 1 stays exact', text: '9007199254740993', expected: 9007199254740993n },
    { label: 'safe integer is a number', text: '9007199254740991', expected: 9007199254740991 },
    {
      label: 'fractions stay numbers',
      text: '12345678901234567890.5',
      expected: Number('12345678901234567890.5'),
    },
    { label: 'exponents stay numbers', text: '1e30', expected: 1e30 },
    { label: 'escapes', text: '"a\\u00e9\\n\\"\\/"', expected: 'aé\n"/' },
    {
      label: 'nested',
      text: ' {"data": [ {"id": 18446744073} ] , "x": null } ',
      expected: { data: [{ id: 18446744073 }], x: null },
    },
  ])('$label', ({ text, expected }) => {
    expect(parseJsonLossless(text)).toEqual(expected);
  });

  test('a "__proto__" member is an ordinary member, not a prototype', () => {
    const value = parseJsonLossless('{"__proto__": {"polluted": true}}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    // With a plain assignment the key would set the prototype and this list would be empty.
    expect(Object.keys(value)).toEqual(['__proto__']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  test.each([
    '',
    ' ',
    '{',
    '[1,]',
    '{"a":1,}',
    '01',
    '-',
    '1.',
    '"\u0001"',
    "'a'",
    'nul',
    '{} x',
    'NaN',
    '"\\x"',
  ])('refuses %j as JSON.parse does', (text) => {
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    expect(() => parseJsonLossless(text)).toThrow(SyntaxError);
  });

  test('refuses absurd nesting instead of overflowing the stack', () => {
    // Depth 257 already exceeds the limit of 256; a stack overflow would raise RangeError and fail
    // this check.
    expect(() => parseJsonLossless('['.repeat(100_000))).toThrow(SyntaxError);
  });

  test('agrees with JSON.parse on values without unsafe integers', () => {
    const hasUnsafeInteger = (text: string) => {
      let found = false;
      // The reviver serves only as a walk over every nested value. It also flags 1e30, which the
      // parser keeps as a number, so the filter drops slightly more than it must.
      JSON.parse(text, (_k, v) => {
        if (typeof v === 'number' && Number.isInteger(v) && !Number.isSafeInteger(v)) found = true;
        return v;
      });
      return found;
    };
    fc.assert(
      fc.property(fc.json(), (text) => {
        fc.pre(!hasUnsafeInteger(text));
        expect(parseJsonLossless(text)).toEqual(JSON.parse(text));
      }),
    );
  });

  test('stringifyJson renders bigints', () => {
    // The bigint is written as a quoted string, so parsing the text again yields a string.
    expect(stringifyJson({ id: 2n ** 60n })).toBe('{"id":"1152921504606846976"}');
  });
});

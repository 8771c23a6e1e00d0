/*
 * Pins the exact output of the form encoder: a table of single components, and one whole query
 * whose parameters must stay in the order given.
 */
import { describe, expect, test } from 'vitest';
import { encodeFormComponent, encodeQuery } from './form-encoding.js';

describe('encodeFormComponent', () => {
  // A literal "+" has to become %2B, because a bare "+" in the output stands for a space, as the
  // second row shows.
  test.each([
    { input: 'user+tag@example.com', expected: 'user%2Btag%40example.com' },
    { input: 'Pixel 8 (android 14)', expected: 'Pixel+8+%28android+14%29' },
    { input: "a-b.c_d~e*f!g'h", expected: 'a-b.c_d~e%2Af%21g%27h' },
    { input: 'p&s=x%y/z?#', expected: 'p%26s%3Dx%25y%2Fz%3F%23' },
    { input: 'müller€😀', expected: 'm%C3%BCller%E2%82%AC%F0%9F%98%80' },
    { input: 'AZaz09', expected: 'AZaz09' },
    { input: 'lone\uD800', expected: 'lone%EF%BF%BD' },
  ])('$input', ({ input, expected }) => {
    expect(encodeFormComponent(input)).toBe(expected);
  });

  test('keeps parameter order', () => {
    expect(
      encodeQuery([
        ['email', 'a b'],
        ['password', 'x'],
        ['device_name', 'y'],
      ]),
    ).toBe('email=a+b&password=x&device_name=y');
  });
});

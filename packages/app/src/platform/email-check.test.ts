/*
 * Checks which typed addresses isValidEmail lets through and which it turns away, one table row
 * per case. Two addresses built to exact lengths sit on either side of the 254 character limit,
 * and a first test measures them before the table relies on them.
 */
import { describe, expect, test } from 'vitest';
import { isValidEmail } from './email-check.js';

const local64 = 'a'.repeat(64);
// 64 + 1 + 189 = 254 characters, each domain label within 63.
const at254 = `${local64}@${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(57)}.com`;
/**
 * One more d than at254: 64 + 1 + 190 = 255. The last label is still only 58 long, so the total is
 * what gets it refused.
 */
const at255 = `${local64}@${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(58)}.com`;

describe('isValidEmail', () => {
  test('length fixtures are what they claim', () => {
    // Were at255 really 260 long, its row would still pass but no longer pin the limit.
    expect([at254.length, at255.length]).toEqual([254, 255]);
  });

  test.each([
    { label: 'plain address', text: 'demo@harbrook.test', valid: true },
    { label: 'plus tag', text: 'demo+tv@harbrook.test', valid: true },
    { label: 'non-ASCII local part', text: 'jürgen@example.com', valid: true },
    { label: 'non-ASCII domain', text: 'info@bücher.de', valid: true },
    { label: 'address literal', text: 'ops@[192.168.0.1]', valid: true },
    { label: '254 characters', text: at254, valid: true },
    { label: '255 characters', text: at255, valid: false },
    { label: 'bare top-level domain', text: 'root@localhost', valid: false },
    { label: 'leading space', text: ' demo@harbrook.test', valid: false },
    { label: 'trailing space', text: 'demo@harbrook.test ', valid: false },
    { label: 'empty', text: '', valid: false },
    { label: 'no at sign', text: 'demo.harbrook.test', valid: false },
    { label: 'display name form', text: 'Demo <demo@harbrook.test>', valid: false },
    { label: 'two at signs', text: 'a@b@harbrook.test', valid: false },
  ])('$label', ({ text, valid }) => {
    expect(isValidEmail(text)).toBe(valid);
  });
});

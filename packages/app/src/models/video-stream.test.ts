/*
 * Checks how VideoStream.fromJson turns decoded JSON into an entry. Each case starts as JSON text
 * and goes through parseJsonLossless first, so the two are tested together. That matters for ids,
 * which must arrive without being rounded. One table lists accepted inputs with the entry they
 * give, the other lists inputs that must end in a FormatError.
 */
import { describe, expect, test } from 'vitest';
import { FormatError } from './format-error.js';
import { type JsonValue, parseJsonLossless } from './lossless-json.js';
import { VideoStream } from './video-stream.js';

describe('VideoStream.fromJson', () => {
  // The two large ids are the exact ends of the signed 64-bit range, 2^63 - 1 and -2^63, so they
  // pin both bounds as inclusive. The last case also carries a member the class does not know,
  // which must be ignored.
  test.each([
    {
      label: 'all members',
      json: '{"id": 42, "name": "Harbour", "description": "Quay view", "isLive": true}',
      expected: new VideoStream(42n, 'Harbour', 'Quay view', true),
    },
    {
      label: 'missing description becomes empty',
      json: '{"id": 7, "name": "Deck", "isLive": false}',
      expected: new VideoStream(7n, 'Deck', '', false),
    },
    {
      label: 'id beyond 2^53 kept exact',
      json: '{"id": 9223372036854775807, "name": "x", "isLive": true}',
      expected: new VideoStream(9223372036854775807n, 'x', '', true),
    },
    {
      label: 'negative id',
      json: '{"id": -9223372036854775808, "name": "x", "isLive": true, "extra": [1]}',
      expected: new VideoStream(-9223372036854775808n, 'x', '', true),
    },
  ])('$label', ({ json, expected }) => {
    expect(VideoStream.fromJson(parseJsonLossless(json))).toEqual(expected);
  });

  // The id 9223372036854775808 is one past the upper bound. 1e17 is a whole number but above 2^53,
  // so it is not a safe integer and is refused. A null description fails although a missing one
  // passes, because a destructuring default replaces undefined but not null.
  test.each([
    { label: 'not an object', json: '[1]' },
    { label: 'null', json: 'null' },
    { label: 'id missing', json: '{"name": "x", "isLive": true}' },
    { label: 'id as text of digits', json: '{"id": "42", "name": "x", "isLive": true}' },
    { label: 'id with a fraction', json: '{"id": 4.5, "name": "x", "isLive": true}' },
    { label: 'id beyond int64', json: '{"id": 9223372036854775808, "name": "x", "isLive": true}' },
    { label: 'id that lost digits as a double', json: '{"id": 1e17, "name": "x", "isLive": true}' },
    { label: 'name missing', json: '{"id": 1, "isLive": true}' },
    { label: 'description null', json: '{"id": 1, "name": "x", "description": null, "isLive": true}' },
    { label: 'isLive missing', json: '{"id": 1, "name": "x"}' },
    { label: 'isLive as number', json: '{"id": 1, "name": "x", "isLive": 1}' },
  ])('fails: $label', ({ json }) => {
    expect(() => VideoStream.fromJson(parseJsonLossless(json) as JsonValue)).toThrow(FormatError);
  });
});

/*
 * Checks how a payload of unknown shape becomes a typed event, null or an exception. One table
 * pairs payloads with the exact result, from accepted names to shapes that are ignored; a second
 * holds values that JSON cannot encode.
 */
import { describe, expect, test } from 'vitest';
import { type BroadcastEvent, decodeBroadcastEvent } from './broadcast-event.js';

/**
 * Puts the given value at the end of the path the decoder walks. JSON drops a key whose value is
 * undefined, so `layers(undefined)` arrives as an object without its list.
 */
const layers = (active: unknown) => ({ name: 'layers', data: { medias: { '0': { active } } } });

class Payload {
  constructor(
    readonly name: string,
    readonly data: unknown,
  ) {}
}

describe('decoding a broadcast event', () => {
  // An empty list is a valid answer with count 0, not null, while the text 'x' is refused although
  // it has a length. The function row encodes to undefined, which the decoder replaces with the
  // text 'null' before parsing.
  const cases: { label: string; payload: unknown; expected: BroadcastEvent | null }[] = [
    { label: '"active"', payload: { name: 'active', data: {} }, expected: { name: 'active' } },
    { label: '"inactive" without data', payload: { name: 'inactive' }, expected: { name: 'inactive' } },
    { label: 'a class instance', payload: new Payload('active', {}), expected: { name: 'active' } },
    {
      label: 'an object that encodes itself',
      payload: { toJSON: () => ({ name: 'inactive' }) },
      expected: { name: 'inactive' },
    },
    { label: '"layers" with none active', payload: layers([]), expected: { name: 'layers', layerCount: 0 } },
    {
      label: '"layers" with three',
      payload: layers([{}, {}, {}]),
      expected: { name: 'layers', layerCount: 3 },
    },
    {
      label: '"layers" with medias as a list',
      payload: { name: 'layers', data: { medias: [{ active: [{}, {}] }] } },
      expected: { name: 'layers', layerCount: 2 },
    },
    { label: '"layers" without data', payload: { name: 'layers' }, expected: null },
    { label: '"layers" without medias', payload: { name: 'layers', data: {} }, expected: null },
    {
      label: '"layers" with an empty medias',
      payload: { name: 'layers', data: { medias: {} } },
      expected: null,
    },
    { label: '"layers" whose active is not a list', payload: layers('x'), expected: null },
    { label: '"layers" without its active list', payload: layers(undefined), expected: null },
    { label: 'another name', payload: { name: 'viewercount', data: 7 }, expected: null },
    { label: 'a name that is not a text', payload: { name: ['active'] }, expected: null },
    { label: 'no payload', payload: undefined, expected: null },
    { label: 'a text', payload: 'active', expected: null },
    { label: 'a list', payload: [{ name: 'active' }], expected: null },
    { label: 'a function', payload: () => 'active', expected: null },
  ];
  test.each(cases)('$label', ({ payload, expected }) => {
    expect(decodeBroadcastEvent(payload)).toEqual(expected);
  });

  // JSON.stringify itself throws for both, before the name is looked at, so the accepted name
  // "active" does not save the cycle.
  test.each([
    {
      label: 'a cycle',
      payload: (() => {
        // The object has to exist before it can refer to itself, which a single literal cannot
        // express.
        const event: Record<string, unknown> = { name: 'active' };
        event.self = event;
        return event;
      })(),
    },
    { label: 'a bigint', payload: { name: 'layers', data: { count: 3n } } },
  ])('a payload with $label cannot be read', ({ payload }) => {
    expect(() => decodeBroadcastEvent(payload)).toThrow(TypeError);
  });
});

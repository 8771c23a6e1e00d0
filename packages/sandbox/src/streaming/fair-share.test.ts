/*
 * Checks how a place is taken from whoever holds most: the heaviest share is picked only when
 * giving one up evens things out, and a compound key then chooses within it. Both helpers are
 * pure, so plain objects stand in for sockets and connections.
 */
import { expect, test } from 'vitest';
import { firstBy, heaviestShare } from './fair-share.js';

/**
 * Each character is one held item and names its address, so 'aaabbc' is three for a, two for b and
 * one for c.
 */
const held = (spec: string) => spec.split('').map((address, i) => ({ address, i }));

// The margin is two: 3 against d's 0 gives way, 3 against b's 2 does not, and 4 against b's 1
// does.
test.each([
  { label: 'the heaviest address gives way to a newcomer', spec: 'aaabbc', newcomer: 'd', from: 'a' },
  {
    label: 'an address holding one less than the heaviest does not take from it',
    spec: 'aaabb',
    newcomer: 'b',
    from: null,
  },
  { label: 'the heaviest address does not take from itself', spec: 'aaab', newcomer: 'a', from: null },
  { label: 'one item held is no share to take from', spec: 'a', newcomer: 'b', from: null },
  { label: 'nothing held', spec: '', newcomer: 'b', from: null },
  {
    label: 'at two more, an address already holding some takes too',
    spec: 'aaaab',
    newcomer: 'b',
    from: 'a',
  },
])('$label', ({ spec, newcomer, from }) => {
  const share = heaviestShare(held(spec), (item) => item.address, newcomer);
  expect(share.length === 0 ? null : share[0]!.address).toBe(from);
  if (from) expect(share.every((item) => item.address === from)).toBe(true);
});

test('the first by a key compares its parts in order', () => {
  // The 1 in [2, 1] is the lowest second part, yet it loses on the first; [1, 3] then beats [1,
  // 9].
  const items = [
    { name: 'connected, old', key: [2, 1] },
    { name: 'unproven, new', key: [1, 9] },
    { name: 'unproven, old', key: [1, 3] },
  ];
  expect(firstBy(items, (item) => item.key)?.name).toBe('unproven, old');
  expect(firstBy([], () => [0])).toBeUndefined();
});

/*
 * Checks when the playout delay target rises, falls or stays null as retransmission requests,
 * freezes and silences come and go. Each table row is turned into running counters, sampled once
 * per simulated second through one fresh policy, and only the changes of target are compared. Time
 * is passed in as `atMs`, so no timers are faked.
 */
import { describe, expect, test } from 'vitest';
import { PlayoutDelayPolicy } from './playout-delay-policy.js';

/** Seconds of one kind, one sample a second: new retransmission requests and freezes in each. */
interface Stretch {
  s: number;
  /**
   * Added at each second of the stretch, not spread over it: `{ s: 20, nacks: 10 }` ends at 190,
   * as second 0 adds nothing.
   */
  nacks?: number;
  freezes?: number;
  /** The longest stretch without any packet in each of these seconds, ms. */
  quietMs?: number;
}

/** Runs the stretches through a fresh policy; gives [second, target] at each change of target. */
function play(stretches: Stretch[]): [number, number | null][] {
  const policy = new PlayoutDelayPolicy();
  let nackCount = 0;
  let freezeCount = 0;
  let second = 0;
  let last: number | null = null;
  const changes: [number, number | null][] = [];
  for (const { s, nacks = 0, freezes = 0, quietMs = 0 } of stretches) {
    // `second` runs on across stretches: after `{ s: 5 }` a one-second freeze falls on second 5,
    // hence `[5, 50]`.
    for (let i = 0; i < s; i++, second++) {
      // The first sample has nothing before it to compare with, so trouble from the start shows at
      // second 1 at the earliest.
      if (second > 0) {
        nackCount += nacks;
        freezeCount += freezes;
      }
      const target = policy.next({ atMs: second * 1000, nackCount, freezeCount, longestQuietMs: quietMs });
      // `last` starts as null, so a run that never leaves the engine default gives an empty list.
      if (target !== last) changes.push([second, target]);
      last = target;
    }
  }
  return changes;
}

describe('the playout delay policy', () => {
  // A clean minute counts from the first clean sample: with the last requests at second 4, that is
  // 5, and the step down comes at 65.
  test.each([
    { label: 'a clean link keeps the engine default', stretches: [{ s: 120 }], expected: [] },
    { label: 'the odd retransmission is no trouble', stretches: [{ s: 120, nacks: 4 }], expected: [] },
    {
      label: 'steady retransmissions raise a step every 3 s up to the top',
      stretches: [{ s: 20, nacks: 10 }],
      expected: [
        [1, 50],
        [4, 100],
        [7, 150],
      ],
    },
    {
      label: 'a freeze raises a step',
      stretches: [{ s: 5 }, { s: 1, freezes: 1 }, { s: 5 }],
      expected: [[5, 50]],
    },
    {
      // A change of network: silence, then the freeze and the requests for what was lost.
      label: 'trouble with or just after an outage is not counted',
      stretches: [{ s: 5 }, { s: 1, quietMs: 300 }, { s: 1, nacks: 30, freezes: 1 }, { s: 5 }],
      expected: [],
    },
    {
      label: 'trouble a second after the outage is',
      stretches: [{ s: 5 }, { s: 1, quietMs: 300 }, { s: 1 }, { s: 1, freezes: 1 }, { s: 5 }],
      expected: [[7, 50]],
    },
    {
      label: 'a clean minute lowers a step, and another minute the next',
      stretches: [{ s: 5, nacks: 10 }, { s: 130 }],
      expected: [
        [1, 50],
        [4, 100],
        [65, 50],
        [125, null],
      ],
    },
    {
      label: 'trouble within the minute starts it again',
      stretches: [{ s: 2, nacks: 10 }, { s: 50 }, { s: 1, freezes: 1 }, { s: 70 }],
      expected: [
        [1, 50],
        [52, 100],
        [113, 50],
      ],
    },
  ])('$label', ({ stretches, expected }) => {
    expect(play(stretches)).toEqual(expected);
  });

  test('counters that start again (a new connection) are a baseline, not trouble', () => {
    const policy = new PlayoutDelayPolicy();
    policy.next({ atMs: 0, nackCount: 500, freezeCount: 20 });
    expect(policy.next({ atMs: 1000, nackCount: 0, freezeCount: 0 })).toBeNull();
    // One request above the restarted count of 0 must not register as trouble either.
    expect(policy.next({ atMs: 2000, nackCount: 1, freezeCount: 0 })).toBeNull();
  });
});

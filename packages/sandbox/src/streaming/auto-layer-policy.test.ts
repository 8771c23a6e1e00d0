/*
 * Simulates a viewer's link over time and checks when `AutoLayerPolicy` changes the layer, then
 * checks how `readLinkSample` turns an engine report into one sample. For the policy, a scenario
 * is a list of stretches; `play` turns them into samples and feeds each answer back in as the
 * current layer, and `changes` reduces the result to the moments of a switch. Time is simulated,
 * so a minute of link costs no waiting. The expected times rest on the policy's default timings
 * and move when those do.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { AutoLayerPolicy } from './auto-layer-policy.js';
import { type LinkSample, readLinkSample } from './link-sample.js';

/**
 * The index is the layer number. The estimates in the table are picked around these rates: 520_000
 * fits layer 1 but not 2, and 1_400_000 falls just short of layer 2.
 */
const BITRATES = [150_000, 500_000, 1_500_000];
const TOP = 2;

/** A stretch of the same link conditions, sampled every 500 ms. */
interface Stretch {
  ms: number;
  estimate: number | null;
  /**
   * A fraction, not a percentage: 0.15 is above the default shortfall limit of 0.1, while 0.03
   * only rules out headroom.
   */
  loss?: number;
  /**
   * Without this, an estimate below the layer's rate is not a shortfall.
   */
  limited?: boolean;
}

/** Runs the stretches through a fresh policy from `start`; gives the layer served after each sample. */
function play(start: number, stretches: Stretch[], top = TOP): { atMs: number; layer: number }[] {
  // One policy for the whole run, because its timers must carry over from one stretch to the next.
  const policy = new AutoLayerPolicy(BITRATES);
  let layer = start;
  let atMs = 0;
  const served: { atMs: number; layer: number }[] = [];
  for (const { ms, estimate, loss = 0, limited = false } of stretches) {
    // `end` is fixed when the stretch begins and is exclusive: 5000 ms from 0 gives samples at 0
    // to 4500, and the next stretch starts at 5000.
    for (const end = atMs + ms; atMs < end; atMs += 500) {
      const sample: LinkSample = {
        atMs,
        estimateBps: estimate,
        lossFraction: loss,
        bandwidthLimited: limited,
      };
      layer = policy.next(sample, layer, top);
      served.push({ atMs, layer });
    }
  }
  return served;
}

/** When the served layer changed, as [ms, layer] pairs. */
function changes(served: { atMs: number; layer: number }[], start: number): [number, number][] {
  const out: [number, number][] = [];
  // Starting from the initial layer makes a switch on the very first sample count as a change.
  let last = start;
  for (const { atMs, layer } of served) {
    if (layer !== last) out.push([atMs, layer]);
    last = layer;
  }
  return out;
}

describe('the automatic layer policy', () => {
  // Two rows traced: the cap begins at 5000, so 2 s of shortfall are complete at 7000, and 520_000
  // fits layer 1. With steady headroom, the 3 s grace delays the count to 3000, so layer 1 comes
  // at 13_000; that step clears the timer, the next sample at 13_500 starts it again, and layer 2
  // follows at 23_500.
  test.each([
    {
      label: 'a clean link keeps the top layer',
      start: 2,
      stretches: [{ ms: 60_000, estimate: 2_500_000 }],
      expected: [],
    },
    {
      label: 'an easy picture under a low estimate is no shortfall',
      start: 2,
      stretches: [{ ms: 30_000, estimate: 1_200_000, limited: false }],
      expected: [],
    },
    {
      label: 'nothing is decided while the estimate ramps up after the start',
      start: 2,
      stretches: [
        { ms: 2500, estimate: 300_000, limited: true },
        { ms: 30_000, estimate: 2_000_000 },
      ],
      expected: [],
    },
    {
      label: 'a cap steps down 2 s into the shortfall, straight to the layer that fits',
      start: 2,
      stretches: [
        { ms: 5000, estimate: 2_000_000 },
        { ms: 20_000, estimate: 520_000, limited: true },
      ],
      expected: [[7000, 1]],
    },
    {
      label: 'a shortfall broken by one good sample starts its 2 s again',
      start: 2,
      stretches: [
        { ms: 5000, estimate: 2_000_000 },
        { ms: 1500, estimate: 400_000, limited: true },
        { ms: 500, estimate: 2_000_000 },
        { ms: 2500, estimate: 400_000, limited: true },
      ],
      expected: [[9000, 0]],
    },
    {
      label: 'heavy loss steps down one layer even with a high estimate',
      start: 2,
      stretches: [
        { ms: 4000, estimate: 2_000_000 },
        { ms: 2500, estimate: 2_000_000, loss: 0.15 },
      ],
      expected: [[6000, 1]],
    },
    {
      label: 'the lowest layer is the floor',
      start: 0,
      stretches: [{ ms: 10_000, estimate: 50_000, limited: true, loss: 0.3 }],
      expected: [],
    },
    {
      label: 'headroom steps up one layer at a time, each after 10 s',
      start: 0,
      stretches: [{ ms: 40_000, estimate: 3_000_000 }],
      expected: [
        [13_000, 1],
        [23_500, 2],
      ],
    },
    {
      label: 'loss spoils headroom',
      start: 0,
      stretches: [{ ms: 30_000, estimate: 3_000_000, loss: 0.03 }],
      expected: [],
    },
    {
      label: 'an estimate short of the next layer is no headroom',
      start: 1,
      stretches: [{ ms: 30_000, estimate: 1_400_000 }],
      expected: [],
    },
    {
      label: 'no estimate yet: the layer stays',
      start: 2,
      stretches: [{ ms: 10_000, estimate: null, limited: true }],
      expected: [],
    },
  ])('$label', ({ start, stretches, expected }) => {
    expect(changes(play(start, stretches), start)).toEqual(expected);
  });

  test('never serves above the highest active layer', () => {
    // Starts on layer 2 with only layers 0 and 1 active. The cap applies from the first sample,
    // even within the grace period, and an estimate that would fit layer 2 must not lift it again.
    const served = play(2, [{ ms: 30_000, estimate: 3_000_000 }], 1);
    expect(new Set(served.map((s) => s.layer))).toEqual(new Set([1]));
  });
});

describe('reading a link sample from the sending engine', () => {
  // Resolved against this module, so the working directory does not matter. Both tests share the
  // parsed report; the second one builds filtered copies and leaves it unchanged.
  const report = JSON.parse(
    readFileSync(new URL('./fixtures/sender-stats.json', import.meta.url), 'utf8'),
  ) as Record<string, unknown>[];

  test('takes the selected pair, the video sender and its receiver report', () => {
    expect(readLinkSample(report, 1234)).toEqual({
      atMs: 1234,
      estimateBps: 3_717_333,
      lossFraction: 0,
      bandwidthLimited: true,
    });
  });

  test('a report without a connected pair or a receiver report yet', () => {
    const early = report.filter((s) => s.type !== 'transport' && s.type !== 'remote-inbound-rtp');
    // Clearing `nominated` as well leaves no pair marked as chosen. The estimate must then be
    // null, on which the policy keeps its layer, rather than a number that would read as a
    // shortfall.
    const unpaired = early.map((s) => (s.type === 'candidate-pair' ? { ...s, nominated: false } : s));
    expect(readLinkSample(unpaired, 0)).toMatchObject({ estimateBps: null, lossFraction: 0 });
  });
});

/*
 * Checks by table which qualities the drop-down offers and which encoding each choice requests,
 * for the same layer counts. Both functions are pure, so the cases need no set-up and share no
 * state.
 */
import { describe, expect, test } from 'vitest';
import { layerFor, qualityItems, type StreamQuality } from './stream-quality.js';

describe('quality drop-down and layer requests', () => {
  // The two inputs are independent: in the first case hasLayers is false, so only "auto" is
  // offered, yet layerFor looks at the count of 3 alone and still maps "high" to "2".
  const cases: {
    label: string;
    hasLayers: boolean;
    layerCount: number;
    items: StreamQuality[];
    layers: Record<StreamQuality, string | undefined>;
  }[] = [
    {
      label: 'before any layers event',
      hasLayers: false,
      layerCount: 3,
      items: ['auto'],
      layers: { low: '0', medium: '1', high: '2', auto: undefined },
    },
    {
      label: 'one active layer',
      hasLayers: false,
      layerCount: 1,
      items: ['auto'],
      layers: { low: '0', medium: '1', high: '1', auto: undefined },
    },
    {
      label: 'two active layers',
      hasLayers: true,
      layerCount: 2,
      items: ['low', 'high', 'auto'],
      layers: { low: '0', medium: '1', high: '1', auto: undefined },
    },
    {
      label: 'three active layers',
      hasLayers: true,
      layerCount: 3,
      items: ['low', 'medium', 'high', 'auto'],
      layers: { low: '0', medium: '1', high: '2', auto: undefined },
    },
    {
      label: 'four active layers',
      hasLayers: true,
      layerCount: 4,
      items: ['low', 'high', 'auto'],
      layers: { low: '0', medium: '1', high: '1', auto: undefined },
    },
  ];

  test.each(cases)('$label', ({ hasLayers, layerCount, items, layers }) => {
    expect(qualityItems(hasLayers, layerCount)).toEqual(items);
    // Goes through all four choices, even those not offered: with two layers "medium" is missing
    // from the items but still maps to "1".
    for (const quality of Object.keys(layers) as StreamQuality[]) {
      const expected = layers[quality];
      expect(layerFor(quality, layerCount)).toEqual(
        expected === undefined ? undefined : { encodingId: expected },
      );
    }
  });
});

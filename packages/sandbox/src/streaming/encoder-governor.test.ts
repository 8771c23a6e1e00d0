import { describe, expect, it } from 'vitest';
import { EncoderGovernor, type GovernedEncoder } from './encoder-governor.js';
import type { EncoderGrant } from './encoder-plan.js';

/** An encoder that records every grant it is told of, as "layer@fps". */
function encoder(wantedLayer: number): GovernedEncoder & { wantedLayer: number; told: string[] } {
  return {
    wantedLayer,
    told: [],
    grant({ layer, fps }: EncoderGrant) {
      this.told.push(`${layer}@${fps}`);
    },
  };
}

describe('EncoderGovernor', () => {
  it('holds viewers down while a newcomer shares the cores and raises them again when it leaves', () => {
    const governor = new EncoderGovernor(1.5);
    const first = encoder(2);
    const second = encoder(2);
    governor.add(first);
    const leave = governor.add(second);
    expect(first.told).toEqual(['2@30', '2@15']);
    expect(second.told).toEqual(['1@30']);
    expect(governor.load).toBeLessThanOrEqual(1.5);

    leave();
    leave();
    expect(first.told).toEqual(['2@30', '2@15', '2@30']);
    expect(governor.size).toBe(1);
  });

  it('gives the room back when a viewer comes to want less, and tells only those whose grant changed', () => {
    const governor = new EncoderGovernor(1.5);
    const first = encoder(2);
    const second = encoder(2);
    const third = encoder(0);
    governor.add(first);
    governor.add(second);
    governor.add(third);
    const before = third.told.length;
    second.wantedLayer = 0;
    governor.replan();
    expect(first.told.at(-1)).toBe('2@30');
    expect(second.told.at(-1)).toBe('0@30');
    expect(third.told).toHaveLength(before);
  });
});

/*
 * Feeds the governor fake encoders that log each grant, and checks who is told what as viewers
 * join, leave, connect or want less. Adding and leaving only queue a plan for later in the event
 * loop, so the cases wait a turn before reading grants, while a direct replan takes effect at
 * once. The governor reads `wantedLayer` and `proven` afresh at each plan, so a case changes a
 * viewer by setting them.
 */
import { describe, expect, it } from 'vitest';
import { EncoderGovernor, type GovernedEncoder } from './encoder-governor.js';
import type { EncoderGrant } from './encoder-plan.js';

/** The governor plans the changes of a turn together. */
const turn = () => new Promise((resolve) => setImmediate(resolve));

/** An encoder that records every grant it is told of, as "layer@fps". */
function encoder(
  wantedLayer: number,
  proven = true,
): GovernedEncoder & { wantedLayer: number; proven: boolean; told: string[] } {
  return {
    wantedLayer,
    proven,
    told: [],
    grant({ layer, fps }: EncoderGrant) {
      this.told.push(`${layer}@${fps}`);
    },
  };
}

describe('EncoderGovernor', () => {
  it('holds viewers down while a newcomer shares the cores and raises them again when it leaves', async () => {
    const governor = new EncoderGovernor(1.5);
    const first = encoder(2);
    const second = encoder(2);
    governor.add(first);
    // Queued after the governor's own immediate, so the plan has run once this resolves.
    await turn();
    const leave = governor.add(second);
    await turn();
    expect(first.told).toEqual(['2@30', '2@15']);
    expect(second.told).toEqual(['1@30']);
    expect(governor.load).toBeLessThanOrEqual(1.5);

    leave();
    // Finds the encoder already gone and queues nothing.
    leave();
    await turn();
    expect(first.told).toEqual(['2@30', '2@15', '2@30']);
    expect(governor.size).toBe(1);
  });

  it('gives the room back when a viewer comes to want less, and tells only those whose grant changed', async () => {
    const governor = new EncoderGovernor(1.5);
    const first = encoder(2);
    const second = encoder(2);
    const third = encoder(0);
    governor.add(first);
    governor.add(second);
    governor.add(third);
    await turn();
    const before = third.told.length;
    second.wantedLayer = 0;
    governor.replan();
    expect(first.told.at(-1)).toBe('2@30');
    expect(second.told.at(-1)).toBe('0@30');
    expect(third.told).toHaveLength(before);
  });

  it("lets only viewers whose ICE connected share the budget, and keeps a newcomer's grant when it connects", async () => {
    const governor = new EncoderGovernor(1.5);
    const stalled = [encoder(2, false), encoder(2, false)];
    for (const peer of stalled) governor.add(peer);
    const viewer = encoder(2, false);
    governor.add(viewer);
    await turn();
    expect(viewer.told).toHaveLength(1);
    // Not connected yet, each is given what it would have as the next to connect.
    expect([...stalled, viewer].map((peer) => peer.told.at(-1))).toEqual(['2@30', '2@30', '2@30']);
    // Planned alone, the viewer gets the 2@30 it already holds and is not told again; each stalled
    // peer is now planned as second beside it and drops to 1@30.
    viewer.proven = true;
    governor.replan();
    expect(viewer.told).toEqual(['2@30']);
    expect(stalled.map((peer) => peer.told.at(-1))).toEqual(['1@30', '1@30']);
  });
});

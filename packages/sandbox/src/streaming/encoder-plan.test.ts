/*
 * Runs the encoder planner on small hand-worked crowds, then on random ones. The table compares
 * exact plans, written as layer@fps in viewer order. The property test recomputes each plan's cost
 * with the planner's own cost function and checks rules that hold for whatever crowd and budget
 * come up.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { CHEAPEST_GRANT, type EncoderGrant, grantCost, planEncoders } from './encoder-plan.js';

const TOP = 2;
const show = (grants: EncoderGrant[]) => grants.map(({ layer, fps }) => `${layer}@${fps}`).join(' ');
const total = (grants: EncoderGrant[]) => grants.reduce((sum, grant) => sum + grantCost(grant), 0);

// Costs are in top-layer encoders: a top grant is 1 at full rate and 0.02 + 0.98 × 0.75 = 0.755 at
// half. Three of them under 2.6 go 3, 2.755, 2.51, so two viewers step down. Five under 2 all
// reach half rate (3.775) before the newest four drop a layer.
describe('planEncoders', () => {
  // Viewers oldest first; what each is served.
  it.each([
    { case: 'everyone as wanted within the budget', wanted: [2, 2, 1], budget: 3, plan: '2@30 2@30 1@30' },
    { case: 'nobody', wanted: [], budget: 1, plan: '' },
    {
      case: 'the newest top viewers halve their rate first',
      wanted: [2, 2, 2],
      budget: 2.6,
      plan: '2@30 2@15 2@15',
    },
    {
      case: 'the heaviest gives way before a newer light one',
      wanted: [2, 0],
      budget: 0.9,
      plan: '2@15 0@30',
    },
    {
      case: 'a crowd is levelled, the oldest keeping the higher grant',
      wanted: [2, 2, 2, 2, 2],
      budget: 2,
      plan: '2@15 1@30 1@30 1@30 1@30',
    },
    { case: 'a layer never rises above what was wanted', wanted: [0, 0], budget: 10, plan: '0@30 0@30' },
    {
      case: 'past what even the cheapest carries, everyone has the cheapest',
      wanted: [2, 1, 0],
      budget: 0.01,
      plan: '0@15 0@15 0@15',
    },
  ])('$case', ({ wanted, budget, plan }) => {
    expect(show(planEncoders(wanted, budget))).toBe(plan);
  });

  it('keeps within the budget whenever the cheapest for everyone fits, and gives way only as needed', () => {
    fc.assert(
      fc.property(
        fc.array(fc.integer({ min: 0, max: TOP }), { maxLength: 60 }),
        fc.double({ min: 0.5, max: 20, noNaN: true }),
        (wanted, budget) => {
          const grants = planEncoders(wanted, budget);
          grants.forEach((grant, i) => {
            expect(grant.layer).toBeLessThanOrEqual(wanted[i]!);
          });
          // Up to 60 viewers can meet a budget as low as 0.5, where even the cheapest grants may
          // not fit; the planner then stops over budget, so the check applies only when they do.
          if (wanted.length * grantCost(CHEAPEST_GRANT) <= budget) {
            expect(total(grants)).toBeLessThanOrEqual(budget + 1e-9);
          }
          // Nobody gives way while everyone as wanted fits.
          const full = total(planEncoders(wanted, Number.POSITIVE_INFINITY));
          // An infinite budget never enters the planner's stepping loop, so this is the cost of
          // every wanted layer at full rate.
          if (full <= budget) expect(total(grants)).toBeCloseTo(full, 9);
          // An older viewer never has less than a newer one who wanted as much.
          for (let i = 0; i < wanted.length; i++) {
            for (let j = i + 1; j < wanted.length; j++) {
              if (wanted[i] === wanted[j])
                expect(grantCost(grants[i]!)).toBeGreaterThanOrEqual(grantCost(grants[j]!));
            }
          }
        },
      ),
    );
  });
});

import { type EncoderGrant, grantCost, planEncoders, sameGrant } from './encoder-plan.js';

/** A viewer's encoder as the governor sees it. */
export interface GovernedEncoder {
  /** The layer the viewer would have now, by its choice or its link. */
  readonly wantedLayer: number;
  /** Serve this from now on. */
  grant(grant: EncoderGrant): void;
}

/**
 * Shares the cores between the encoders of every viewer of every stream: each peer has a software encoder of
 * its own (the engine encodes a shared track once per peer), so past what the cores carry every viewer's frames
 * would come late together. Whenever a viewer comes, goes or wants another layer, every grant is planned again
 * (oldest viewers first in the plan, see `planEncoders`), so those held down rise again as room comes back.
 */
export class EncoderGovernor {
  /** In the order they came; the grant last given to each. */
  readonly #encoders = new Map<GovernedEncoder, EncoderGrant | null>();

  /** `budget`: what the cores carry, in top-layer encoders at the full rate. */
  constructor(readonly budget: number) {}

  /** Plans the newcomer in at once (so its first track is its grant); the function returned takes it out. */
  add(encoder: GovernedEncoder): () => void {
    this.#encoders.set(encoder, null);
    this.replan();
    return () => {
      if (this.#encoders.delete(encoder)) this.replan();
    };
  }

  /** Plans every grant again; an encoder is told only when its grant changes. */
  replan(): void {
    const encoders = [...this.#encoders.keys()];
    const grants = planEncoders(
      encoders.map((encoder) => encoder.wantedLayer),
      this.budget,
    );
    encoders.forEach((encoder, i) => {
      const grant = grants[i]!;
      if (sameGrant(this.#encoders.get(encoder) ?? null, grant)) return;
      this.#encoders.set(encoder, grant);
      encoder.grant(grant);
    });
  }

  /** What the grants given cost now, in top-layer encoders. */
  get load(): number {
    let load = 0;
    for (const grant of this.#encoders.values()) if (grant) load += grantCost(grant);
    return load;
  }

  get size(): number {
    return this.#encoders.size;
  }
}

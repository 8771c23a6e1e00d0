import { type EncoderGrant, grantCost, planEncoders, sameGrant } from './encoder-plan.js';

/** A viewer's encoder as the governor sees it. */
export interface GovernedEncoder {
  /** The layer the viewer would have now, by its choice or its link. */
  readonly wantedLayer: number;
  /** Its ICE has connected: a viewer is really there (and its encoder runs). */
  readonly proven: boolean;
  /** Serve this from now on. */
  grant(grant: EncoderGrant): void;
}

/**
 * Shares the cores between the encoders of every viewer of every stream: each peer has a software encoder of
 * its own (the engine encodes a shared track once per peer), so past what the cores carry every viewer's frames
 * would come late together. Whenever a viewer comes, goes, connects or wants another layer, every grant is
 * planned again (see `planEncoders`), so those held down rise again as room comes back. Only viewers whose ICE
 * has connected share the budget: peers that never connect (a flood of them) encode nothing and must not push
 * real viewers down.
 */
export class EncoderGovernor {
  /** In the order they came; the grant last given to each. */
  readonly #encoders = new Map<GovernedEncoder, EncoderGrant | null>();
  #planning: NodeJS.Immediate | undefined;
  readonly #addedListeners = new Set<() => void>();

  /** `budget`: what the cores carry, in top-layer encoders at the full rate. */
  constructor(readonly budget: number) {}

  /**
   * Plans the newcomer in within the turn (before its offer is applied, so its first track is its grant); the
   * function returned takes it out.
   */
  add(encoder: GovernedEncoder): () => void {
    this.#encoders.set(encoder, null);
    this.replanSoon();
    for (const listener of this.#addedListeners) listener();
    return () => {
      if (this.#encoders.delete(encoder)) this.replanSoon();
    };
  }

  /** `listener` runs whenever a peer is built; the function returned stops it. */
  onAdded(listener: () => void): () => void {
    this.#addedListeners.add(listener);
    return () => this.#addedListeners.delete(listener);
  }

  /** One plan for all the changes of a turn of the event loop: a crowd coming or going changes many at once. */
  replanSoon(): void {
    this.#planning ??= setImmediate(() => {
      this.#planning = undefined;
      this.replan();
    });
  }

  /** Plans every grant again now; an encoder is told only when its grant changes. */
  replan(): void {
    clearImmediate(this.#planning);
    this.#planning = undefined;
    const all = [...this.#encoders.keys()];
    const proven = all.filter((encoder) => encoder.proven);
    const wanted = proven.map((encoder) => encoder.wantedLayer);
    const grants = new Map<GovernedEncoder, EncoderGrant>();
    planEncoders(wanted, this.budget).forEach((grant, i) => {
      grants.set(proven[i]!, grant);
    });
    // Each peer not connected yet gets what it would have as the next to connect, so its grant stays put when
    // it does (a switch then would hold back its first picture), whatever the others still pending do.
    for (const encoder of all) {
      if (!encoder.proven)
        grants.set(encoder, planEncoders([...wanted, encoder.wantedLayer], this.budget).at(-1)!);
    }
    for (const [encoder, grant] of grants) {
      if (sameGrant(this.#encoders.get(encoder) ?? null, grant)) continue;
      this.#encoders.set(encoder, grant);
      encoder.grant(grant);
    }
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

import type { LinkSample } from './link-sample.js';

export interface AutoLayerTimings {
  /** No decision this soon after the first sample: the engine's estimate is still ramping up. */
  startGraceMs: number;
  /** A shortfall this long steps down. */
  downAfterMs: number;
  /** Headroom this long steps up one layer. */
  upAfterMs: number;
  /** Loss at or above this counts as a shortfall even when the estimate looks sufficient. */
  shortfallLoss: number;
  /** Headroom needs loss below this. */
  headroomLoss: number;
}

// A viewer on a congested link should see the picture settle within a couple of seconds; stepping up is only
// worth it once the link has proved itself for a while, or the layers flap.
export const DEFAULT_AUTO_LAYER_TIMINGS: AutoLayerTimings = {
  startGraceMs: 3000,
  downAfterMs: 2000,
  upAfterMs: 10_000,
  shortfallLoss: 0.1,
  headroomLoss: 0.02,
};

/**
 * The layer served to a viewer who left the choice to the service: the highest layer whose nominal bitrate
 * fits the connection's bandwidth estimate, stepping down soon after a sustained shortfall and up only after
 * long headroom.
 */
export class AutoLayerPolicy {
  #firstAtMs: number | null = null;
  #shortSinceMs: number | null = null;
  #roomSinceMs: number | null = null;

  constructor(
    /** Nominal bitrate of each layer, bit/s, lowest first. */
    private readonly bitrates: readonly number[],
    private readonly timings: AutoLayerTimings = DEFAULT_AUTO_LAYER_TIMINGS,
  ) {}

  /** The layer to serve after this sample, given the one served now and the highest one active. */
  next(sample: LinkSample, current: number, top: number): number {
    const layer = Math.min(current, top);
    const { atMs, estimateBps, lossFraction, bandwidthLimited } = sample;
    this.#firstAtMs ??= atMs;
    if (estimateBps === null || atMs - this.#firstAtMs < this.timings.startGraceMs) return layer;

    const needs = this.bitrates[layer] ?? 0;
    // The encoder may fill less than the estimate with an easy picture; an estimate below the nominal rate is
    // a shortfall only when the encoder actually feels it.
    const short =
      layer > 0 && ((estimateBps < needs && bandwidthLimited) || lossFraction >= this.timings.shortfallLoss);
    const nextUp = this.bitrates[layer + 1];
    const room =
      !short &&
      layer < top &&
      nextUp !== undefined &&
      estimateBps >= nextUp &&
      lossFraction < this.timings.headroomLoss;

    this.#shortSinceMs = short ? (this.#shortSinceMs ?? atMs) : null;
    this.#roomSinceMs = room ? (this.#roomSinceMs ?? atMs) : null;

    if (this.#shortSinceMs !== null && atMs - this.#shortSinceMs >= this.timings.downAfterMs) {
      this.#shortSinceMs = null;
      return this.#fitting(estimateBps, layer - 1);
    }
    if (this.#roomSinceMs !== null && atMs - this.#roomSinceMs >= this.timings.upAfterMs) {
      this.#roomSinceMs = null;
      return layer + 1;
    }
    return layer;
  }

  /** The highest layer at or below `highest` whose bitrate fits the estimate; the lowest when none does. */
  #fitting(estimateBps: number, highest: number): number {
    for (let layer = highest; layer > 0; layer--) {
      if ((this.bitrates[layer] ?? Number.POSITIVE_INFINITY) <= estimateBps) return layer;
    }
    return 0;
  }
}

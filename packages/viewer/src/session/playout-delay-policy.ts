/** What the video receiver has counted since its connection began. */
export interface PlayoutSample {
  /** Monotonic time of the sample, ms. */
  atMs: number;
  /** Retransmission requests the receiver has sent. */
  nackCount: number;
  /** Times the picture froze. */
  freezeCount: number;
  /** The longest stretch since the previous sample in which nothing at all arrived, ms. */
  longestQuietMs?: number;
}

export interface PlayoutDelayTimings {
  /** Playout targets to step through, ms; null first: the engine's own default. */
  steps: readonly (number | null)[];
  /** Retransmission requests in one sample that count as trouble. */
  nacksPerSample: number;
  /** After a raise, the next one waits this long: the new target needs time to show. */
  raiseEveryMs: number;
  /** A stretch this long without trouble lowers the target one step. */
  cleanMs: number;
  /**
   * Nothing at all arriving for this long is an outage (a change of network, a tunnel): no playout target
   * bridges it, so the freezes and retransmissions around it are not counted.
   */
  outageMs: number;
}

// The engine's default leaves a retransmission only about one round trip to arrive. Each step buys a few
// more on a lossy link; the top one keeps latency within about 150 ms of the default.
export const DEFAULT_PLAYOUT_DELAY_TIMINGS: PlayoutDelayTimings = {
  steps: [null, 50, 100, 150],
  nacksPerSample: 5,
  raiseEveryMs: 3000,
  cleanMs: 60_000,
  outageMs: 100,
};

/**
 * The video receiver's playout target (`jitterBufferTarget`): the engine's default on a clean link, raised a
 * step when retransmissions or freezes show up, lowered a step after a clean minute. Outages do not raise it.
 */
export class PlayoutDelayPolicy {
  #step = 0;
  #previous: PlayoutSample | null = null;
  #raisedAtMs = Number.NEGATIVE_INFINITY;
  #cleanSinceMs: number | null = null;
  #outageBefore = false;

  readonly #timings: PlayoutDelayTimings;

  constructor(timings: PlayoutDelayTimings = DEFAULT_PLAYOUT_DELAY_TIMINGS) {
    this.#timings = timings;
  }

  /** The last sample held an outage: its trouble was not counted. */
  get lastSampleHadOutage(): boolean {
    return this.#outageBefore;
  }

  /** The target now, ms, or null for the engine's default. */
  get target(): number | null {
    return this.#timings.steps[this.#step] ?? null;
  }

  /** The target after this sample. */
  next(sample: PlayoutSample): number | null {
    const previous = this.#previous;
    this.#previous = sample;
    // A freeze is counted when it ends, and the requests for what the outage lost follow it: the sample after
    // an outage is spared too.
    const outage = (sample.longestQuietMs ?? 0) >= this.#timings.outageMs;
    const nearOutage = outage || this.#outageBefore;
    this.#outageBefore = outage;
    // Counters start again with a new connection: the first sample of it is a baseline.
    if (!previous || sample.nackCount < previous.nackCount || sample.freezeCount < previous.freezeCount) {
      this.#cleanSinceMs ??= sample.atMs;
      return this.target;
    }
    const trouble =
      !nearOutage &&
      (sample.freezeCount > previous.freezeCount ||
        sample.nackCount - previous.nackCount >= this.#timings.nacksPerSample);
    if (trouble) {
      this.#cleanSinceMs = null;
      const top = this.#timings.steps.length - 1;
      if (this.#step < top && sample.atMs - this.#raisedAtMs >= this.#timings.raiseEveryMs) {
        this.#step++;
        this.#raisedAtMs = sample.atMs;
      }
      return this.target;
    }
    this.#cleanSinceMs ??= sample.atMs;
    if (this.#step > 0 && sample.atMs - this.#cleanSinceMs >= this.#timings.cleanMs) {
      this.#step--;
      this.#cleanSinceMs = sample.atMs;
    }
    return this.target;
  }
}

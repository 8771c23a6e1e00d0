import type { RawStatsReport } from './connection-stats.js';

/** What the video receiver has counted since its connection began. */
export interface PlayoutSample {
  /** Monotonic time of the sample, ms. */
  atMs: number;
  /** Retransmission requests the receiver has sent. */
  nackCount: number;
  /** Times the picture froze. */
  freezeCount: number;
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
}

// The engine's default leaves a retransmission only about one round trip to arrive. Each step buys a few
// more on a lossy link; the top one keeps latency within about 150 ms of the default.
export const DEFAULT_PLAYOUT_DELAY_TIMINGS: PlayoutDelayTimings = {
  steps: [null, 50, 100, 150],
  nacksPerSample: 5,
  raiseEveryMs: 3000,
  cleanMs: 60_000,
};

/**
 * The video receiver's playout target (`jitterBufferTarget`): the engine's default on a clean link, raised a
 * step when retransmissions or freezes show up, lowered a step after a clean minute.
 */
export class PlayoutDelayPolicy {
  #step = 0;
  #previous: PlayoutSample | null = null;
  #raisedAtMs = Number.NEGATIVE_INFINITY;
  #cleanSinceMs: number | null = null;

  constructor(private readonly timings: PlayoutDelayTimings = DEFAULT_PLAYOUT_DELAY_TIMINGS) {}

  /** The target now, ms, or null for the engine's default. */
  get target(): number | null {
    return this.timings.steps[this.#step] ?? null;
  }

  /** The target after this sample. */
  next(sample: PlayoutSample): number | null {
    const previous = this.#previous;
    this.#previous = sample;
    // Counters start again with a new connection: the first sample of it is a baseline.
    if (!previous || sample.nackCount < previous.nackCount || sample.freezeCount < previous.freezeCount) {
      this.#cleanSinceMs ??= sample.atMs;
      return this.target;
    }
    const trouble =
      sample.freezeCount > previous.freezeCount ||
      sample.nackCount - previous.nackCount >= this.timings.nacksPerSample;
    if (trouble) {
      this.#cleanSinceMs = null;
      const top = this.timings.steps.length - 1;
      if (this.#step < top && sample.atMs - this.#raisedAtMs >= this.timings.raiseEveryMs) {
        this.#step++;
        this.#raisedAtMs = sample.atMs;
      }
      return this.target;
    }
    this.#cleanSinceMs ??= sample.atMs;
    if (this.#step > 0 && sample.atMs - this.#cleanSinceMs >= this.timings.cleanMs) {
      this.#step--;
      this.#cleanSinceMs = sample.atMs;
    }
    return this.target;
  }
}

/** The video receiver's counters from one statistics poll; null when the poll has no video receiver yet. */
export function readPlayoutSample(raw: readonly RawStatsReport[], atMs: number): PlayoutSample | null {
  const video = raw.find((report) => report.type === 'inbound-rtp' && report.kind === 'video');
  if (!video) return null;
  const count = (value: unknown) => (typeof value === 'number' && value >= 0 ? value : 0);
  return { atMs, nackCount: count(video.nackCount), freezeCount: count(video.freezeCount) };
}

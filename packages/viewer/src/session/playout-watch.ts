import type { Logger } from '../logger.js';
import type { InboundProgress } from './inbound-progress.js';
import { pairSampleMs } from './inbound-sampler.js';
import { PlayoutDelayPolicy } from './playout-delay-policy.js';

/** Feeds the playout policy from the video receiver's counters and sets the receiver's target. */
export class PlayoutWatch {
  readonly #policy = new PlayoutDelayPolicy();
  readonly #logger: Logger;
  readonly #changed: (targetMs: number | null) => void;
  #sampledAt = Number.NEGATIVE_INFINITY;

  constructor(logger: Logger, changed: (targetMs: number | null) => void) {
    this.#logger = logger;
    this.#changed = changed;
  }

  /** The video receiver's playout target now: ms, or null for the engine's default. */
  get target(): number | null {
    return this.#policy.target;
  }

  /** `takeQuietMs` gives the longest stretch without inbound bytes since it was last asked. */
  observe(rtcPeer: RTCPeerConnection, progress: InboundProgress, takeQuietMs: () => number): void {
    const now = Date.now();
    if (progress.nacks == null || now - this.#sampledAt < pairSampleMs) return;
    this.#sampledAt = now;
    // Taken only for a sample the policy sees, so that no outage is lost to a skipped one.
    const longestQuietMs = takeQuietMs();
    const before = this.#policy.target;
    const target = this.#policy.next({
      atMs: now,
      nackCount: progress.nacks,
      freezeCount: progress.freezes ?? 0,
      longestQuietMs,
    });
    if (this.#policy.lastSampleHadOutage)
      this.#logger.info(
        `Nothing arrived for ${longestQuietMs}ms: an outage, not counted against the playout target`,
      );
    const receiver = rtcPeer.getReceivers?.().find((r) => r.track?.kind === 'video');
    // Engines without the setting (some Node bindings) keep their own delay.
    if (receiver && 'jitterBufferTarget' in receiver && receiver.jitterBufferTarget !== target) {
      receiver.jitterBufferTarget = target;
    }
    if (target !== before) this.#changed(target);
  }
}

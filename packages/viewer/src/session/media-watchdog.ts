import type { InboundProgress } from './inbound-progress.js';

/**
 * Stall periods a decoder recovery is given while the receiver asks for retransmissions: long enough for the
 * service to fit a congested link (about 2 s of shortfall) and for the new layer's key frame to arrive.
 */
const LOSING_LINK_STALLS = 10;

export interface MediaWatchdogOptions {
  sample: () => Promise<InboundProgress>;
  /** False while the stream is "inactive" or the owner paused: silence is then expected. */
  expectsMedia: () => boolean;
  /** Packets arrive, frames do not: the owner re-attaches the track so the engine asks for a key frame. */
  onDecoderStuck: () => void;
  /**
   * The media path is gone (no bytes), or the decoder did not come back after its recovery (later while the
   * link loses packets).
   */
  onStall: (reason: 'no-media' | 'no-frames', quietMs: number) => void;
  stallMs: number;
  /** The fast samples' spacing, ms. */
  intervalMs: number;
  /** With a frame feed: this long without a presented frame and the fast samples begin, ms. */
  suspectMs?: number;
}

/**
 * Watches one connection's inbound media from its first decoded frame on. Fires `onStall` at most
 * once; `stop` ends it. Samples are chained, never overlapping, however slow the engine answers.
 *
 * Given a frame feed (`start`), it samples on its own only while a stall is suspected: before the first frame,
 * and once presented frames stopped for `suspectMs`. Otherwise the once-a-second reading the session takes
 * anyway (`observeReading`) is all it reads, and each presented frame counts as media arriving.
 */
export class MediaWatchdog {
  readonly #options: MediaWatchdogOptions;
  #timer: ReturnType<typeof setTimeout> | undefined;
  #stopped = false;
  #armed = false;
  #last: InboundProgress = { bytes: 0, frames: null };
  #bytesAt = 0;
  #framesAt = 0;
  #recoveredAt: number | null = null;
  /** The receiver's retransmission requests when the decoder recovery ran. */
  #nacksAtRecovery = 0;
  #longestQuietMs = 0;
  /** Ends the frame feed; none without one. */
  #stopFeed: (() => void) | null = null;
  #lastFrameAt = 0;
  #silenceTimer: ReturnType<typeof setTimeout> | undefined;
  #suspected = false;
  /**
   * The first sample of a suspicion only sets the counters to compare with: the reading before it may be a
   * second old, and the bytes since then arrived before the frames stopped (the feed dated them already).
   */
  #baseline = false;
  #sampling = false;

  constructor(options: MediaWatchdogOptions) {
    this.#options = options;
  }

  /** `stopFeed` ends the frame feed that calls `framePresented`; without a feed every sample is its own. */
  start(stopFeed: (() => void) | null = null): void {
    this.#stopFeed = stopFeed;
    this.#schedule();
  }

  stop(): void {
    this.#stopped = true;
    clearTimeout(this.#timer);
    clearTimeout(this.#silenceTimer);
    this.#timer = undefined;
    this.#silenceTimer = undefined;
    const stopFeed = this.#stopFeed;
    this.#stopFeed = null;
    stopFeed?.();
  }

  /** True while it samples on its own (no frame feed, no first frame yet, or frames stopped). */
  get sampling(): boolean {
    return this.#fast();
  }

  /** The session's once-a-second reading: used while the watch takes none of its own. */
  observeReading(progress: InboundProgress): void {
    if (this.#stopped) return;
    if (!this.#fast()) this.#observe(progress, Date.now());
    // Media expected again after a quiet period: its start is watched closely.
    this.#schedule();
  }

  /**
   * The renderer presented a frame within the last `ageMs`: media arrives and is decoded. It counts from the
   * start of that span, so a silence is never put off by a frame told late.
   */
  framePresented(ageMs = 0): void {
    if (this.#stopped) return;
    const at = Date.now() - Math.max(0, ageMs);
    this.#lastFrameAt = Math.max(this.#lastFrameAt, at);
    if (this.#armed && this.#options.expectsMedia()) {
      this.#bytesAt = Math.max(this.#bytesAt, at);
      this.#framesAt = Math.max(this.#framesAt, at);
      this.#recoveredAt = null;
    }
    this.#suspected = false;
    this.#baseline = false;
    this.#watchSilence();
  }

  #fast(): boolean {
    if (this.#stopFeed === null) return true;
    return this.#options.expectsMedia() && (!this.#armed || this.#suspected);
  }

  /** Put off again at each presented frame, so that it fires only once frames stopped for `suspectMs`. */
  #watchSilence(): void {
    if (this.#stopFeed === null || this.#stopped) return;
    clearTimeout(this.#silenceTimer);
    const suspectMs = this.#options.suspectMs ?? this.#options.stallMs / 2;
    const wait = Math.max(0, this.#lastFrameAt + suspectMs - Date.now());
    this.#silenceTimer = setTimeout(() => {
      this.#silenceTimer = undefined;
      if (this.#stopped) return;
      this.#suspected = true;
      this.#baseline = true;
      this.#schedule(0);
    }, wait);
  }

  /** The longest stretch without inbound bytes since the last call (one still going counts so far). */
  takeLongestQuietMs(): number {
    const longest = this.#longestQuietMs;
    this.#longestQuietMs = 0;
    return longest;
  }

  #schedule(delayMs = this.#options.intervalMs): void {
    if (this.#stopped || this.#timer !== undefined || this.#sampling || !this.#fast()) return;
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      void this.#tick();
    }, delayMs);
  }

  async #tick(): Promise<void> {
    if (!this.#fast()) return;
    this.#sampling = true;
    let progress: InboundProgress | null = null;
    try {
      progress = await this.#options.sample();
    } catch {
      // A closing engine connection refuses statistics; its own events tell what happened.
    }
    this.#sampling = false;
    if (this.#stopped) return;
    if (progress && this.#baseline && this.#armed) {
      this.#baseline = false;
      this.#last = progress;
    } else if (progress) {
      this.#observe(progress, Date.now());
    }
    this.#schedule();
  }

  #observe(progress: InboundProgress, now: number): void {
    const { frames, bytes } = progress;
    if (!this.#options.expectsMedia()) {
      // Media after a quiet period starts as slowly as a first frame: wait for it again.
      this.#armed = false;
      this.#last = progress;
      return;
    }
    if (!this.#armed) {
      // Before the first frame nothing is overdue: a slow start is the connection's own business.
      const started = frames === null ? bytes > this.#last.bytes : frames > (this.#last.frames ?? 0);
      this.#last = progress;
      if (!started) return;
      this.#armed = true;
      this.#reset(progress, now);
      return;
    }
    if (bytes > this.#last.bytes) this.#bytesAt = now;
    else this.#longestQuietMs = Math.max(this.#longestQuietMs, now - this.#bytesAt);
    if (frames !== null && frames > (this.#last.frames ?? 0)) {
      this.#framesAt = now;
      this.#recoveredAt = null;
    }
    this.#last = progress;
    const { stallMs } = this.#options;
    if (now - this.#bytesAt >= stallMs) {
      this.#fire('no-media', now - this.#bytesAt);
    } else if (frames !== null && now - this.#framesAt >= stallMs && this.#recoveredAt !== null) {
      // Still asking for retransmissions: the link loses what the frames wait for, and a new connection would
      // cross the same link from nothing, on the service's first guess of a layer. The pair gets longer.
      const losing = (progress.nacks ?? 0) > this.#nacksAtRecovery;
      const deadlineMs = losing ? LOSING_LINK_STALLS * stallMs : stallMs;
      if (now - this.#recoveredAt >= deadlineMs) this.#fire('no-frames', now - this.#framesAt);
    } else if (
      frames !== null &&
      now - this.#framesAt >= stallMs &&
      // Still arriving now, not merely the last packets before the path died.
      now - this.#bytesAt <= 2 * this.#options.intervalMs
    ) {
      this.#recoveredAt = now;
      this.#nacksAtRecovery = progress.nacks ?? 0;
      this.#options.onDecoderStuck();
    }
  }

  #reset(progress: InboundProgress, now: number): void {
    this.#last = progress;
    this.#bytesAt = now;
    this.#framesAt = now;
    this.#recoveredAt = null;
    // Frames counted but none presented yet are still a start: the silence counts from here.
    this.#lastFrameAt = Math.max(this.#lastFrameAt, now);
    this.#suspected = false;
    this.#watchSilence();
  }

  #fire(reason: 'no-media' | 'no-frames', quietMs: number): void {
    this.stop();
    this.#options.onStall(reason, quietMs);
  }
}

/** What a reconnection policy is told when an attempt of the chain has failed. */
export interface RetryContext {
  /** Failed attempts in this chain so far, this one included: 1 after the first. */
  readonly failures: number;
  readonly error: unknown;
}

/** Decides how long the retry chain waits after a failed attempt. */
export interface ReconnectPolicy {
  nextRetryDelayMs(context: RetryContext): number;
}

export interface BackoffOptions {
  /** The delay after the first failure, ms; it doubles with each further one. */
  firstDelayMs?: number;
  maxDelayMs?: number;
  /** How far a delay may stray either way, as a share of it: 0.5 waits between half and one and a half. */
  jitter?: number;
  /** A number in [0, 1); `Math.random` unless a test needs to know. */
  random?: () => number;
}

/** The delay the chain rests at between chains; the first failure doubles it. */
export const restingRetryDelayMs = 1000;

/**
 * 2 s doubling to 32 s, each delay spread by ±50 %: the viewers of a stream that all lost it at once must
 * not all come back at the same moments, or they hit the recovering service together.
 */
export class BackoffPolicy implements ReconnectPolicy {
  readonly #firstDelayMs: number;
  readonly #maxDelayMs: number;
  readonly #jitter: number;
  readonly #random: () => number;

  constructor(options: BackoffOptions = {}) {
    this.#firstDelayMs = options.firstDelayMs ?? 2 * restingRetryDelayMs;
    this.#maxDelayMs = options.maxDelayMs ?? 32_000;
    this.#jitter = Math.min(Math.max(options.jitter ?? 0.5, 0), 1);
    this.#random = options.random ?? Math.random;
  }

  /** The delay before jitter. */
  #baseDelayMs(failures: number): number {
    const doublings = Math.max(0, Math.min(failures - 1, 30));
    return Math.min(this.#firstDelayMs * 2 ** doublings, this.#maxDelayMs);
  }

  nextRetryDelayMs({ failures }: RetryContext): number {
    const base = this.#baseDelayMs(failures);
    const draw = Math.min(Math.max(this.#random(), 0), 1);
    return Math.round(base * (1 - this.#jitter + 2 * this.#jitter * draw));
  }
}

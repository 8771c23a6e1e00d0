/** A rate with a burst: up to `burst` at once, then `perSecond` on average. Starts full. */
export class TokenBucket {
  #tokens: number;
  #checkedAt: number;

  constructor(
    readonly burst: number,
    readonly perSecond: number,
    now = performance.now(),
  ) {
    this.#tokens = burst;
    this.#checkedAt = now;
  }

  /** The tokens there are at `now`. */
  tokens(now = performance.now()): number {
    if (now > this.#checkedAt) {
      this.#tokens = Math.min(this.burst, this.#tokens + ((now - this.#checkedAt) * this.perSecond) / 1000);
      this.#checkedAt = now;
    }
    return this.#tokens;
  }

  /** Whether one token can be taken while leaving at least `keep`. */
  allows(now = performance.now(), keep = 0): boolean {
    return this.tokens(now) >= 1 + keep;
  }

  take(now = performance.now()): void {
    this.#tokens = this.tokens(now) - 1;
  }

  /** Back to full at `now`: nothing to remember. */
  isFull(now = performance.now()): boolean {
    return this.tokens(now) >= this.burst;
  }
}

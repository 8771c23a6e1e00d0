/**
 * Counts attempts per key in a sliding window. An attempt is counted before the slow check it guards, so a
 * burst of parallel requests cannot all slip through before the first failure lands; a success takes its
 * attempt back.
 */
export class AttemptLimiter {
  readonly #attempts = new Map<string, number[]>();
  readonly #limit: number;
  readonly #windowMs: number;
  readonly #now: () => number;
  /** Bounds memory under a flood of distinct keys; the oldest keys go first. */
  readonly #maxKeys: number;

  constructor(options: { limit: number; windowMs: number; now?: () => number; maxKeys?: number }) {
    this.#limit = options.limit;
    this.#windowMs = options.windowMs;
    this.#now = options.now ?? Date.now;
    this.#maxKeys = options.maxKeys ?? 10_000;
  }

  /** Counts one attempt; returns 0 when it is allowed, else the milliseconds until one would be. */
  take(key: string): number {
    const now = this.#now();
    const recent = this.#recent(key, now);
    if (recent.length >= this.#limit) return recent[0]! + this.#windowMs - now;
    recent.push(now);
    this.#attempts.delete(key);
    this.#attempts.set(key, recent);
    if (this.#attempts.size > this.#maxKeys) this.#attempts.delete(this.#attempts.keys().next().value!);
    return 0;
  }

  /** Takes back the latest attempt counted for the key. */
  giveBack(key: string): void {
    const recent = this.#attempts.get(key);
    recent?.pop();
    if (recent?.length === 0) this.#attempts.delete(key);
  }

  clear(key: string): void {
    this.#attempts.delete(key);
  }

  #recent(key: string, now: number): number[] {
    const list = this.#attempts.get(key) ?? [];
    let first = 0;
    while (first < list.length && list[first]! <= now - this.#windowMs) first++;
    return first === 0 ? list : list.slice(first);
  }
}

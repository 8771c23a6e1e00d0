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
  /**
   * Bounds memory under a flood of distinct keys: past it, keys whose attempts have all expired go first, then
   * the least recently used keys that are below the limit. A key at its limit is never forgotten early (a flood
   * of other keys must not lift a lock); the map only exceeds this while every key in it is at its limit.
   */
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
    if (recent.length >= this.#limit) {
      this.#store(key, recent);
      return recent[0]! + this.#windowMs - now;
    }
    recent.push(now);
    this.#store(key, recent);
    this.#evict(now);
    return 0;
  }

  /** Counts one attempt with no limit to it: for keys that are only watched, never refused. */
  record(key: string): void {
    const now = this.#now();
    const recent = this.#recent(key, now);
    recent.push(now);
    this.#store(key, recent);
    this.#evict(now);
  }

  /** Attempts of the key still inside the window. */
  count(key: string): number {
    return this.#recent(key, this.#now()).length;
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

  /** Re-inserts the key as the most recently used. */
  #store(key: string, recent: number[]): void {
    this.#attempts.delete(key);
    if (recent.length > 0) this.#attempts.set(key, recent);
  }

  #evict(now: number): void {
    if (this.#attempts.size <= this.#maxKeys) return;
    for (const [key, list] of this.#attempts) {
      if (list.at(-1)! <= now - this.#windowMs) this.#attempts.delete(key);
    }
    for (const [key, list] of this.#attempts) {
      if (this.#attempts.size <= this.#maxKeys) return;
      if (this.#recent(key, now).length < this.#limit || list.length === 0) this.#attempts.delete(key);
    }
  }

  #recent(key: string, now: number): number[] {
    const list = this.#attempts.get(key) ?? [];
    let first = 0;
    while (first < list.length && list[first]! <= now - this.#windowMs) first++;
    return first === 0 ? list : list.slice(first);
  }
}

export interface ViewDataAnswer {
  statusCode: number;
}

type Load<R> = (streamId: bigint) => Promise<R>;

interface Entry<R> {
  promise: Promise<R>;
  startedAt: number;
  maxAgeMs: number;
}

/**
 * View data asked for before the stream screen needs it (when the list appears, or at a touch on "view
 * now"), handed to that screen once. Only a successful early answer is used: anything else is asked again,
 * as if it had never started.
 */
export class EarlyViewData<R extends ViewDataAnswer | null | undefined> {
  readonly #entries = new Map<bigint, Entry<R>>();
  readonly #load: Load<R>;
  readonly #clock: () => number;
  readonly #maxAgeMs: number;
  readonly #listMaxAgeMs: number;

  /**
   * `maxAgeMs`: a touch that did not become a click may be followed by one much later; its token may be
   * stale. `listMaxAgeMs`: how long the answers asked for with the list serve (a list looked at longer
   * asks again at the touch).
   */
  constructor(
    load: Load<R>,
    clock: () => number = () => performance.now(),
    maxAgeMs = 5000,
    listMaxAgeMs = 60_000,
  ) {
    this.#load = load;
    this.#clock = clock;
    this.#maxAgeMs = maxAgeMs;
    this.#listMaxAgeMs = listMaxAgeMs;
  }

  /** Starts the lookup unless one for this stream is already on its way or fresh. */
  prefetch(streamId: bigint): void {
    this.#prune();
    if (this.#entries.has(streamId)) return;
    this.#start(streamId, this.#maxAgeMs);
  }

  /** Asks anew for each of these streams (the list appeared or was refreshed). */
  refresh(streamIds: Iterable<bigint>): void {
    this.#prune();
    for (const streamId of new Set(streamIds)) this.#start(streamId, this.#listMaxAgeMs);
  }

  /** True when an answer for this stream is on its way or in, and fresh. */
  has(streamId: bigint): boolean {
    this.#prune();
    return this.#entries.has(streamId);
  }

  #start(streamId: bigint, maxAgeMs: number): void {
    const promise = this.#load(streamId);
    // Nobody may come to read it; its failure is the reader's to see, not an unhandled rejection.
    promise.catch(() => {});
    this.#entries.set(streamId, { promise, startedAt: this.#clock(), maxAgeMs });
  }

  /** The stream screen's view data: the early answer when it came back with 200, else a new request. */
  async get(streamId: bigint): Promise<R> {
    this.#prune();
    const entry = this.#entries.get(streamId);
    this.#entries.delete(streamId);
    if (entry) {
      try {
        const answer = await entry.promise;
        if (answer?.statusCode === 200) return answer;
      } catch {
        // Asked again below.
      }
    }
    return this.#load(streamId);
  }

  /** Forgets every early answer: they belong to the session that asked for them. */
  clear(): void {
    this.#entries.clear();
  }

  #prune(): void {
    const now = this.#clock();
    for (const [id, entry] of this.#entries) {
      if (now - entry.startedAt > entry.maxAgeMs) this.#entries.delete(id);
    }
  }
}

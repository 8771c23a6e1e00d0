export interface ViewDataAnswer {
  statusCode: number;
}

type Load<R> = (streamId: bigint) => Promise<R>;

interface Entry<R> {
  promise: Promise<R>;
  startedAt: number;
}

/**
 * View data asked for before the stream screen needs it (when the list appears, or at a touch on "view
 * now"), handed to that screen once. A touch reads it without using it up: a touch that turns into a
 * scroll leaves it for the next. Only a successful early answer is used: anything else is asked again, as
 * if it had never started.
 */
export class EarlyViewData<R extends ViewDataAnswer | null | undefined> {
  readonly #entries = new Map<bigint, Entry<R>>();
  readonly #load: Load<R>;
  readonly #clock: () => number;
  readonly #maxAgeMs: number;

  /**
   * `maxAgeMs`: an answer serves this long, then it is asked again (its token may be stale): a list looked
   * at longer, or a touch that did not become a click followed by one much later.
   */
  constructor(load: Load<R>, clock: () => number = () => performance.now(), maxAgeMs = 60_000) {
    this.#load = load;
    this.#clock = clock;
    this.#maxAgeMs = maxAgeMs;
  }

  /** Starts the lookup unless one for this stream is already on its way or fresh. */
  prefetch(streamId: bigint): void {
    void this.read(streamId);
  }

  /** Asks anew for each of these streams (the list appeared or was refreshed). */
  refresh(streamIds: Iterable<bigint>): void {
    this.#prune();
    for (const streamId of new Set(streamIds)) this.#start(streamId);
  }

  /** The answer on its way or in for this stream (asked for now if there is none), left in place. */
  read(streamId: bigint): Promise<R> {
    this.#prune();
    return (this.#entries.get(streamId) ?? this.#start(streamId)).promise;
  }

  #start(streamId: bigint): Entry<R> {
    const promise = this.#load(streamId);
    // Nobody may come to read it; its failure is the reader's to see, not an unhandled rejection.
    promise.catch(() => {});
    const entry = { promise, startedAt: this.#clock() };
    this.#entries.set(streamId, entry);
    return entry;
  }

  /** The stream screen's view data, used up: the early answer when it came back with 200, else a new request. */
  async take(streamId: bigint): Promise<R> {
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
      if (now - entry.startedAt > this.#maxAgeMs) this.#entries.delete(id);
    }
  }
}

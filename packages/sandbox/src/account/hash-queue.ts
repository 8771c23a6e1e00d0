/** The queue is full: the caller answers 503 with the wait it suggests. */
export class HashQueueFull extends Error {
  readonly code = 'ERR_HASH_QUEUE_FULL';
  readonly retryAfterSeconds: number;

  constructor(retryAfterSeconds: number) {
    super('too many password checks waiting');
    this.name = 'HashQueueFull';
    this.retryAfterSeconds = retryAfterSeconds;
  }
}

/**
 * Bounds the password checks running and waiting. scrypt runs on libuv's few threads, so without a bound a
 * flood of sign-ins puts every later one behind all of it. Checks for e-mails without an account (what a
 * flood with made-up addresses is) share a small part of it, so users with an account still get through.
 */
export class HashQueue {
  #pending = 0;
  #pendingUnknown = 0;
  readonly #max: number;
  readonly #maxUnknown: number;

  constructor(options: { max: number; maxUnknown: number }) {
    this.#max = options.max;
    this.#maxUnknown = Math.min(options.maxUnknown, options.max);
  }

  /** Runs the check when there is room; throws `HashQueueFull` at once when there is none. */
  async run<T>(work: () => Promise<T>, options: { unknown?: boolean } = {}): Promise<T> {
    const unknown = options.unknown === true;
    if (this.#pending >= this.#max || (unknown && this.#pendingUnknown >= this.#maxUnknown)) {
      throw new HashQueueFull(1);
    }
    this.#pending++;
    if (unknown) this.#pendingUnknown++;
    try {
      return await work();
    } finally {
      this.#pending--;
      if (unknown) this.#pendingUnknown--;
    }
  }
}

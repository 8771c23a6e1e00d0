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

export interface HashQueueOptions {
  /** Checks running or waiting at once; past it, only a client with none waiting gets in. */
  max: number;
  /** Checks one client (an address) may have running or waiting. */
  maxPerClient: number;
  /** Checks that run at the same time: the hashing threads. */
  concurrency: number;
}

/** How fast a client's past checks are forgotten when choosing who goes next. */
const USAGE_HALF_LIFE_MS = 10_000;

/**
 * Bounds the password checks running and waiting. Of the clients waiting, the one that has had the fewest
 * checks lately goes next, so a flood from many addresses does not put a newcomer behind a whole round of it. Nothing here depends on whether the
 * e-mail has an account: a check for a made-up e-mail and one for a real user get the same answer and the
 * same wait.
 */
export class HashQueue {
  #pending = 0;
  #running = 0;
  readonly #perClient = new Map<string, number>();
  /** Per client, the checks waiting for their turn; the map's order is the round. */
  readonly #waiting = new Map<string, (() => void)[]>();
  /** Per client, its checks lately, decayed with `USAGE_HALF_LIFE_MS`. */
  readonly #usage = new Map<string, { score: number; at: number }>();

  constructor(
    private readonly options: HashQueueOptions,
    private readonly now: () => number = performance.now.bind(performance),
  ) {}

  /** Runs the check in its turn; throws `HashQueueFull` at once when there is no room for the client. */
  async run<T>(work: () => Promise<T>, client = ''): Promise<T> {
    const mine = this.#perClient.get(client) ?? 0;
    if (mine >= this.options.maxPerClient || (this.#pending >= this.options.max && mine > 0)) {
      throw new HashQueueFull(1);
    }
    this.#pending++;
    this.#perClient.set(client, mine + 1);
    try {
      await this.#turn(client);
      try {
        return await work();
      } finally {
        this.#running--;
        this.#next();
      }
    } finally {
      this.#pending--;
      const left = (this.#perClient.get(client) ?? 1) - 1;
      if (left === 0) this.#perClient.delete(client);
      else this.#perClient.set(client, left);
    }
  }

  #usageOf(client: string, now: number): number {
    const entry = this.#usage.get(client);
    return entry ? entry.score * 0.5 ** ((now - entry.at) / USAGE_HALF_LIFE_MS) : 0;
  }

  #started(client: string): void {
    const now = this.now();
    this.#usage.set(client, { score: this.#usageOf(client, now) + 1, at: now });
    if (this.#usage.size > 10_000) {
      for (const [key, entry] of this.#usage) {
        if (this.#usageOf(key, now) < 0.01 || entry.at < now - 10 * USAGE_HALF_LIFE_MS)
          this.#usage.delete(key);
      }
    }
  }

  #turn(client: string): Promise<void> {
    if (this.#running < this.options.concurrency && this.#waiting.size === 0) {
      this.#running++;
      this.#started(client);
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      const list = this.#waiting.get(client) ?? [];
      list.push(resolve);
      this.#waiting.set(client, list);
    });
  }

  #next(): void {
    while (this.#running < this.options.concurrency && this.#waiting.size > 0) {
      const now = this.now();
      let client = '';
      let least = Number.POSITIVE_INFINITY;
      for (const key of this.#waiting.keys()) {
        const usage = this.#usageOf(key, now);
        if (usage < least) {
          least = usage;
          client = key;
        }
      }
      const list = this.#waiting.get(client)!;
      const start = list.shift()!;
      // Between equals, served in turn: its next check waits behind the others'.
      this.#waiting.delete(client);
      if (list.length > 0) this.#waiting.set(client, list);
      this.#running++;
      this.#started(client);
      start();
    }
  }
}

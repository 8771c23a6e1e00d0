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

/**
 * Bounds the password checks running and waiting, and serves the clients waiting in turn, one check each,
 * so a flood from many addresses delays a newcomer by one round at most. Nothing here depends on whether the
 * e-mail has an account: a check for a made-up e-mail and one for a real user get the same answer and the
 * same wait.
 */
export class HashQueue {
  #pending = 0;
  #running = 0;
  readonly #perClient = new Map<string, number>();
  /** Per client, the checks waiting for their turn; the map's order is the round. */
  readonly #waiting = new Map<string, (() => void)[]>();

  constructor(private readonly options: HashQueueOptions) {}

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

  #turn(client: string): Promise<void> {
    if (this.#running < this.options.concurrency && this.#waiting.size === 0) {
      this.#running++;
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
      const [client, list] = this.#waiting.entries().next().value as [string, (() => void)[]];
      const start = list.shift()!;
      // Served once this round: its next check waits at the end of it.
      this.#waiting.delete(client);
      if (list.length > 0) this.#waiting.set(client, list);
      this.#running++;
      start();
    }
  }
}

import { KeptResponse } from './kept-response.js';

type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

interface Kept {
  body: ArrayBuffer;
  contentType: string | null;
}

interface Answer {
  location: string;
  /** When the answer came in; null while it is on its way. */
  answeredAt: number | null;
  /** The body and content type of a 200 answer; null when the lookup failed, gave another status or timed out. */
  pending: Promise<Kept | null>;
}

export interface IceServerAnswerOptions {
  /** An answer serves this long after it came in. */
  maxAgeMs: number;
  /** How long an answer asked for ahead of any attempt may take; past it the attempt asks itself. */
  prefetchLimitMs: number;
}

const defaults: IceServerAnswerOptions = { maxAgeMs: 60_000, prefetchLimitMs: 5000 };

/** Settles as `pending` does, or rejects with the signal's reason once it aborts. */
function untilAborted<T>(pending: Promise<T>, signal: AbortSignal | null | undefined): Promise<T> {
  if (!signal) return pending;
  signal.throwIfAborted();
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    pending.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

/**
 * The ICE server answer, asked for when the list appears (and again while it shows) and served to every
 * connection attempt while it is younger than `maxAgeMs`; older, on its way past `prefetchLimitMs`, or for
 * another address, the attempt's own lookup goes out (and its answer is kept in turn). The request is the
 * viewer's own, byte for byte: this is its `fetch`.
 */
export class IceServerAnswer {
  readonly #fetch: Fetch;
  readonly #clock: () => number;
  readonly #options: IceServerAnswerOptions;
  #answer: Answer | null = null;

  constructor(
    fetchFn: Fetch = (input, init) => fetch(input, init),
    clock: () => number = () => performance.now(),
    options: Partial<IceServerAnswerOptions> = {},
  ) {
    this.#fetch = fetchFn;
    this.#clock = clock;
    this.#options = { ...defaults, ...options };
  }

  /** Asks unless a fresh answer for this address is in or on its way. */
  prefetch(location: string): void {
    if (this.#fresh(location)) return;
    this.#prefetch(location);
  }

  /**
   * Keeps an answer for `location` fresh until the returned stop is called: asked now, and asked again a
   * quarter of its age limit before it runs out.
   */
  keepFresh(location: string): () => void {
    const { maxAgeMs } = this.#options;
    const check = () => {
      const answer = this.#fresh(location);
      if (answer?.answeredAt === null) return;
      if (!answer || this.#clock() - answer.answeredAt! > maxAgeMs * 0.75) this.#prefetch(location);
    };
    check();
    const timer = setInterval(check, maxAgeMs / 4);
    return () => clearInterval(timer);
  }

  /** The viewer's `fetch`: its ICE server lookup is answered from the kept answer when that is fresh. */
  readonly fetch: Fetch = async (input, init) => {
    if (init?.method !== 'PUT') return this.#fetch(input, init);
    const kept = this.#fresh(input);
    if (kept) {
      // The attempt's own time limit holds: it waits for the kept answer no longer than its signal allows.
      const answer = await untilAborted(kept.pending, init.signal);
      if (answer) {
        const headers = answer.contentType ? { 'content-type': answer.contentType } : undefined;
        return new KeptResponse(answer.body, { status: 200, ...(headers ? { headers } : {}) });
      }
    }
    return this.#ask(input, init, null);
  };

  /** The answer may carry credentials of the user who signed out. */
  clear(): void {
    this.#answer = null;
  }

  #fresh(location: string): Answer | null {
    const answer = this.#answer;
    if (!answer || answer.location !== location) return null;
    if (answer.answeredAt === null) return answer;
    return this.#clock() - answer.answeredAt <= this.#options.maxAgeMs ? answer : null;
  }

  #prefetch(location: string): void {
    const controller = new AbortController();
    this.#ask(location, { method: 'PUT', signal: controller.signal }, controller).catch(() => {});
  }

  /** `limit`: the prefetch's own, aborted at its time limit; null for an attempt's lookup, which has its own. */
  #ask(location: string, init: RequestInit, limit: AbortController | null): Promise<Response> {
    const response = this.#fetch(location, init);
    const entry: Answer = { location, answeredAt: null, pending: Promise.resolve(null) };
    entry.pending = new Promise<Kept | null>((resolve) => {
      const settle = (kept: Kept | null) => {
        clearTimeout(timer);
        if (this.#answer === entry) {
          // A failed lookup is not kept: the next attempt asks again.
          if (kept) entry.answeredAt = this.#clock();
          else this.#answer = null;
        }
        resolve(kept);
      };
      const timer = limit
        ? setTimeout(() => {
            limit.abort(new DOMException('The ICE server lookup took too long', 'TimeoutError'));
            settle(null);
          }, this.#options.prefetchLimitMs)
        : undefined;
      response
        .then(async (answer) =>
          answer.status === 200
            ? { body: await answer.clone().arrayBuffer(), contentType: answer.headers.get('content-type') }
            : null,
        )
        .then(settle, () => settle(null));
    });
    this.#answer = entry;
    return response;
  }
}

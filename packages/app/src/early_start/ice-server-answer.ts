import { KeptResponse } from './kept-response.js';

type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

interface Answer {
  location: string;
  startedAt: number;
  /** The body and content type of a 200 answer; null when the lookup failed or gave another status. */
  pending: Promise<{ body: ArrayBuffer; contentType: string | null } | null>;
}

/**
 * The ICE server answer, asked for once when the list appears and served to every connection attempt
 * while it is younger than `maxAgeMs`; older, or for another address, the attempt's own lookup goes out
 * (and its answer is kept in turn). The request is the viewer's own, byte for byte: this is its `fetch`.
 */
export class IceServerAnswer {
  readonly #fetch: Fetch;
  readonly #clock: () => number;
  readonly #maxAgeMs: number;
  #answer: Answer | null = null;

  constructor(
    fetchFn: Fetch = (input, init) => fetch(input, init),
    clock: () => number = () => performance.now(),
    maxAgeMs = 60_000,
  ) {
    this.#fetch = fetchFn;
    this.#clock = clock;
    this.#maxAgeMs = maxAgeMs;
  }

  /** Asks unless a fresh answer for this address is in or on its way. */
  prefetch(location: string): void {
    if (this.#fresh(location)) return;
    this.#ask(location).catch(() => {});
  }

  /** The viewer's `fetch`: its ICE server lookup is answered from the kept answer when that is fresh. */
  readonly fetch: Fetch = async (input, init) => {
    if (init?.method !== 'PUT') return this.#fetch(input, init);
    const kept = this.#fresh(input);
    if (kept) {
      const answer = await kept.pending;
      init.signal?.throwIfAborted();
      if (answer) {
        const headers = answer.contentType ? { 'content-type': answer.contentType } : undefined;
        return new KeptResponse(answer.body, { status: 200, ...(headers ? { headers } : {}) });
      }
    }
    return this.#ask(input, init);
  };

  /** The answer may carry credentials of the user who signed out. */
  clear(): void {
    this.#answer = null;
  }

  #fresh(location: string): Answer | null {
    const answer = this.#answer;
    if (!answer || answer.location !== location) return null;
    return this.#clock() - answer.startedAt <= this.#maxAgeMs ? answer : null;
  }

  async #ask(location: string, init: RequestInit = { method: 'PUT' }): Promise<Response> {
    const response = this.#fetch(location, init);
    const entry: Answer = {
      location,
      startedAt: this.#clock(),
      pending: response.then(
        async (answer) =>
          answer.status === 200
            ? { body: await answer.clone().arrayBuffer(), contentType: answer.headers.get('content-type') }
            : null,
        () => null,
      ),
    };
    entry.pending.then(
      (kept) => {
        // A failed lookup is not kept: the next attempt asks again.
        if (!kept && this.#answer === entry) this.#answer = null;
      },
      () => {},
    );
    this.#answer = entry;
    return response;
  }
}

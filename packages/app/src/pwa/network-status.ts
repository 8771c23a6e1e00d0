import { OFFLINE_ANSWER_HEADER } from './offline-answer.js';

/** The one wording for a device without network, in the app's notice and in the stream box alike. */
export const noNetworkText = 'No network connection';

type FetchFn = (input: string, init?: RequestInit) => Promise<Response>;

type Listener = () => void;

export interface NetworkStatusOptions {
  initiallyOnline: boolean;
  events?: EventTarget;
  probeUrl?: () => string;
  probeEveryMs?: number;
}

/**
 * Whether the app is running without network. The browser's own flag misses a network that is up with no
 * route to the server, so the settings fetch at start (answered from the cache when the network fails) and
 * a probe while offline also count.
 */
export class NetworkStatus {
  #offline: boolean;
  readonly #listeners = new Set<Listener>();
  #probeTimer: ReturnType<typeof setTimeout> | undefined;
  readonly #fetchFn: FetchFn;
  readonly #options: NetworkStatusOptions;

  constructor(fetchFn: FetchFn, options: NetworkStatusOptions) {
    this.#fetchFn = fetchFn;
    this.#options = options;
    this.#offline = !options.initiallyOnline;
    options.events?.addEventListener('offline', () => this.#set(true));
    options.events?.addEventListener('online', () => this.#set(false));
    if (this.#offline) this.#scheduleProbe();
  }

  get offline(): boolean {
    return this.#offline;
  }

  subscribe = (listener: Listener): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  /** A fetch that notes, from each answer, whether the network was reached. */
  readonly fetch: FetchFn = async (input, init) => {
    let response: Response;
    try {
      response = await this.#fetchFn(input, init);
    } catch (error) {
      this.#set(true);
      throw error;
    }
    this.#set(response.headers.get(OFFLINE_ANSWER_HEADER) !== null);
    return response;
  };

  #set(offline: boolean): void {
    if (offline === this.#offline) return;
    this.#offline = offline;
    if (offline) this.#scheduleProbe();
    else clearTimeout(this.#probeTimer);
    for (const listener of this.#listeners) listener();
  }

  #scheduleProbe(): void {
    const { probeUrl, probeEveryMs = 15_000 } = this.#options;
    if (!probeUrl) return;
    clearTimeout(this.#probeTimer);
    this.#probeTimer = setTimeout(() => {
      this.fetch(probeUrl(), { cache: 'no-store', headers: { accept: 'application/json' } })
        .catch(() => {})
        .finally(() => {
          if (this.#offline) this.#scheduleProbe();
        });
    }, probeEveryMs);
  }
}

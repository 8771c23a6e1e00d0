import { OFFLINE_ANSWER_HEADER } from './offline-answer.js';

type FetchFn = (input: string, init?: RequestInit) => Promise<Response>;

type Listener = () => void;

/**
 * Whether the app is running without network. The browser's own flag misses a network that is up with no
 * route to the server, so the settings fetch at start (answered from the cache when the network fails) and
 * a probe while offline also count.
 */
export class NetworkStatus {
  private offlineNow: boolean;
  private readonly listeners = new Set<Listener>();
  private probeTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly fetchFn: FetchFn,
    private readonly options: {
      initiallyOnline: boolean;
      events?: EventTarget;
      probeUrl?: () => string;
      probeEveryMs?: number;
    },
  ) {
    this.offlineNow = !options.initiallyOnline;
    options.events?.addEventListener('offline', () => this.set(true));
    options.events?.addEventListener('online', () => this.set(false));
    if (this.offlineNow) this.scheduleProbe();
  }

  get offline(): boolean {
    return this.offlineNow;
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** A fetch that notes, from each answer, whether the network was reached. */
  readonly fetch: FetchFn = async (input, init) => {
    let response: Response;
    try {
      response = await this.fetchFn(input, init);
    } catch (error) {
      this.set(true);
      throw error;
    }
    this.set(response.headers.get(OFFLINE_ANSWER_HEADER) !== null);
    return response;
  };

  private set(offline: boolean): void {
    if (offline === this.offlineNow) return;
    this.offlineNow = offline;
    if (offline) this.scheduleProbe();
    else clearTimeout(this.probeTimer);
    for (const listener of this.listeners) listener();
  }

  private scheduleProbe(): void {
    const { probeUrl, probeEveryMs = 15_000 } = this.options;
    if (!probeUrl) return;
    clearTimeout(this.probeTimer);
    this.probeTimer = setTimeout(() => {
      this.fetch(probeUrl(), { cache: 'no-store', headers: { accept: 'application/json' } })
        .catch(() => {})
        .finally(() => {
          if (this.offlineNow) this.scheduleProbe();
        });
    }, probeEveryMs);
  }
}

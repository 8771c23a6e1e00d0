import type { SandboxSettings } from '../settings.js';

export type StreamLimits = Pick<
  SandboxSettings,
  | 'maxSocketsPerAddress'
  | 'maxSocketsPerStream'
  | 'maxPeersPerAddress'
  | 'maxPeersPerStream'
  | 'maxQueuedCommands'
  | 'maxQueuedBytes'
  | 'peerConnectTimeoutMs'
  | 'peerDisconnectedTimeoutMs'
  | 'viewTimeoutMs'
  | 'pingIntervalMs'
  | 'encoderBudget'
  | 'abuseBarMs'
  | 'peerBuildsPerAddressPerMinute'
  | 'peerBuildsPerStreamPerMinute'
  | 'peerBuildsPerMinute'
  | 'maxUnprovenPeers'
  | 'maxUnprovenPeersPerAddress'
>;

type Kind = 'sockets' | 'peers';

const ABUSE_WINDOW_MS = 60_000;
const ABUSE_CLOSES_BARRED = 4;

/** Open signaling sockets and peer connections per client address, so one address cannot take the service. */
export class ClientLoad {
  readonly #counts = new Map<string, Record<Kind, number>>();
  readonly #barredUntil = new Map<string, number>();
  readonly #abuse = new Map<string, number[]>();

  /**
   * A socket of the address was closed for what it sent. Past a few such closes in a minute (a client that
   * floods, is closed and comes straight back), new sockets from it are refused for `ms`; one mishap is not
   * punished.
   */
  recordAbuse(address: string, ms: number): void {
    const now = performance.now();
    if (this.#abuse.size > 10_000) {
      for (const [key, times] of this.#abuse)
        if (times.at(-1)! < now - ABUSE_WINDOW_MS) this.#abuse.delete(key);
      for (const [key, until] of this.#barredUntil) if (until <= now) this.#barredUntil.delete(key);
    }
    const times = (this.#abuse.get(address) ?? []).filter((at) => at > now - ABUSE_WINDOW_MS);
    times.push(now);
    this.#abuse.set(address, times);
    if (times.length >= ABUSE_CLOSES_BARRED) this.#barredUntil.set(address, now + ms);
  }

  isBarred(address: string): boolean {
    const until = this.#barredUntil.get(address);
    if (until === undefined) return false;
    if (until > performance.now()) return true;
    this.#barredUntil.delete(address);
    return false;
  }

  count(address: string, kind: Kind): number {
    return this.#counts.get(address)?.[kind] ?? 0;
  }

  /** Counts one more; the function it returns takes it back, once. */
  add(address: string, kind: Kind): () => void {
    const counts = this.#counts.get(address) ?? { sockets: 0, peers: 0 };
    counts[kind]++;
    this.#counts.set(address, counts);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      counts[kind]--;
      if (counts.sockets === 0 && counts.peers === 0) this.#counts.delete(address);
    };
  }
}

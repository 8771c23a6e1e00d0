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
>;

type Kind = 'sockets' | 'peers';

/** Open signaling sockets and peer connections per client address, so one address cannot take the service. */
export class ClientLoad {
  readonly #counts = new Map<string, Record<Kind, number>>();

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

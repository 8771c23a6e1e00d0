export interface StreamLimits {
  maxSocketsPerAddress: number;
  maxSocketsPerStream: number;
  maxPeersPerAddress: number;
  maxPeersPerStream: number;
  maxQueuedCommands: number;
  maxQueuedBytes: number;
}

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

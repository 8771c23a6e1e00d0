import { ClientLoad, type StreamLimits } from './client-load.js';
import { firstBy, heaviestShare } from './fair-share.js';
import { LiveStream, type StreamCounts } from './live-stream.js';
import { PeerBuildRate } from './peer-build-rate.js';
import type { StreamCatalog, StreamRecord } from './stream-catalog.js';

/** The live streams the service has been asked about, each created from its catalogue row on first use. */
export class StreamHub {
  readonly #streams = new Map<string, LiveStream>();
  #refuseDirectorUntil = 0;
  readonly load = new ClientLoad();
  readonly buildRate: PeerBuildRate;

  constructor(
    private readonly catalog: StreamCatalog,
    private readonly useRelay: boolean,
    readonly limits: StreamLimits,
    private readonly mediaAddress: string | null = null,
  ) {
    this.buildRate = new PeerBuildRate({
      perAddressPerMinute: limits.peerBuildsPerAddressPerMinute,
      perStreamPerMinute: limits.peerBuildsPerStreamPerMinute,
      perMinute: limits.peerBuildsPerMinute,
    });
  }

  get relayed(): boolean {
    return this.useRelay;
  }

  catalogEntry(accountId: string, streamName: string): StreamRecord | null {
    return this.catalog.find(accountId, streamName);
  }

  /** The stream, or null when the catalogue has no such stream. */
  find(accountId: string, streamName: string): LiveStream | null {
    const key = `${accountId}/${streamName}`;
    const known = this.#streams.get(key);
    if (known) return known;
    const record = this.catalog.find(accountId, streamName);
    if (!record) return null;
    const stream = new LiveStream(
      accountId,
      streamName,
      record.isLive,
      this.useRelay,
      {
        connectTimeoutMs: this.limits.peerConnectTimeoutMs,
        disconnectedTimeoutMs: this.limits.peerDisconnectedTimeoutMs,
      },
      this.mediaAddress,
    );
    this.#streams.set(key, stream);
    return stream;
  }

  /** Records the change in the catalogue and tells the viewers; false for an unknown stream. */
  setLive(accountId: string, streamName: string, live: boolean): boolean {
    if (!this.catalog.setLive(accountId, streamName, live)) return false;
    this.find(accountId, streamName)?.setLive(live);
    return true;
  }

  refuseDirector(seconds: number): void {
    this.#refuseDirectorUntil = seconds > 0 ? Date.now() + seconds * 1000 : 0;
  }

  get directorRefusing(): boolean {
    return Date.now() < this.#refuseDirectorUntil;
  }

  /** What every stream's peers cost the encoders (see `LiveStream.encoderLoad`). */
  encoderLoad(pendingMs: number): number {
    let load = 0;
    for (const stream of this.#streams.values()) load += stream.encoderLoad(pendingMs);
    return load;
  }

  /** Peers whose ICE has not connected yet, on every stream. */
  unprovenPeers(): number {
    let count = 0;
    for (const stream of this.#streams.values()) count += stream.unprovenConnections().length;
    return count;
  }

  /**
   * Room for one more peer whose ICE has not connected, from `address`: such peers hold engine threads and
   * memory for nobody until they connect or time out. Past the service's limit, the oldest of the address
   * holding the most of them makes room when that is at least two more than `address` holds. Names the limit
   * that refuses it, or null.
   */
  makeRoomForUnproven(address: string): 'address' | 'service' | null {
    const unproven = [...this.#streams.values()].flatMap((stream) => stream.unprovenConnections());
    const own = unproven.filter(([, from]) => from === address).length;
    if (own >= this.limits.maxUnprovenPeersPerAddress) return 'address';
    if (unproven.length < this.limits.maxUnprovenPeers) return null;
    const victim = firstBy(
      heaviestShare(unproven, ([, from]) => from, address),
      ([connection]) => [connection.createdAt],
    );
    if (!victim) return 'service';
    victim[0].close();
    return null;
  }

  /**
   * Makes room in the encoder budget for a peer from `address`: closes the oldest peer not connected yet (and
   * counted, `pendingMs` from its "view") of the address holding the most of them, when that is at least two
   * more than `address` holds. False when there is none to close.
   */
  evictPendingForEncoders(address: string, pendingMs: number): boolean {
    const now = performance.now();
    const pending = [...this.#streams.values()]
      .flatMap((stream) => stream.unprovenConnections())
      .filter(([connection]) => now - connection.createdAt <= pendingMs);
    const victim = firstBy(
      heaviestShare(pending, ([, from]) => from, address),
      ([connection]) => [connection.createdAt],
    );
    victim?.[0].close();
    return victim !== undefined;
  }

  /** Per stream, keyed "account/name", for every stream that has had a viewer. */
  counts(): Record<string, StreamCounts> {
    const counts: Record<string, StreamCounts> = {};
    for (const [key, stream] of this.#streams) counts[key] = stream.counts();
    return counts;
  }

  close(): void {
    for (const stream of this.#streams.values()) {
      stream.dropSockets('shutdown');
      stream.close();
    }
  }
}

import { EncoderGovernor } from './encoder-governor.js';
import { CHEAPEST_GRANT, grantCost } from './encoder-plan.js';
import { firstBy, heaviestShare } from './fair-share.js';
import { LAYERS, StreamMedia } from './stream-media.js';
import { ViewerConnection, type ViewerConnectionOptions } from './viewer-connection.js';

/** What a stream tells the signaling sessions watching it. */
export interface StreamListener {
  streamLiveChanged(live: boolean): void;
  streamLayersChanged(): void;
  /** Close the socket: the admin dropped every socket of the stream, or the service is stopping. */
  drop(why: 'dropped' | 'shutdown'): void;
  /** Cut the socket without a close frame and keep the peer connection sending. */
  cutSignaling(): void;
  /** Since when (performance.now()) the socket has had no peer connection; null while it has one. */
  readonly idleSince: number | null;
  /** Close the socket to make room for a newcomer. */
  evict(): void;
  /** The client address the socket came from. */
  readonly address: string;
  /** When (performance.now()) the socket was opened. */
  readonly openedAt: number;
  /** Its peer connection has connected; false without one. */
  readonly peerConnected: boolean;
}

export interface StreamCounts {
  sockets: number;
  peerConnections: number;
}

/** The "layers" event payload: the active layers, highest first. */
export interface LayersEventData {
  medias: Record<
    string,
    { active: { id: string; bitrate: number; width: number; height: number }[]; inactive: [] }
  >;
}

/** The service's state of one stream: live or not, its active layers, its viewers and their connections. */
export class LiveStream {
  readonly #listeners = new Set<StreamListener>();
  /** Each connection with the client address it was built for. */
  readonly #connections = new Map<ViewerConnection, string>();
  #mediaSource: StreamMedia | null = null;
  #layers = LAYERS.length;
  #blackholeUntil = 0;
  #viewsHeldUntil = 0;
  #viewsReceived = 0;

  constructor(
    readonly accountId: string,
    readonly streamName: string,
    private isLive: boolean,
    private readonly useRelay: boolean,
    private readonly timeouts: { connectTimeoutMs: number; disconnectedTimeoutMs: number },
    private readonly mediaAddress: string | null = null,
    private readonly governor = new EncoderGovernor(Number.POSITIVE_INFINITY),
  ) {}

  get live(): boolean {
    return this.isLive;
  }

  get layerCount(): number {
    return this.#layers;
  }

  /** The layer a viewer gets: its choice while that layer is active, otherwise the highest active one. */
  effectiveLayer(selected: number | null): number {
    return selected !== null && selected < this.#layers ? selected : this.#layers - 1;
  }

  layersEventData(): LayersEventData {
    const active = LAYERS.slice(0, this.#layers)
      .reverse()
      .map(({ id, bitrate, width, height }) => ({ id, bitrate, width, height }));
    return { medias: { '0': { active, inactive: [] } } };
  }

  addListener(listener: StreamListener): void {
    this.#listeners.add(listener);
  }

  removeListener(listener: StreamListener): void {
    this.#listeners.delete(listener);
  }

  /**
   * At the stream's limit, a newcomer takes the place of the socket that has gone longest without a peer
   * connection, if that is longer than `graceMs`: sockets that never "view" cannot keep viewers out.
   */
  evictIdleListener(graceMs: number): boolean {
    const now = performance.now();
    let oldest: StreamListener | undefined;
    for (const listener of this.#listeners) {
      const since = listener.idleSince;
      if (since !== null && now - since > graceMs && (!oldest || since < oldest.idleSince!))
        oldest = listener;
    }
    oldest?.evict();
    return oldest !== undefined;
  }

  /**
   * At the stream's limit of sockets, room for one from `address`: an idle socket past `graceMs`, or else one of
   * the address holding the most, when that is at least two more than `address` holds (idle longest first, then
   * those whose peer has not connected, then the oldest), so that a few addresses cannot hold the stream.
   */
  makeRoomForListener(address: string, graceMs: number): boolean {
    if (this.evictIdleListener(graceMs)) return true;
    const victim = firstBy(
      heaviestShare(this.#listeners, (listener) => listener.address, address),
      ({ idleSince, peerConnected, openedAt }) =>
        idleSince !== null ? [0, idleSince] : [peerConnected ? 2 : 1, openedAt],
    );
    victim?.evict();
    return victim !== undefined;
  }

  /** The same for peer connections: one not connected past `graceMs`, or else one of the heaviest address. */
  makeRoomForConnection(address: string, graceMs: number): boolean {
    if (this.evictStalledConnection(graceMs)) return true;
    const victim = firstBy(
      heaviestShare(this.#connections.keys(), (connection) => this.#connections.get(connection)!, address),
      ({ everConnected, createdAt }) => [everConnected ? 1 : 0, createdAt],
    );
    victim?.close();
    return victim !== undefined;
  }

  /** The peer connections not connected yet, with the address each was built for. */
  unprovenConnections(): [ViewerConnection, string][] {
    return [...this.#connections].filter(([connection]) => !connection.everConnected);
  }

  /** The same for peer connections: the one longest not connected, past `graceMs`, makes room. */
  evictStalledConnection(graceMs: number): boolean {
    const now = performance.now();
    let oldest: ViewerConnection | undefined;
    for (const connection of this.#connections.keys()) {
      if (connection.everConnected || now - connection.createdAt <= graceMs) continue;
      if (!oldest || connection.createdAt < oldest.createdAt) oldest = connection;
    }
    oldest?.close();
    return oldest !== undefined;
  }

  /**
   * The least the stream's peers can be brought to cost the encoders, in 720p encoders: each at the cheapest
   * grant (see `EncoderGovernor`). A peer not connected yet is counted while it may still connect soon,
   * `pendingMs` from its "view"; past that it encodes nothing and likely never will.
   */
  encoderLoad(pendingMs: number): number {
    const now = performance.now();
    let load = 0;
    for (const connection of this.#connections.keys()) {
      if (connection.everConnected || now - connection.createdAt <= pendingMs)
        load += grantCost(CHEAPEST_GRANT);
    }
    return load;
  }

  /** `onClosed` runs once when the connection ends, whoever ends it. */
  openConnection(
    address: string,
    layer: number,
    onClosed: () => void = () => {},
    onViewerMoved?: ViewerConnectionOptions['onViewerMoved'],
    holdBack = false,
  ): ViewerConnection {
    const connection = new ViewerConnection({
      holdBack,
      onViewerMoved,
      media: this.#media,
      layer,
      governor: this.governor,
      relay: this.useRelay ? { isBlackholed: () => Date.now() < this.#blackholeUntil } : null,
      ...this.timeouts,
      mediaAddress: this.mediaAddress,
      onClosed: (closed) => {
        this.#connections.delete(closed);
        this.#updateMedia();
        onClosed();
      },
    });
    this.#connections.set(connection, address);
    this.#updateMedia();
    return connection;
  }

  setLive(live: boolean): void {
    if (live === this.isLive) return;
    this.isLive = live;
    this.#updateMedia();
    for (const listener of [...this.#listeners]) listener.streamLiveChanged(live);
  }

  setLayerCount(count: number): void {
    if (!Number.isInteger(count) || count < 1 || count > LAYERS.length) {
      throw new RangeError(`layer count must be 1 to ${LAYERS.length}`);
    }
    if (count === this.#layers) return;
    this.#layers = count;
    for (const listener of [...this.#listeners]) listener.streamLayersChanged();
  }

  /** Drops the media of every viewer, present and new, until `seconds` from now; 0 ends it. */
  blackhole(seconds: number): void {
    this.#blackholeUntil = seconds > 0 ? Date.now() + seconds * 1000 : 0;
  }

  /** Leaves every "view" of the stream unanswered until `seconds` from now; 0 ends it. */
  holdViews(seconds: number): void {
    this.#viewsHeldUntil = seconds > 0 ? Date.now() + seconds * 1000 : 0;
  }

  /** A "view" command came in, answered or not. */
  noteView(): void {
    this.#viewsReceived++;
  }

  /** The "view" commands the stream received since the sandbox started. */
  get viewsReceived(): number {
    return this.#viewsReceived;
  }

  get viewsHeld(): boolean {
    return Date.now() < this.#viewsHeldUntil;
  }

  get relayed(): boolean {
    return this.useRelay;
  }

  dropSockets(why: 'dropped' | 'shutdown' = 'dropped'): number {
    const dropped = [...this.#listeners];
    for (const listener of dropped) listener.drop(why);
    return dropped.length;
  }

  /** Cuts every signaling socket; the media of their viewers goes on. */
  cutSignaling(): number {
    const cut = [...this.#listeners];
    for (const listener of cut) listener.cutSignaling();
    return cut.length;
  }

  /** Ends every peer connection silently: the viewers' sockets stay open and hear nothing. */
  killPeers(): number {
    const killed = [...this.#connections.keys()];
    for (const connection of killed) connection.kill();
    return killed.length;
  }

  counts(): StreamCounts {
    return { sockets: this.#listeners.size, peerConnections: this.#connections.size };
  }

  close(): void {
    for (const connection of [...this.#connections.keys()]) connection.close();
    this.#mediaSource?.close();
    this.#mediaSource = null;
  }

  get #media(): StreamMedia {
    this.#mediaSource ??= new StreamMedia(this.streamName, () =>
      [...this.#connections.keys()].flatMap((connection) => connection.renderedGrants),
    );
    return this.#mediaSource;
  }

  #updateMedia(): void {
    if (this.isLive && this.#connections.size > 0) this.#media.start();
    else this.#mediaSource?.stop();
  }
}

import type { RawData, WebSocket } from 'ws';
import type { Logger } from '../logs/logger.js';
import { descriptorLimit, descriptorsInUse } from '../net/descriptors.js';
import type { ClientLoad, StreamLimits } from './client-load.js';
import type { LiveStream, StreamListener } from './live-stream.js';
import { offerOutOfBounds } from './offer-bounds.js';
import type { BuildRefusal, PeerBuildRate } from './peer-build-rate.js';
import type { SignalingClaims } from './signaling-token.js';
import { LAYERS, layerCost } from './stream-media.js';
import type { ViewerConnection } from './viewer-connection.js';

/** Close codes and reasons a client can tell apart. */
export const SignalingClose = {
  missingToken: { code: 4401, reason: 'missing token' },
  invalidToken: { code: 4401, reason: 'invalid token' },
  expiredToken: { code: 4401, reason: 'token expired' },
  unknownStream: { code: 4404, reason: 'unknown stream' },
  flood: { code: 1008, reason: 'too many messages' },
  byteFlood: { code: 1008, reason: 'too many bytes' },
  queueFull: { code: 1008, reason: 'too many commands waiting' },
  // 1013 "try again later": the service is at a limit, not the client at fault.
  addressSockets: { code: 1013, reason: 'too many sockets from this address' },
  streamSockets: { code: 1013, reason: 'too many sockets for this stream' },
  noView: { code: 1008, reason: 'no view in time' },
  barred: { code: 1008, reason: 'closed for abuse, try again later' },
  dropped: { code: 4000, reason: 'dropped by admin' },
  shutdown: { code: 1001, reason: 'service shutting down' },
} as const;

export type SignalingCloseReason = (typeof SignalingClose)[keyof typeof SignalingClose];

export interface SessionAuthority {
  stream: LiveStream;
  claims: SignalingClaims;
}

/** Who is on the other end, and what it may hold. */
export interface SessionClient {
  address: string;
  load: ClientLoad;
  limits: StreamLimits;
  /** What the service's peers cost the encoders now, in 720p encoders. */
  encoderLoad: (pendingMs: number) => number;
  buildRate: PeerBuildRate;
  /** Room for one more peer not yet connected from this address (see `StreamHub.makeRoomForUnproven`). */
  makeRoomForUnproven: (address: string) => 'address' | 'service' | null;
  /** Peers not connected yet, in all. */
  unprovenPeers: () => number;
  /** See `StreamHub.evictPendingForEncoders`. */
  evictPendingForEncoders: (address: string, pendingMs: number) => boolean;
}

const OUT_OF_RESOURCES = 'the service is out of resources, try again later';

const BUILD_REFUSALS: Record<BuildRefusal, string> = {
  address: 'too many peer connections built from this address, try again later',
  stream: 'too many peer connections built for this stream, try again later',
  service: OUT_OF_RESOURCES,
};

// An SDP media section; an offer without one has nothing to answer.
const MEDIA_LINE = /^m=(?:audio|video) /m;

/** Event names a viewer may ask for. */
const EVENT_NAMES = new Set(['active', 'inactive', 'layers']);
// A viewer sends one "view" and the odd "select"; a burst of 100 frames, then 50 a second, is far above that.
const FLOOD_BURST = 100;
const FLOOD_PER_SECOND = 50;
// In bytes: a few offers at once, then one large offer a second. Parsing is what a flood of big frames costs.
const BYTES_BURST = 256 * 1024;
const BYTES_PER_SECOND = 64 * 1024;
// A viewer sends "view" within milliseconds of opening, and ICE connects in a few seconds even on a poor mobile
// link; past this, a socket or peer that does neither may give its place to a newcomer at a full stream.
const EVICTION_GRACE_MS = 5000;
// Peers not connected yet beyond this many are built with their tracks held back until ICE checks come: cheap
// for a crowd that never connects, about 140 ms slower to the first picture for a viewer among them.
const EAGER_UNPROVEN_PEERS = 4;
// A client that does not answer our close frame is cut this long after it: ws would wait 30 s.
const CLOSE_ANSWER_MS = 1500;
// What one more peer will take before it is built: about 31 for one that never connects (its engine's sockets
// and event descriptors, the relay's socket, the signaling socket), more once media flows; twice that to spare.
const PEER_DESCRIPTORS = 64;
// The engine aborts the process when it cannot get a descriptor: new peers stop at three quarters of the limit.
// Both are read at each "view": the limit can be changed while the process runs.
function descriptorsLow(): boolean {
  const limit = descriptorLimit();
  if (limit === undefined) return false;
  return (descriptorsInUse() ?? 0) + PEER_DESCRIPTORS > Math.floor(limit * 0.75);
}

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function rawText(raw: RawData): string {
  if (Array.isArray(raw)) return Buffer.concat(raw).toString('utf8');
  return Buffer.from(raw as ArrayBuffer).toString('utf8');
}

/**
 * The service's end of one signaling socket: answers "view" and "select" and tells the viewer of its stream's
 * changes. Commands are handled one after the other, in the order they arrived.
 */
export class SignalingSession implements StreamListener {
  #queue: Promise<void>;
  #authority: SessionAuthority | null = null;
  #connection: ViewerConnection | null = null;
  #events = new Set<string>();
  /** The viewer's layer choice, null for automatic. */
  #selected: number | null = null;
  /** True once the current "view" has been answered: events wait for the answer. */
  #viewing = false;
  #closed = false;
  #floodAllowance = FLOOD_BURST;
  #floodCheckedAt = performance.now();
  #byteAllowance = BYTES_BURST;
  /** Commands received and not yet handled, and their size: both bounded, so a socket holds little memory. */
  #queuedCommands = 0;
  #queuedBytes = 0;
  readonly #releaseSocket: () => void;
  /** Runs while the socket has no peer connection: one that never gets one only holds a slot. */
  #viewTimer: NodeJS.Timeout | undefined;
  #idleSince: number | null = performance.now();
  #pingTimer: NodeJS.Timeout | undefined;
  #lastPongAt = performance.now();
  readonly openedAt = performance.now();

  constructor(
    private readonly socket: WebSocket,
    authenticate: () => Promise<SessionAuthority | SignalingCloseReason>,
    private readonly log: Logger,
    private readonly client: SessionClient,
  ) {
    socket.on('message', (raw, isBinary) => this.#onFrame(raw, isBinary));
    socket.on('close', () => this.#dispose());
    socket.on('error', () => this.#dispose());
    const { address, load, limits } = client;
    const full = load.count(address, 'sockets') >= limits.maxSocketsPerAddress;
    this.#releaseSocket = load.add(address, 'sockets');
    if (load.isBarred(address)) {
      this.#queue = Promise.resolve();
      this.close(SignalingClose.barred);
      return;
    }
    if (full) {
      this.log.warn(`refusing a signaling socket: ${address} is at its limit of sockets`);
      this.#queue = Promise.resolve();
      this.close(SignalingClose.addressSockets);
      return;
    }
    this.#armViewTimer();
    this.#startPings();
    this.#queue = authenticate().then(
      (result) => {
        if (this.#closed) return;
        if (!('stream' in result)) this.close(result);
        else if (
          result.stream.counts().sockets >= limits.maxSocketsPerStream &&
          !result.stream.makeRoomForListener(address, EVICTION_GRACE_MS)
        ) {
          this.log.warn(
            `refusing a signaling socket: ${result.stream.streamName} is at its limit of sockets`,
          );
          this.close(SignalingClose.streamSockets);
        } else {
          this.#authority = result;
          result.stream.addListener(this);
        }
      },
      (error) => {
        this.log.error('signaling authentication failed', error);
        this.close(SignalingClose.invalidToken);
      },
    );
  }

  streamLiveChanged(live: boolean): void {
    if (!this.#viewing) return;
    if (live) this.#sendActive();
    else this.#sendEvent('inactive', { streamId: this.#authority?.claims.streamName });
  }

  streamLayersChanged(): void {
    this.#applyLayer();
    if (this.#viewing && this.#authority?.stream.live)
      this.#sendEvent('layers', this.#authority.stream.layersEventData());
  }

  get idleSince(): number | null {
    return this.#idleSince;
  }

  get address(): string {
    return this.client.address;
  }

  get peerConnected(): boolean {
    return this.#connection?.everConnected ?? false;
  }

  evict(): void {
    this.log.warn(`closing a signaling socket for a newcomer to its stream (${this.client.address})`);
    this.close(SignalingClose.streamSockets);
  }

  drop(why: 'dropped' | 'shutdown'): void {
    this.close(SignalingClose[why]);
  }

  /** Cuts the socket as a lost network would (no close frame) and leaves the media running. */
  cutSignaling(): void {
    // Disposed first: the socket's close event must not take the media down with it.
    this.#dispose(true);
    this.socket.terminate();
  }

  close({ code, reason }: SignalingCloseReason): void {
    if (this.socket.readyState === this.socket.OPEN || this.socket.readyState === this.socket.CONNECTING) {
      this.socket.close(code, reason);
      setTimeout(() => this.socket.terminate(), CLOSE_ANSWER_MS).unref();
    }
    // Closed for what it sent: the address may not come straight back.
    if (code === 1008 && reason !== SignalingClose.noView.reason && reason !== SignalingClose.barred.reason) {
      this.client.load.recordAbuse(this.client.address, this.client.limits.abuseBarMs);
    }
    this.#dispose();
  }

  #dispose(keepMedia = false): void {
    if (this.#closed) return;
    this.#closed = true;
    clearTimeout(this.#viewTimer);
    clearInterval(this.#pingTimer);
    this.#releaseSocket();
    if (keepMedia) {
      this.#viewing = false;
      this.#connection?.orphan();
      this.#connection = null;
    } else this.#releaseConnection();
    this.#authority?.stream.removeListener(this);
  }

  #onFrame(raw: RawData, isBinary: boolean): void {
    if (this.#closed) return;
    const now = performance.now();
    this.#floodAllowance = Math.min(
      FLOOD_BURST,
      this.#floodAllowance + ((now - this.#floodCheckedAt) * FLOOD_PER_SECOND) / 1000,
    );
    const frameBytes = Array.isArray(raw)
      ? raw.reduce((sum, part) => sum + part.length, 0)
      : (raw as Buffer | ArrayBuffer).byteLength;
    this.#byteAllowance = Math.min(
      BYTES_BURST,
      this.#byteAllowance + ((now - this.#floodCheckedAt) * BYTES_PER_SECOND) / 1000,
    );
    this.#floodCheckedAt = now;
    if (this.#byteAllowance < frameBytes) {
      this.log.warn(`closing a signaling socket that sends too many bytes (${this.client.address})`);
      this.close(SignalingClose.byteFlood);
      return;
    }
    this.#byteAllowance -= frameBytes;
    if (this.#floodAllowance < 1) {
      this.log.warn(`closing the flooding signaling socket of viewer ${this.#authority?.claims.viewerId}`);
      this.close(SignalingClose.flood);
      return;
    }
    this.#floodAllowance--;
    if (isBinary) return;
    const text = rawText(raw);
    const bytes = Buffer.byteLength(text);
    if (
      this.#queuedCommands + 1 > this.client.limits.maxQueuedCommands ||
      this.#queuedBytes + bytes > this.client.limits.maxQueuedBytes
    ) {
      this.log.warn(`closing a signaling socket with too many commands waiting (${this.client.address})`);
      this.close(SignalingClose.queueFull);
      return;
    }
    this.#queuedCommands++;
    this.#queuedBytes += bytes;
    this.#queue = this.#queue
      .then(() => this.#handleText(text))
      .catch((error) => this.log.error('signaling command failed', error))
      .finally(() => {
        this.#queuedCommands--;
        this.#queuedBytes -= bytes;
      });
  }

  async #handleText(text: string): Promise<void> {
    if (this.#closed || !this.#authority) return;
    let envelope: unknown;
    try {
      envelope = JSON.parse(text);
    } catch {
      return;
    }
    // Only commands are answered; anything else, or a command without an id to answer to, is dropped.
    if (!isObject(envelope) || envelope.type !== 'cmd' || !Number.isSafeInteger(envelope.transId)) return;
    const transId = envelope.transId as number;
    const { name, data } = envelope;
    if (name === 'view') await this.#view(transId, data);
    else if (name === 'select') await this.#select(transId, data);
    else this.#sendError(transId, typeof name === 'string' ? `unknown command: ${name}` : 'bad command name');
  }

  async #view(transId: number, data: unknown): Promise<void> {
    const authority = this.#authority;
    authority?.stream.noteView();
    // A held "view" is never answered, as by a service that hangs.
    if (!authority || authority.stream.viewsHeld) return;
    const { address, load, limits } = this.client;
    const streamKey = `${authority.stream.accountId}/${authority.stream.streamName}`;
    // Refused before anything changes, and before its offer is read: a client rebuilding its peer in a loop
    // keeps the one it has and costs little.
    const tooFast = this.client.buildRate.tryBuild(address, streamKey);
    if (tooFast) {
      this.#sendError(transId, BUILD_REFUSALS[tooFast]);
      return;
    }
    const request = this.#parseView(data, authority.claims);
    if (typeof request === 'string') {
      this.#sendError(transId, request);
      return;
    }
    // A second "view" replaces the first: its connection goes before the new one is built.
    this.#releaseConnection();
    if (load.count(address, 'peers') >= limits.maxPeersPerAddress) {
      this.#sendError(transId, 'too many peer connections from this address');
      return;
    }
    if (
      authority.stream.counts().peerConnections >= limits.maxPeersPerStream &&
      !authority.stream.makeRoomForConnection(address, EVICTION_GRACE_MS)
    ) {
      this.#sendError(transId, 'too many peer connections for this stream');
      return;
    }
    const unproven = this.client.makeRoomForUnproven(address);
    if (unproven) {
      this.log.warn(`refusing a peer connection: too many are waiting for ICE (${unproven})`);
      this.#sendError(
        transId,
        unproven === 'address'
          ? 'too many peer connections from this address are waiting for ICE, try again later'
          : OUT_OF_RESOURCES,
      );
      return;
    }
    // Encoders past what the cores carry miss every frame's deadline, and the engine's close waits for them.
    const layer = authority.stream.effectiveLayer(null);
    const overBudget = () =>
      this.client.encoderLoad(EVICTION_GRACE_MS) + layerCost(layer) > limits.encoderBudget + 1e-9;
    // Peers that other addresses pile up and never connect must not keep a newcomer's encoder out.
    for (
      let i = 0;
      i < 4 && overBudget() && this.client.evictPendingForEncoders(address, EVICTION_GRACE_MS);
      i++
    );
    if (overBudget()) {
      this.log.warn('refusing a peer connection: the encoders are at what the cores carry');
      this.#sendError(transId, OUT_OF_RESOURCES);
      return;
    }
    if (descriptorsLow()) {
      this.log.warn('refusing a peer connection: descriptors are running low');
      this.#sendError(transId, OUT_OF_RESOURCES);
      return;
    }
    this.#events = new Set(request.events);
    this.#selected = null;
    const holdBack = this.client.unprovenPeers() >= EAGER_UNPROVEN_PEERS;
    const releasePeer = load.add(address, 'peers');
    const { viewerId } = authority.claims;
    const connection = authority.stream.openConnection(
      address,
      layer,
      () => {
        releasePeer();
        this.#connectionClosed(connection);
      },
      (to, quietMs) =>
        this.log.info(
          `followed viewer ${viewerId} to ${to.address}:${to.port} after ${quietMs} ms of silence`,
        ),
      holdBack,
    );
    this.#connection = connection;
    let answer: string;
    try {
      answer = await connection.answer(request.sdp);
    } catch (error) {
      connection.close();
      if (this.#connection === connection) this.#connection = null;
      if (this.#closed) return;
      this.log.warn(`view of viewer ${authority.claims.viewerId} failed: ${String(error)}`);
      this.#sendError(transId, error instanceof Error ? error.message : 'view failed');
      return;
    }
    if (this.#closed || this.#connection !== connection) return;
    clearTimeout(this.#viewTimer);
    this.#viewTimer = undefined;
    this.#idleSince = null;
    this.#send({ type: 'response', transId, data: { sdp: answer } });
    this.#viewing = true;
    this.#applyLayer();
    if (authority.stream.live) this.#sendActive();
  }

  async #select(transId: number, data: unknown): Promise<void> {
    const stream = this.#authority?.stream;
    if (!stream) return;
    if (!isObject(data) || !isObject(data.layer)) {
      this.#sendError(transId, 'select needs a "layer" object');
      return;
    }
    const { encodingId } = data.layer;
    let layer: number | null = null;
    if (encodingId !== undefined) {
      layer = LAYERS.findIndex((format) => format.id === encodingId);
      if (layer < 0) {
        this.#sendError(transId, `unknown layer: ${JSON.stringify(encodingId)}`);
        return;
      }
      if (layer >= stream.layerCount) {
        this.#sendError(transId, `layer ${encodingId} is not active`);
        return;
      }
    }
    if (!this.#connection || this.#connection.isClosed) {
      this.#sendError(transId, 'no view to select a layer for');
      return;
    }
    this.#selected = layer;
    this.#send({ type: 'response', transId, data: {} });
    this.#applyLayer();
  }

  #parseView(data: unknown, claims: SignalingClaims): { sdp: string; events: string[] } | string {
    if (!isObject(data) || typeof data.sdp !== 'string' || data.sdp === '')
      return 'view needs an "sdp" offer';
    const outOfBounds = offerOutOfBounds(data.sdp);
    if (outOfBounds) return outOfBounds;
    if (!MEDIA_LINE.test(data.sdp)) return 'the offer has no audio or video section';
    if (typeof data.streamId === 'string' && data.streamId !== claims.streamName) {
      return 'streamId does not match the stream of the token';
    }
    const { events } = data;
    if (events === undefined || events === null) return { sdp: data.sdp, events: [] };
    if (!Array.isArray(events) || !events.every((e) => typeof e === 'string')) {
      return '"events" must be a list of event names';
    }
    return { sdp: data.sdp, events: events.filter((e) => EVENT_NAMES.has(e)) };
  }

  /** Keeps a running timer: failed "view"s one after another do not buy a socket more time. */
  #armViewTimer(): void {
    this.#idleSince ??= performance.now();
    if (this.#viewTimer !== undefined || this.#closed) return;
    this.#viewTimer = setTimeout(() => {
      this.log.warn(`closing a signaling socket without a peer connection (${this.client.address})`);
      this.close(SignalingClose.noView);
    }, this.client.limits.viewTimeoutMs);
    this.#viewTimer.unref();
  }

  /**
   * A socket whose far end vanished (a handover, a dead network) answers no ping: cut it after two. Its media
   * may have moved to the new address on its own, so the peer is left as an orphan: it closes itself once the
   * viewer's packets stop or its ICE fails, as a peer of a vanished viewer does.
   */
  #startPings(): void {
    const interval = this.client.limits.pingIntervalMs;
    this.socket.on('pong', () => {
      this.#lastPongAt = performance.now();
    });
    this.#pingTimer = setInterval(() => {
      if (performance.now() - this.#lastPongAt > 2 * interval) {
        this.log.warn(`cutting a signaling socket that stopped answering pings (${this.client.address})`);
        this.#dispose(true);
        this.socket.terminate();
        return;
      }
      if (this.socket.readyState === this.socket.OPEN) this.socket.ping();
    }, interval);
    this.#pingTimer.unref();
  }

  #connectionClosed(connection: ViewerConnection): void {
    if (this.#connection !== connection) return;
    this.#connection = null;
    this.#viewing = false;
    this.#armViewTimer();
  }

  #applyLayer(): void {
    const connection = this.#connection;
    const authority = this.#authority;
    if (!connection || !authority) return;
    const { stream, claims } = authority;
    const switched =
      this.#selected === null
        ? connection.followLink(stream.layerCount - 1, (from, to, { estimateBps, lossFraction }) => {
            const estimate = estimateBps === null ? 'none' : `${Math.round(estimateBps / 1000)} kbit/s`;
            this.log.info(
              `automatic layer of viewer ${claims.viewerId}: ${LAYERS[from]?.id} to ${LAYERS[to]?.id} (estimate ${estimate}, loss ${Math.round(lossFraction * 100)} %)`,
            );
          })
        : connection.setLayer(stream.effectiveLayer(this.#selected));
    switched.catch((error) => {
      this.log.error(`layer switch of viewer ${claims.viewerId} failed`, error);
    });
  }

  #releaseConnection(): void {
    this.#viewing = false;
    const connection = this.#connection;
    this.#connection = null;
    connection?.close();
    if (connection) this.#armViewTimer();
  }

  #sendActive(): void {
    const stream = this.#authority?.stream;
    if (!stream) return;
    this.#sendEvent('active', { streamId: stream.streamName });
    this.#sendEvent('layers', stream.layersEventData());
  }

  #sendEvent(name: string, data: unknown): void {
    if (this.#events.has(name)) this.#send({ type: 'event', name, data });
  }

  #sendError(transId: number, reason: string): void {
    this.#send({ type: 'error', transId, data: { reason } });
  }

  #send(envelope: Json): void {
    if (this.#closed || this.socket.readyState !== this.socket.OPEN) return;
    this.socket.send(JSON.stringify(envelope));
  }
}

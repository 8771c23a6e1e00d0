import { EventEmitter } from '../events/event-emitter.js';
import type { Logger } from '../logger.js';
import type { PeerConnection } from '../peer-connection.js';
import type { Signaling } from '../signaling.js';
import type { ServiceEvent } from '../transaction-manager.js';
import { Scope } from '../utils/scope.js';
import { ViewerError } from '../viewer-error.js';
import type { MediaWatchdog } from './media-watchdog.js';

export interface ConnectionPairEvents {
  track: RTCTrackEvent;
  connectionStateChange: string;
  broadcastEvent: ServiceEvent;
  /** The socket failed or ended: the socket's error, or none when it ended. */
  signalingLost: unknown;
  /** Its video decoded its first frame. */
  played: undefined;
}

/**
 * A signaling session and a peer connection, with what is known of them. A `ConnectionAttempt` builds one;
 * once its answer is applied the session may make it current. Everything built into it, and every listener
 * and timer hung on it, belongs to its scope, and `close` ends all of it at any moment, synchronously.
 */
export class ConnectionPair extends EventEmitter<ConnectionPairEvents> {
  readonly peer: PeerConnection;
  /** Built beside a pair that plays on meanwhile. */
  readonly replacement: boolean;
  /** Everything it holds; whoever hangs listeners or timers on the pair registers them here. */
  readonly scope: Scope;
  #signaling: Signaling | null = null;
  /** The remote tracks of its peer, in arrival order. */
  readonly tracks: RTCTrackEvent[] = [];
  /** Its socket failed or ended: the pair can still play but not talk to the service. */
  signalingLost = false;
  /** Its media watch found the path dead. */
  stalled = false;
  /** The network under it changed, or its ICE went "disconnected": its path is likely gone. */
  moved = false;
  mediaWatch: MediaWatchdog | null = null;
  /** Service events that arrived while another pair still spoke for the stream, with their arrival numbers. */
  readonly heldEvents: { event: ServiceEvent; seq: number }[] = [];
  readonly #abort = new AbortController();
  readonly #logger: Logger;
  #played = false;

  constructor(peer: PeerConnection, replacement: boolean, logger: Logger) {
    super();
    this.peer = peer;
    this.replacement = replacement;
    this.#logger = logger;
    this.scope = new Scope((error) => logger.warn('Closing part of a connection failed', error));
    this.scope.listen(peer, 'track', (event) => {
      this.tracks.push(event.payload);
      this.#raise('track', event.payload);
    });
    this.scope.listen(peer, 'connectionStateChange', (event) =>
      this.#raise('connectionStateChange', event.payload),
    );
  }

  /** Its video has decoded frames: it has a picture to keep on screen while a replacement is built. */
  get played(): boolean {
    return this.#played;
  }

  /** Whoever reads its counters and sees decoded frames says so; "played" is raised once. */
  notePlayed(): void {
    if (this.#played || this.closed) return;
    this.#played = true;
    this.#raise('played', undefined);
  }

  get signaling(): Signaling | null {
    return this.#signaling;
  }

  /** Aborted when the pair is closed; its reason says why. */
  get signal(): AbortSignal {
    return this.#abort.signal;
  }

  get closed(): boolean {
    return this.scope.disposed;
  }

  /** Takes the signaling session in, to be closed with the pair; its events become the pair's. */
  attachSignaling(signaling: Signaling): void {
    this.#signaling = this.scope.own(signaling, (session) => session.close(this.signal.reason));
    this.scope.listen(signaling, 'broadcastEvent', (event) => this.#raise('broadcastEvent', event.payload));
    this.scope.listen(signaling, 'wsConnectionError', (event) => {
      if (this.closed) return;
      this.signalingLost = true;
      this.#raise('signalingLost', event.payload.payload);
    });
  }

  /** Ends the pair and everything it holds; harmless twice. */
  close(reason: unknown = new ViewerError('ERR_ABANDONED', 'The connection was closed')): void {
    if (this.closed) return;
    if (!this.#abort.signal.aborted) this.#abort.abort(reason);
    this.scope.dispose();
  }

  #raise<K extends keyof ConnectionPairEvents & string>(name: K, payload: ConnectionPairEvents[K]): void {
    this.emitEach(name, payload, (error) => this.#logger.error(`A ${name} listener failed`, error));
  }
}

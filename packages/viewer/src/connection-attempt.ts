import type { DirectorResponse } from './director.js';
import { EventEmitter } from './events/event-emitter.js';
import type { Logger } from './logger.js';
import type { MediaWatchdog } from './media-watchdog.js';
import type { PeerConnection } from './peer-connection.js';
import { Signaling } from './signaling.js';
import type { ServiceEvent } from './transaction-manager.js';
import { untilAborted } from './utils/abort.js';
import { cleartextProblem } from './utils/cleartext-rule.js';
import { Scope } from './utils/scope.js';
import { ViewerError } from './viewer-error.js';
import {
  type ConnectOptions,
  defaultAttemptTimeoutMs,
  defaultLookupTimeoutMs,
  type TokenGenerator,
  type ViewerSettings,
} from './viewer-settings.js';

export interface ConnectionAttemptEvents {
  track: RTCTrackEvent;
  connectionStateChange: string;
  broadcastEvent: ServiceEvent;
  /** The socket failed or ended after the answer: the socket's error, or none when it ended. */
  signalingLost: unknown;
}

export interface AttemptPlan {
  streamName: string;
  tokenGenerator: TokenGenerator;
  options: ConnectOptions;
  settings: ViewerSettings;
  logger: Logger;
  /** The connection to build on. */
  peer: PeerConnection;
  /** Built beside a pair that plays on meanwhile. */
  replacement: boolean;
}

/** Waits for both, then fails with the first failure in argument order. */
async function both<A, B>(a: Promise<A>, b: Promise<B>): Promise<[A, B]> {
  const [ra, rb] = await Promise.allSettled([a, b]);
  if (ra.status === 'rejected') throw ra.reason;
  if (rb.status === 'rejected') throw rb.reason;
  return [ra.value, rb.value];
}

/**
 * One connection attempt, and afterwards the pair it built: director lookup, ICE lookup, socket and
 * transaction manager, peer connection, their listeners and timers all belong to it, and `close`
 * ends every one of them at any moment, synchronously. Its owner reads its events; the attempt
 * decides nothing about reconnecting.
 */
export class ConnectionAttempt extends EventEmitter<ConnectionAttemptEvents> {
  readonly peer: PeerConnection;
  readonly replacement: boolean;
  signaling: Signaling | null = null;
  /** The remote tracks of its peer, in arrival order. */
  readonly tracks: RTCTrackEvent[] = [];
  /** Its socket failed or ended: the pair can still play but not talk to the service. */
  signalingLost = false;
  /** Its media watch found the path dead. */
  stalled = false;
  /** The network under it changed, or its ICE went "disconnected": its path is likely gone. */
  moved = false;
  /** Its video has decoded frames: it has a picture to keep on screen while a replacement is built. */
  played = false;
  watchdog: MediaWatchdog | null = null;
  /** Service events that arrived while another pair still spoke for the stream, with their arrival numbers. */
  readonly heldEvents: { event: ServiceEvent; seq: number }[] = [];
  /** Everything it built; a pair's owner adds the listeners and timers it hangs on it. */
  readonly scope: Scope;
  readonly #plan: AttemptPlan;
  readonly #abort = new AbortController();
  #result: Promise<void> | null = null;
  #ready = false;

  constructor(plan: AttemptPlan) {
    super();
    this.#plan = plan;
    this.peer = plan.peer;
    this.replacement = plan.replacement;
    this.scope = new Scope((error) => plan.logger.warn('Closing part of a connection failed', error));
  }

  /** Aborted when the attempt (or the pair it became) is closed; its reason says why. */
  get signal(): AbortSignal {
    return this.#abort.signal;
  }

  get closed(): boolean {
    return this.scope.disposed;
  }

  /** The answer is applied and nothing is closed: the pair can be adopted. */
  get ready(): boolean {
    return this.#ready && !this.closed;
  }

  /** Runs the attempt once; later calls return the same result. Fails with the reason it ended. */
  start(): Promise<void> {
    if (!this.#result) {
      this.#result = this.#build();
      this.#result.catch(() => {});
    }
    return this.#result;
  }

  /** Ends the attempt, or the pair it became, and everything it built; harmless twice. */
  close(reason: unknown = new ViewerError('ERR_ABANDONED', 'The connection was closed')): void {
    if (this.closed) return;
    if (!this.#abort.signal.aborted) this.#abort.abort(reason);
    this.scope.dispose();
  }

  async #build(): Promise<void> {
    const { options, settings } = this.#plan;
    const { peer, scope } = this;
    try {
      this.signal.throwIfAborted();
      const deadlineMs = settings.attemptTimeoutMs ?? defaultAttemptTimeoutMs;
      const endDeadline = scope.setTimeout(() => {
        this.close(
          new ViewerError('ERR_ATTEMPT_TIMEOUT', `The connection attempt took longer than ${deadlineMs} ms`),
        );
      }, deadlineMs);
      // The engine connection is ours from the moment it exists, even when it arrives after the end.
      let built: RTCPeerConnection | null = null;
      const closePeer = () => {
        if (!built) return;
        if (peer.rtcPeer === built) peer.closeRTCPeer().catch(() => {});
        else if (built.signalingState !== 'closed') built.close();
      };
      scope.defer(closePeer);
      scope.listen(peer, 'track', (event) => {
        this.tracks.push(event.payload);
        this.#raise('track', event.payload);
      });
      scope.listen(peer, 'connectionStateChange', (event) =>
        this.#raise('connectionStateChange', event.payload),
      );

      // The ICE lookup, the engine connection and the offer need nothing from the director, so they run
      // alongside its lookup; "view" waits for both.
      const offerReady = (async () => {
        const ice = this.#lookupLimit('ICE server lookup');
        try {
          // Not cut short by a close: the lookup follows the close, and what it builds must be closed.
          await peer.createRTCPeer(options.peerConfig, ice.signal);
        } finally {
          ice.done();
        }
        built = peer.rtcPeer;
        if (this.closed) {
          closePeer();
          throw this.signal.reason;
        }
        return peer.getRTCLocalSDP({ ...options, stereo: true });
      })();
      offerReady.catch(() => {});

      const director = await this.#step(this.#lookUpDirector());
      const signaling = scope.adopt(this.#signalingFor(director), (session) =>
        session.close(this.signal.reason),
      );
      this.signaling = signaling;
      scope.listen(signaling, 'broadcastEvent', (event) => this.#raise('broadcastEvent', event.payload));
      scope.listen(signaling, 'wsConnectionError', (event) => this.#onSocketLost(event.payload.payload));

      const [offer] = await this.#step(both(offerReady, signaling.connect()));
      const { rtcPeer, localDescription } = peer;
      if (!rtcPeer || !localDescription || offer === null) {
        throw new ViewerError('ERR_NO_LOCAL_DESCRIPTION', 'The peer connection has no local description');
      }
      const [answer] = await this.#step(
        both(signaling.subscribe(offer, options), rtcPeer.setLocalDescription(localDescription)),
      );
      await this.#step(peer.setRTCRemoteSDP(answer));
      endDeadline();
      this.#ready = true;
    } catch (error) {
      const reason = this.signal.aborted ? this.signal.reason : error;
      this.close(reason);
      throw reason;
    }
  }

  /** Waits for one step; a close meanwhile ends the wait at once, whatever the step does. */
  async #step<T>(pending: Promise<T>): Promise<T> {
    const value = await untilAborted(pending, this.signal);
    this.signal.throwIfAborted();
    return value;
  }

  /** A signal for one lookup: aborted when the attempt ends or the lookup's time is up. */
  #lookupLimit(what: string): { signal: AbortSignal; done: () => void } {
    const ms = this.#plan.settings.lookupTimeoutMs ?? defaultLookupTimeoutMs;
    const limit = new AbortController();
    if (this.signal.aborted) limit.abort(this.signal.reason);
    // A listener removed at the end, not `AbortSignal.any`, which piles up dependents on Node.
    const follow = () => limit.abort(this.signal.reason);
    this.signal.addEventListener('abort', follow, { once: true });
    const stopFollowing = this.scope.defer(() => this.signal.removeEventListener('abort', follow));
    const endTimer = this.scope.setTimeout(() => {
      limit.abort(new ViewerError('ERR_LOOKUP_TIMEOUT', `The ${what} got no answer within ${ms} ms`));
    }, ms);
    return {
      signal: limit.signal,
      done: () => {
        endTimer();
        stopFollowing();
      },
    };
  }

  async #lookUpDirector(): Promise<DirectorResponse> {
    const limit = this.#lookupLimit('director lookup');
    try {
      // A generator that ignores the signal still ends the wait.
      return await untilAborted(this.#plan.tokenGenerator(limit.signal), limit.signal);
    } catch (error) {
      if (this.signal.aborted) throw this.signal.reason;
      this.#plan.logger.error(() => `Error generating the token: ${String(error)}`);
      throw new ViewerError('ERR_TOKEN_FAILED', 'The token generator failed', { cause: error });
    } finally {
      limit.done();
    }
  }

  /** The session for the director's first URL, which must not carry the token in clear. */
  #signalingFor(director: DirectorResponse): Signaling {
    const { streamName, settings, logger } = this.#plan;
    const first = director.urls[0];
    if (first === undefined)
      throw new ViewerError('ERR_NO_SIGNALING_URL', 'The director gave no signaling URL');
    let url: URL;
    try {
      url = new URL(String(first));
    } catch (cause) {
      throw new ViewerError(
        'ERR_BAD_SIGNALING_URL',
        'The director gave a signaling URL that does not parse',
        {
          cause,
        },
      );
    }
    const problem = cleartextProblem(url);
    if (problem !== null) {
      logger.error(() => `Refused the signaling URL: ${problem}`);
      throw new ViewerError(
        'ERR_INSECURE_SIGNALING_URL',
        `The director's signaling URL was refused: ${problem}`,
      );
    }
    return new Signaling({
      streamName,
      url: `${String(first)}?token=${encodeURIComponent(director.jwt)}`,
      ...(settings.engine?.WebSocket ? { WebSocket: settings.engine.WebSocket } : {}),
      ...(settings.viewTimeoutMs !== undefined ? { viewTimeoutMs: settings.viewTimeoutMs } : {}),
    });
  }

  /** Before the answer the attempt fails at once; afterwards the owner hears of it. */
  #onSocketLost(error: unknown): void {
    if (this.closed) return;
    this.signalingLost = true;
    if (!this.#ready) {
      this.close(
        new ViewerError('ERR_SIGNALING_LOST', 'The signaling socket failed during the connection attempt', {
          cause: error,
        }),
      );
      return;
    }
    this.#raise('signalingLost', error);
  }

  #raise<K extends keyof ConnectionAttemptEvents & string>(
    name: K,
    payload: ConnectionAttemptEvents[K],
  ): void {
    this.emitEach(name, payload, (error) => this.#plan.logger.error(`A ${name} listener failed`, error));
  }
}

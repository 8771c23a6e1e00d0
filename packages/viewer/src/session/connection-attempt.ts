import type { DirectorResponse } from '../director.js';
import type { Logger } from '../logger.js';
import type { PeerConnection } from '../peer-connection.js';
import { Signaling } from '../signaling.js';
import { untilAborted } from '../utils/abort.js';
import { cleartextProblem } from '../utils/cleartext-rule.js';
import { ViewerError } from '../viewer-error.js';
import {
  type ConnectOptions,
  defaultAttemptTimeoutMs,
  defaultLookupTimeoutMs,
  type TokenGenerator,
  type ViewerSettings,
} from '../viewer-settings.js';
import { ConnectionPair } from './connection-pair.js';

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
 * One connection attempt: director lookup, ICE lookup, socket and transaction manager, peer connection and
 * the offer and answer, built into a `ConnectionPair` from the moment each exists, within its deadline.
 * `close` ends the attempt and what it built at any moment, synchronously; the attempt decides nothing about
 * reconnecting.
 */
export class ConnectionAttempt {
  /** What the attempt builds; the caller takes it over once `start` has completed. */
  readonly pair: ConnectionPair;
  readonly #plan: AttemptPlan;
  #result: Promise<ConnectionPair> | null = null;
  #ready = false;

  constructor(plan: AttemptPlan) {
    this.#plan = plan;
    this.pair = new ConnectionPair(plan.peer, plan.replacement, plan.logger);
  }

  /** Aborted when the attempt (or the pair it built) is closed; its reason says why. */
  get signal(): AbortSignal {
    return this.pair.signal;
  }

  get closed(): boolean {
    return this.pair.closed;
  }

  /** The answer is applied and nothing is closed: the pair can be made current. */
  get ready(): boolean {
    return this.#ready && !this.closed;
  }

  /** Runs the attempt once; later calls return the same result. Fails with the reason it ended. */
  start(): Promise<ConnectionPair> {
    if (!this.#result) {
      this.#result = this.#build().then(() => this.pair);
      this.#result.catch(() => {});
    }
    return this.#result;
  }

  /** Ends the attempt and everything it built; harmless twice. */
  close(reason: unknown = new ViewerError('ERR_ABANDONED', 'The connection was closed')): void {
    this.pair.close(reason);
  }

  async #build(): Promise<void> {
    const { options, settings } = this.#plan;
    const { peer, scope } = this.pair;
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
      const signaling = this.#signalingFor(director);
      this.pair.attachSignaling(signaling);
      // Before the answer a lost socket fails the attempt at once; afterwards the pair's owner hears of it.
      scope.listen(this.pair, 'signalingLost', (event) => {
        if (this.#ready) return;
        this.close(
          new ViewerError('ERR_SIGNALING_LOST', 'The signaling socket failed during the connection attempt', {
            cause: event.payload,
          }),
        );
      });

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
    const stopFollowing = this.pair.scope.defer(() => this.signal.removeEventListener('abort', follow));
    const endTimer = this.pair.scope.setTimeout(() => {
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
}

import { EventEmitter } from '../events/event-emitter.js';
import { getLogger, type Logger } from '../logger.js';
import { PeerConnection } from '../peer-connection.js';
import type { Signaling } from '../signaling.js';
import { ViewerError } from '../viewer-error.js';
import type { ConnectOptions, TokenGenerator, ViewerSettings } from '../viewer-settings.js';
import { ConnectionAttempt } from './connection-attempt.js';
import type { ConnectionPair } from './connection-pair.js';
import { sampleEachSecond } from './inbound-sampler.js';
import { LayerChoice } from './layer-choice.js';
import { LocalCandidateWatch } from './local-candidate-watch.js';
import { defaultMediaSampleMs, defaultMediaStallMs, watchMedia } from './media-watch.js';
import { watchNetwork } from './network-watch.js';
import { defaultReplacementFrameMs, PairSwitch } from './pair-switch.js';
import { PlayoutWatch } from './playout-watch.js';
import { BackoffPolicy } from './reconnect-policy.js';
import { RetryChain } from './retry-chain.js';
import { StreamSpeaker } from './stream-speaker.js';
import type { ViewEvents } from './view-events.js';

export type { ConnectOptions, TokenGenerator, ViewerSettings } from '../viewer-settings.js';
export { defaultMediaSampleMs, defaultMediaStallMs } from './media-watch.js';
export { defaultReplacementFrameMs } from './pair-switch.js';
export {
  type BackoffOptions,
  BackoffPolicy,
  type ReconnectPolicy,
  type RetryContext,
} from './reconnect-policy.js';
export type { StallReason, ViewEvents } from './view-events.js';

const stopped = () => new ViewerError('ERR_STOPPED', 'The viewer was stopped');

/**
 * State shared by viewer sessions and the reconnection policy; `connect` comes from the subclass.
 * The session owns at most one attempt in flight and its current pair (two pairs only while a replacement
 * takes over); `stop` closes all of them at once.
 */
export abstract class BaseWebRTC extends EventEmitter<ViewEvents> {
  readonly streamName: string;
  readonly tokenGenerator: TokenGenerator;
  readonly logger: Logger = getLogger('view');
  signaling: Signaling | null = null;
  peer: PeerConnection;
  disconnectPending = false;
  reconnectArmed = true;
  reconnectStopped = false;
  options: ConnectOptions | null = null;
  protected readonly settings: ViewerSettings;
  #inFlight: ConnectionAttempt | null = null;
  #pair: ConnectionPair | null = null;
  /** Peer connections already handed to an attempt: a new attempt never builds on one of them. */
  readonly #given = new WeakSet<PeerConnection>();
  /** The service's last word on the stream: "active" (or nothing yet) against "inactive". */
  #live = true;
  readonly #raiseEvent = this.#raise.bind(this);
  readonly #speaker = new StreamSpeaker(this.#raiseEvent);
  readonly #layers: LayerChoice;
  readonly #chain: RetryChain;
  readonly #switch: PairSwitch;
  /** Each pair's own: a new pair's counters say nothing of the link the previous one crossed. */
  readonly #playout = new WeakMap<ConnectionPair, PlayoutWatch>();
  /** The playout target last told with "playoutTarget". */
  #toldTarget: number | null = null;

  constructor(streamName: string, tokenGenerator: TokenGenerator, settings: ViewerSettings) {
    super();
    this.streamName = streamName;
    this.tokenGenerator = tokenGenerator;
    this.settings = settings;
    this.peer = this.newPeer();
    const { logger } = this;
    this.#layers = new LayerChoice({
      logger,
      current: () => this.#pair,
      socketSilent: () => this.networkChanged(),
    });
    this.#chain = new RetryChain({
      logger,
      raise: this.#raiseEvent,
      policy: settings.reconnectPolicy ?? new BackoffPolicy(),
      stopped: () => this.reconnectStopped,
      runAttempt: (begin) => this.#runChainAttempt(begin),
      endAttempt: (reason) => this.#inFlight?.close(reason),
      succeeded: () => {
        this.disconnectPending = false;
        this.reconnectArmed = true;
      },
    });
    this.#switch = new PairSwitch({
      logger,
      frameWaitMs: settings.replacementFrameMs ?? defaultReplacementFrameMs,
      current: () => this.#pair,
      takeOver: (pair) => this.#takeOver(pair),
      replaced: () => this.#raise('replaced', undefined),
      keep: (previous, reason) => this.#keep(previous, reason),
      mayResume: (previous) => this.#mayResume(previous),
    });
    this.on('broadcastEvent', (event) => {
      if (event.payload.name === 'active') this.#live = true;
      else if (event.payload.name === 'inactive') this.#live = false;
    });
  }

  /** The pair may still play again: the stream is live and its ICE has not given up. */
  #mayResume(pair: ConnectionPair): boolean {
    const ice = pair.peer.rtcPeer?.iceConnectionState;
    return this.#live && !this.reconnectStopped && ice !== undefined && ice !== 'failed' && ice !== 'closed';
  }

  // biome-ignore lint/complexity/noBannedTypes: no extra keys unless the caller names them
  abstract connect<Extra extends object = {}>(options?: ConnectOptions & NoInfer<Extra>): Promise<void>;

  /** One attempt that builds a new pair beside the current one and takes over once it plays. */
  protected abstract replaceConnection(): Promise<void>;

  /** Where the session shows its stream tells of each presented frame: see `Renderer.onFramePresented`. */
  protected framesPresented(_listener: (ageMs: number) => void): (() => void) | null {
    return null;
  }

  protected newPeer(): PeerConnection {
    return new PeerConnection({
      ...(this.settings?.engine ? { engine: this.settings.engine } : {}),
      turnServerLocation: this.settings?.turnServerLocation,
    });
  }

  /** The delay before the next reconnection attempt, ms: 1000 at rest, then the policy's. */
  get retryDelay(): number {
    return this.#chain.delayMs;
  }

  /**
   * Starts an attempt and makes it the one in flight; an earlier one still in flight is abandoned.
   * A first attempt speaks for the stream at once; a replacement holds its events until it takes over.
   * The caller waits for `attempt.start()` and then calls `makeCurrent`, or closes the attempt.
   */
  protected startAttempt(replacement: boolean): ConnectionAttempt {
    this.#inFlight?.close(new ViewerError('ERR_ABANDONED', 'A newer connection attempt took its place'));
    this.#inFlight = null;
    if (!replacement && this.#pair) {
      this.#closeConnections(new ViewerError('ERR_ABANDONED', 'A new connection took its place'));
    }
    if (!replacement && this.#given.has(this.peer)) this.peer = this.newPeer();
    const peer = replacement ? this.newPeer() : this.peer;
    this.#given.add(peer);
    const attempt = new ConnectionAttempt({
      streamName: this.streamName,
      tokenGenerator: this.tokenGenerator,
      options: this.options ?? {},
      settings: this.settings,
      logger: this.logger,
      peer,
      replacement,
    });
    const { pair } = attempt;
    this.#inFlight = attempt;
    pair.scope.defer(() => {
      if (this.#inFlight === attempt) this.#inFlight = null;
    });
    this.#speaker.follow(pair);
    if (!replacement) this.#speaker.speak(pair);
    void attempt.start();
    return attempt;
  }

  /**
   * Makes the pair of a finished attempt current; synchronous, so nothing can come between the check and
   * the hand-over. Fails with the reason the attempt ended when it is no longer usable.
   */
  protected makeCurrent(attempt: ConnectionAttempt): void {
    if (!attempt.ready) {
      throw attempt.signal.aborted ? attempt.signal.reason : new ViewerError('ERR_ABANDONED', 'Not ready');
    }
    if (this.#inFlight === attempt) this.#inFlight = null;
    const { pair } = attempt;
    this.logger.info(`Connected to streamName: ${this.streamName}`);
    const previous = pair.replacement ? this.#pair : null;
    this.signaling = pair.signaling;
    this.peer = pair.peer;
    this.#pair = pair;
    if (!pair.replacement) this.#raise('wsConnectionSuccess', undefined);
    this.#layers.askAgain(pair);
    this.setReconnect();
    this.#raise('connected', { replacement: pair.replacement });
    if (pair.replacement) this.#switch.begin(previous, pair);
  }

  /** Remembers the layer asked, so that every later connection of the session is asked the same. */
  protected rememberLayer(layer: Record<string, unknown>): void {
    this.#layers.remember(layer);
  }

  /** Sends a layer choice on the current connection, if there is one. */
  protected sendLayer(layer: Record<string, unknown>): Promise<void> {
    return this.#layers.send(layer);
  }

  /** Installs the watches on the current pair; they and their timers die with it. */
  setReconnect(): void {
    const pair = this.#pair;
    if (!pair) return;
    const owns = this.#owner(pair);
    pair.scope.listen(pair, 'played', () => {
      if (this.#pair === pair) this.#chain.mediaShown();
    });
    watchNetwork(pair, owns, this);
    const moved = (why: string) => {
      this.logger.info(why);
      this.networkChanged();
    };
    const candidates = new LocalCandidateWatch(pair, owns, moved);
    const playout = new PlayoutWatch(this.logger, () => this.#tellPlayoutTarget());
    this.#playout.set(pair, playout);
    this.#tellPlayoutTarget();
    sampleEachSecond(pair, owns, (rtcPeer, progress) => {
      pair.mediaWatch?.observeReading(progress);
      playout.observe(rtcPeer, progress, () => pair.mediaWatch?.takeLongestQuietMs() ?? 0);
      candidates.observe(progress);
    });
    this.#watchMedia(pair);
  }

  /** The watches of a pair act while it is current, and not while it has yet to take over from another. */
  #owner(pair: ConnectionPair): () => boolean {
    return () => this.#pair === pair && !this.#switch.takingOver(pair);
  }

  #watchMedia(pair: ConnectionPair): void {
    const stallMs = this.settings.mediaStallMs ?? defaultMediaStallMs;
    if (stallMs <= 0) return;
    const owns = this.#owner(pair);
    watchMedia(pair, {
      logger: this.logger,
      raise: this.#raiseEvent,
      stallMs,
      sampleMs: this.settings.mediaSampleMs ?? defaultMediaSampleMs,
      expectsMedia: () => owns() && this.#live && !this.reconnectStopped,
      owns,
      stalled: () => void this.reconnect(),
      framesPresented: (listener) => this.framesPresented(listener),
    });
  }

  /** The video receiver's playout target now: ms, or null for the engine's default. */
  get playoutTargetMs(): number | null {
    const pair = this.#pair;
    return (pair && this.#playout.get(pair)?.target) ?? null;
  }

  #tellPlayoutTarget(): void {
    const targetMs = this.playoutTargetMs;
    if (targetMs === this.#toldTarget) return;
    this.#toldTarget = targetMs;
    this.#raise('playoutTarget', { targetMs });
  }

  /**
   * The device moved to another network (or its connection type changed): the current pair's path is
   * likely gone, so a replacement starts at once beside it rather than after the media watch notices.
   */
  networkChanged(): void {
    const pair = this.#pair;
    // A pair that never played has nothing to keep on screen; its own triggers reconnect it.
    if (!pair?.played || this.reconnectStopped) return;
    this.logger.info('The network changed: replacing the connection');
    pair.moved = true;
    void this.reconnect();
  }

  /**
   * A trigger that arrives while an attempt runs joins that attempt, and one that arrives while a
   * retry waits leaves the chain's spacing alone; without network the attempt waits for it.
   */
  reconnect(): Promise<void> {
    return this.#chain.reconnect();
  }

  /** One attempt of the retry chain: a replacement beside a pair worth keeping, else a fresh start. */
  async #runChainAttempt(begin: () => void): Promise<boolean> {
    const pair = this.#pair;
    // A pair that played and lost its media, with ICE not yet given up, resumes the moment its path returns
    // (the service's checks reach it at once, while a new connection waits for its own next check): it
    // stays on screen beside the replacement rather than being closed for a fresh start.
    const mayResume = pair?.played && pair.stalled && this.#mayResume(pair);
    if (this.isActive() || pair?.moved || mayResume) {
      // Still playing, or perhaps about to again: only a pair that lost its signaling, its media or its
      // network is worth replacing, and the replacement is built beside it.
      if (!pair || !(pair.signalingLost || pair.stalled || pair.moved)) return false;
      begin();
      // A switch still under way ends now, so no more than two peer connections ever exist.
      this.#switch.finish();
      await this.replaceConnection();
    } else {
      begin();
      this.#closeConnections(new ViewerError('ERR_ABANDONED', 'Reconnecting'));
      await this.connect(this.options ?? undefined);
    }
    return true;
  }

  /**
   * The owner's word on the network: without it retries wait, and its return retries at once. An
   * attempt still running when the network returns was made without it: a fresh one replaces it.
   */
  setNetworkAvailable(available: boolean): void {
    this.#chain.setNetworkAvailable(available);
  }

  /** The app came back to the foreground: a waiting retry runs now, unless there is no network. */
  resume(): Promise<void> {
    return this.#chain.resume();
  }

  /**
   * Runs a waiting retry at once (the owner's "retry now"); a running attempt, which may hang on a
   * lookup or a socket, is abandoned for a fresh one. Does nothing when the chain is idle.
   */
  retryNow(): Promise<void> {
    return this.#chain.retryNow();
  }

  /** A replacement failed before it took over: the pair it was to replace is current again, and is replaced later. */
  #keep(previous: ConnectionPair, reason: unknown): void {
    this.#pair = previous;
    this.peer = previous.peer;
    this.signaling = previous.signaling;
    // Its stall watch stopped for the switch.
    previous.mediaWatch?.stop();
    this.#watchMedia(previous);
    this.#tellPlayoutTarget();
    this.#chain.failed(reason);
  }

  #takeOver(pair: ConnectionPair): void {
    this.#speaker.handOver(pair);
    for (const event of pair.tracks) this.#raise('track', event);
    this.#raise('wsConnectionSuccess', undefined);
  }

  /** Closes the attempt in flight and every pair, with `reason` for whatever still waits on them. */
  #closeConnections(reason: unknown): void {
    const inFlight = this.#inFlight;
    const pair = this.#pair;
    this.#inFlight = null;
    this.#pair = null;
    this.#speaker.speak(null);
    inFlight?.close(reason);
    this.#switch.abandon(reason);
    pair?.close(reason);
    const closing = this.peer;
    if (closing.rtcPeer) {
      closing.closeRTCPeer().catch((error: unknown) => {
        this.logger.warn('Closing the peer connection failed', error);
      });
    }
    this.signaling = null;
    this.peer = this.newPeer();
  }

  /** The one way our events reach listeners: a listener's failure is logged and changes nothing here. */
  #raise<K extends keyof ViewEvents & string>(name: K, payload: ViewEvents[K]): void {
    this.emitEach(name, payload, (error) => this.logger.error(`A ${name} listener failed`, error));
  }

  /**
   * Ends the current connection, the attempt in flight and the running reconnection, all at once:
   * nothing stays open, no timer is left, and a "view" still waiting fails with a stop error. Set
   * `reconnectStopped` first to end reconnecting for good.
   */
  stop(): void {
    this.logger.info(`Stopping the viewer of ${this.streamName}`);
    // The next chain, after a later `connect`, starts afresh.
    this.#chain.stop(stopped());
    this.disconnectPending = false;
    this.reconnectArmed = true;
    this.#closeConnections(stopped());
  }

  isActive(): boolean {
    const status = this.peer.getRTCPeerStatus();
    this.logger.info(`Broadcast status: ${status}||not_established `);
    return status === 'connected';
  }
}

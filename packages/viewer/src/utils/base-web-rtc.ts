import { ConnectionAttempt } from '../connection-attempt.js';
import { EventEmitter } from '../events/event-emitter.js';
import { getLogger, type Logger } from '../logger.js';
import { type InboundProgress, MediaWatchdog, readInboundProgress } from '../media-watchdog.js';
import { PeerConnection } from '../peer-connection.js';
import { PlayoutDelayPolicy } from '../playout-delay-policy.js';
import type { Signaling } from '../signaling.js';
import type { ServiceEvent } from '../transaction-manager.js';
import { ViewerError } from '../viewer-error.js';
import type { ConnectOptions, TokenGenerator, ViewerSettings } from '../viewer-settings.js';
import { Scope } from './scope.js';

export type { ConnectOptions, TokenGenerator, ViewerSettings } from '../viewer-settings.js';

export type StallReason = 'no-media' | 'no-frames';

export interface ViewEvents {
  track: RTCTrackEvent;
  connectionStateChange: string;
  broadcastEvent: ServiceEvent;
  wsConnectionSuccess: undefined;
  reconnect: { timeout: number; error: unknown };
  /** A connection attempt succeeded; `replacement` when it was built beside a connection still playing. */
  connected: { replacement: boolean };
  /** Inbound media stopped ("no-media") or frames stopped after a decoder recovery ("no-frames"). */
  mediaStalled: { reason: StallReason; quietMs: number };
  /** Packets arrive but nothing is decoded: show `track` through a new stream so the engine asks for a key frame. */
  recoverDecoder: { track: MediaStreamTrack; stream: MediaStream };
  /** An attempt is about to start after `delayMs`; `attempt` counts from 1 within one chain. */
  reconnecting: { attempt: number; delayMs: number };
  /** The owner reported no network: the retry chain waits for `setNetworkAvailable(true)`. */
  offline: undefined;
  online: undefined;
  /** The replacement connection feeds the renderer and the previous one is closed. */
  replaced: undefined;
  /** The video receiver's playout target changed: ms, or null for the engine's own default. */
  playoutTarget: { targetMs: number | null };
}

/** A "disconnected" peer that has not played yet often connects on its own; give it this long first. */
export const disconnectGraceMs = 1500;
/** Doubling delay from its start value, capped at 32 s. */
export const firstRetryDelayMs = 1000;
export const maxRetryDelayMs = 32000;
/**
 * At 30 fps a healthy stream never pauses this long; with samples every 100 ms a dead path is noticed
 * within 0.8 s, well before ICE gives up (about 6 s).
 */
export const defaultMediaStallMs = 700;
export const defaultMediaSampleMs = 100;
/** A replacement of a stream that shows no picture (an inactive one) takes over after this long. */
export const defaultReplacementFrameMs = 5000;
/** The first gathering of a connection is over well within this; a candidate later means a new address. */
const settledGatheringMs = 3000;
/** The playout policy looks at the receiver's counters this often. */
const playoutSampleMs = 1000;
/** Far more than a round trip on any link the viewer plays on. */
const layerAnswerMs = 3000;
// Polled only while a switch waits; shorter than one frame at 30 fps, so the switch follows the first frame.
const replacementPollMs = 20;

/** The signaling session and peer connection of one successful attempt, with what is known of them. */
export interface ConnectionPair {
  readonly peer: PeerConnection;
  readonly signaling: Signaling | null;
  /** Its socket failed or ended: the pair can still play but not talk to the service. */
  readonly signalingLost: boolean;
  /** Its media watch found the path dead. */
  readonly stalled: boolean;
  /** The network under it changed, or its ICE went "disconnected". */
  readonly moved: boolean;
  readonly tracks: readonly RTCTrackEvent[];
}

/** Service events that describe the stream's state: during an overlap of two pairs the latest word wins. */
function stateKind(name: unknown): string | null {
  if (name === 'active' || name === 'inactive') return 'live';
  if (name === 'layers') return 'layers';
  return null;
}

function eventText(event: ServiceEvent): string {
  try {
    return JSON.stringify([event.name, event.data]);
  } catch {
    return String(Math.random());
  }
}

const stopped = () => new ViewerError('ERR_STOPPED', 'The viewer was stopped');

/**
 * State shared by viewer sessions and the reconnection policy; `connect` comes from the subclass.
 * The session owns at most one attempt in flight and the pair of the last successful one (two pairs
 * only while a replacement takes over); `stop` closes all of them at once.
 */
export abstract class BaseWebRTC extends EventEmitter<ViewEvents> {
  readonly streamName: string;
  readonly tokenGenerator: TokenGenerator;
  readonly logger: Logger = getLogger('view');
  signaling: Signaling | null = null;
  peer: PeerConnection;
  retryDelay = firstRetryDelayMs;
  disconnectPending = false;
  reconnectArmed = true;
  reconnectStopped = false;
  options: ConnectOptions | null = null;
  protected readonly settings: ViewerSettings;
  #inFlight: ConnectionAttempt | null = null;
  #pair: ConnectionAttempt | null = null;
  /** During a switch: the previous pair, still feeding the renderer, and the switch's own timers. */
  #retiring: { pair: ConnectionAttempt; scope: Scope; finish: () => void } | null = null;
  /** Peer connections already handed to an attempt: a new attempt never builds on one of them. */
  readonly #given = new WeakSet<PeerConnection>();
  /** Whose peer events, and whose service events, reach our listeners. */
  #peerSpeaker: ConnectionAttempt | null = null;
  #eventSpeaker: ConnectionAttempt | null = null;
  #eventSeq = 0;
  /** The last state event passed on, by kind, with its arrival number. */
  readonly #spoken = new Map<string, { seq: number; text: string }>();
  #reconnecting: Promise<void> | undefined;
  /** The running step of the retry chain; `stop` and "retry now" end it by replacing it. */
  #chainStep: object | null = null;
  #retryTimer: ReturnType<typeof setTimeout> | undefined;
  /** A retry was due while there was no network; it runs when the network returns. */
  #retryWanted = false;
  #offline = false;
  #attempt = 0;
  /** The service's last word on the stream: "active" (or nothing yet) against "inactive". */
  #live = true;
  /** The last layer asked with `select` (the empty map for automatic); asked again of every new pair. */
  #layerChoice: Record<string, unknown> | null = null;
  readonly #playout = new PlayoutDelayPolicy();
  /** The service has answered a layer choice in this session: one it leaves unanswered means a dead socket. */
  #layerChoicesAnswered = false;
  #playoutSampledAt = Number.NEGATIVE_INFINITY;

  constructor(streamName: string, tokenGenerator: TokenGenerator, settings: ViewerSettings) {
    super();
    this.streamName = streamName;
    this.tokenGenerator = tokenGenerator;
    this.settings = settings;
    this.peer = this.newPeer();
    this.on('broadcastEvent', (event) => {
      if (event.payload.name === 'active') this.#live = true;
      else if (event.payload.name === 'inactive') this.#live = false;
    });
  }

  // biome-ignore lint/complexity/noBannedTypes: no extra keys unless the caller names them
  abstract connect<Extra extends object = {}>(options?: ConnectOptions & NoInfer<Extra>): Promise<void>;

  /** One attempt that builds a new pair beside the current one and takes over once it plays. */
  protected abstract replaceConnection(): Promise<void>;

  protected newPeer(): PeerConnection {
    return new PeerConnection({
      ...(this.settings?.engine ? { engine: this.settings.engine } : {}),
      turnServerLocation: this.settings?.turnServerLocation,
    });
  }

  /** The pair of the last successful attempt, or none after `stop`. */
  get currentPair(): ConnectionPair | null {
    return this.#pair;
  }

  /** The attempt in flight, if any. */
  protected get attemptInFlight(): ConnectionAttempt | null {
    return this.#inFlight;
  }

  /**
   * Starts an attempt and makes it the one in flight; an earlier one still in flight is abandoned.
   * A first attempt speaks for the stream at once; a replacement holds its events until it takes over.
   * The caller waits for `attempt.start()` and then calls `adopt`, or closes the attempt.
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
    const { scope } = attempt;
    this.#inFlight = attempt;
    scope.defer(() => {
      if (this.#inFlight === attempt) this.#inFlight = null;
    });
    scope.listen(attempt, 'track', (event) => {
      if (this.#peerSpeaker === attempt) this.#raise('track', event.payload);
    });
    scope.listen(attempt, 'connectionStateChange', (event) => {
      if (this.#peerSpeaker === attempt) this.#raise('connectionStateChange', event.payload);
    });
    scope.listen(attempt, 'broadcastEvent', (event) => this.#onServiceEvent(attempt, event.payload));
    if (!replacement) {
      this.#peerSpeaker = attempt;
      this.#eventSpeaker = attempt;
    }
    void attempt.start();
    return attempt;
  }

  /**
   * Makes a finished attempt the current pair; synchronous, so nothing can come between the check and
   * the hand-over. Fails with the reason the attempt ended when it is no longer usable.
   */
  protected adopt(attempt: ConnectionAttempt): void {
    if (!attempt.ready) {
      throw attempt.signal.aborted ? attempt.signal.reason : new ViewerError('ERR_ABANDONED', 'Not ready');
    }
    if (this.#inFlight === attempt) this.#inFlight = null;
    this.logger.info(`Connected to streamName: ${this.streamName}`);
    const previous = attempt.replacement ? this.#pair : null;
    this.signaling = attempt.signaling;
    this.peer = attempt.peer;
    this.#pair = attempt;
    if (!attempt.replacement) this.#raise('wsConnectionSuccess', undefined);
    this.#askLayerAgain(attempt);
    this.setReconnect();
    this.#raise('connected', { replacement: attempt.replacement });
    if (attempt.replacement) this.#retire(previous, attempt);
  }

  /** Remembers the layer asked, so that every later connection of the session is asked the same. */
  protected rememberLayer(layer: Record<string, unknown>): void {
    this.#layerChoice = layer;
  }

  /** A new pair starts on the service's own choice: it is told the viewer's, once its "view" is answered. */
  #askLayerAgain(pair: ConnectionAttempt): void {
    const layer = this.#layerChoice;
    if (layer === null || !pair.signaling) return;
    this.logger.info(() => `Asking the new connection for the layer chosen before: ${JSON.stringify(layer)}`);
    this.#sendLayer(pair, layer).catch((error: unknown) => {
      this.logger.warn('The layer choice could not be sent again', error);
    });
  }

  /** Sends a layer choice on the current connection, if there is one. */
  protected sendLayer(layer: Record<string, unknown>): Promise<void> {
    const pair = this.#pair;
    return pair ? this.#sendLayer(pair, layer) : Promise.resolve();
  }

  /**
   * The service answers a layer choice at once. Without an answer (from a service that has answered one before)
   * the socket is presumably dead while the media play on (their path followed the device to a new address;
   * the socket, bound to the old one, did not): the choice would go nowhere, so a replacement brings a live
   * socket and is asked it again.
   */
  async #sendLayer(pair: ConnectionAttempt, layer: Record<string, unknown>): Promise<void> {
    await pair.signaling?.cmd(
      'select',
      { layer },
      {
        answerWithinMs: layerAnswerMs,
        onAnswer: () => {
          this.#layerChoicesAnswered = true;
        },
        onNoAnswer: () => {
          // A service that never answers them is not a dead socket: replacing would only loop.
          if (this.#pair !== pair || pair.moved || !this.#layerChoicesAnswered) return;
          this.logger.warn(
            `The service did not answer a layer choice in ${layerAnswerMs}ms; replacing the connection`,
          );
          this.networkChanged();
        },
      },
    );
  }

  #onServiceEvent(source: ConnectionAttempt, event: ServiceEvent): void {
    this.#eventSeq += 1;
    const seq = this.#eventSeq;
    if (this.#eventSpeaker === source) {
      const kind = stateKind(event.name);
      if (kind !== null) this.#spoken.set(kind, { seq, text: eventText(event) });
      this.#raise('broadcastEvent', event);
    } else if (source.replacement) {
      source.heldEvents.push({ event, seq });
    }
  }

  /** The new pair speaks from now on: first what it was told while the old one still spoke. */
  #speakFor(pair: ConnectionAttempt): void {
    this.#peerSpeaker = pair;
    this.#eventSpeaker = pair;
    const held = pair.heldEvents.splice(0);
    const latest = new Map<string, number>();
    held.forEach(({ event }, index) => {
      const kind = stateKind(event.name);
      if (kind !== null) latest.set(kind, index);
    });
    held.forEach(({ event, seq }, index) => {
      const kind = stateKind(event.name);
      if (kind !== null) {
        if (latest.get(kind) !== index) return;
        const spoken = this.#spoken.get(kind);
        const text = eventText(event);
        // The old pair told a later word, or the same one: nothing new to pass on.
        if (spoken && (spoken.seq > seq || spoken.text === text)) return;
        this.#spoken.set(kind, { seq, text });
      }
      this.#raise('broadcastEvent', event);
    });
  }

  /** Installs the reconnection triggers on the current pair; they and their timers die with it. */
  setReconnect(): void {
    const pair = this.#pair;
    if (!pair) return;
    const { scope } = pair;
    const owns = () => this.#pair === pair;
    scope.listen(pair, 'signalingLost', () => {
      if (!owns() || this.disconnectPending) return;
      this.reconnectArmed = false;
      void this.reconnect();
    });
    this.#watchLocalCandidates(pair, owns);
    this.#followPlayout(pair, owns);
    let endGrace = () => {};
    scope.listen(pair, 'connectionStateChange', (event) => {
      if (!owns()) return;
      const state = event.payload;
      // Only the grace of the disconnect still going on may run out.
      endGrace();
      if (state === 'disconnected' && pair.played) {
        // A playing path that went quiet seldom comes back sooner than a new connection plays, and after a
        // change of network never: the replacement starts now, beside the pair, which plays on if it recovers.
        this.disconnectPending = true;
        pair.moved = true;
        void this.reconnect();
        return;
      }
      if (
        (state === 'failed' || (state === 'disconnected' && this.disconnectPending)) &&
        this.reconnectArmed
      ) {
        this.reconnectArmed = false;
        void this.reconnect();
        return;
      }
      if (state === 'disconnected') {
        this.disconnectPending = true;
        endGrace = scope.setTimeout(() => {
          if (owns()) void this.reconnect();
        }, disconnectGraceMs);
      } else {
        this.disconnectPending = false;
      }
    });
    this.#watch(pair);
  }

  /**
   * The engine gathers again when the device gets a new address; a candidate long after the connection
   * stood is the earliest word of a network change, before any media is missed.
   */
  #watchLocalCandidates(pair: ConnectionAttempt, owns: () => boolean): void {
    const rtcPeer = pair.peer.rtcPeer;
    if (!rtcPeer || typeof rtcPeer.addEventListener !== 'function') return;
    const since = Date.now();
    const onCandidate = (event: RTCPeerConnectionIceEvent) => {
      if (!event.candidate || !owns() || pair.moved || Date.now() - since < settledGatheringMs) return;
      this.logger.info('A new local address: the network changed');
      this.networkChanged();
    };
    rtcPeer.addEventListener('icecandidate', onCandidate);
    pair.scope.defer(() => rtcPeer.removeEventListener('icecandidate', onCandidate));
  }

  #watch(pair: ConnectionAttempt): void {
    const stallMs = this.settings.mediaStallMs ?? defaultMediaStallMs;
    if (stallMs <= 0) return;
    const owns = () => this.#pair === pair;
    const watchdog = new MediaWatchdog({
      stallMs,
      intervalMs: this.settings.mediaSampleMs ?? defaultMediaSampleMs,
      sample: async () => {
        const rtcPeer = pair.peer.rtcPeer;
        if (!rtcPeer) throw new Error('no engine connection');
        const progress = await readInboundProgress(rtcPeer);
        if ((progress.frames ?? 0) > 0) pair.played = true;
        return progress;
      },
      expectsMedia: () => owns() && this.#live && !this.reconnectStopped,
      onDecoderStuck: () => {
        const video = pair.tracks.findLast((event) => event.track?.kind === 'video');
        const stream = video?.streams[0];
        this.logger.warn('Packets arrive but no frame is decoded; asking for a key frame');
        if (video && stream) this.#raise('recoverDecoder', { track: video.track, stream });
      },
      onStall: (reason, quietMs) => {
        if (!owns()) return;
        pair.stalled = true;
        this.logger.warn(`Media stalled (${reason}) for ${quietMs}ms; reconnecting`);
        this.#raise('mediaStalled', { reason, quietMs });
        void this.reconnect();
      },
    });
    pair.watchdog = pair.scope.adopt(watchdog, (dog) => dog.stop());
    watchdog.start();
  }

  /** Samples the video receiver once a second, on a timer of the pair's own, for the playout policy. */
  #followPlayout(pair: ConnectionAttempt, owns: () => boolean): void {
    let local: string | null = null;
    const since = Date.now();
    const tick = async () => {
      const rtcPeer = pair.peer.rtcPeer;
      const progress = rtcPeer && owns() ? await readInboundProgress(rtcPeer).catch(() => null) : null;
      if (pair.scope.disposed) return;
      if (rtcPeer && progress && owns()) {
        this.#adaptPlayout(rtcPeer, progress, () => pair.watchdog?.takeLongestQuietMs() ?? 0);
        // The engine moved the media to another local candidate on its own: the device's network changed, and
        // the signaling socket, bound to the old address, is likely dead. The pair plays on until replaced.
        // A switch while the first checks still run is the engine settling on its best pair.
        const now = progress.localCandidate ?? null;
        const settled = Date.now() - since >= settledGatheringMs;
        if (now !== null && local !== null && now !== local && settled && pair.played && !pair.moved) {
          this.logger.info('The media moved to a new local candidate: the network changed');
          this.networkChanged();
        }
        local = now ?? local;
      }
      pair.scope.setTimeout(() => void tick(), playoutSampleMs);
    };
    pair.scope.setTimeout(() => void tick(), playoutSampleMs);
  }

  /** Feeds the playout policy and sets the video receiver's target. */
  #adaptPlayout(rtcPeer: RTCPeerConnection, progress: InboundProgress, takeQuietMs: () => number): void {
    const now = Date.now();
    if (progress.nacks == null || now - this.#playoutSampledAt < playoutSampleMs) return;
    this.#playoutSampledAt = now;
    // Taken only for a sample the policy sees, so that no outage is lost to a skipped one.
    const longestQuietMs = takeQuietMs();
    const before = this.#playout.target;
    const target = this.#playout.next({
      atMs: now,
      nackCount: progress.nacks,
      freezeCount: progress.freezes ?? 0,
      longestQuietMs,
    });
    if (this.#playout.lastSampleHadOutage)
      this.logger.info(
        `Nothing arrived for ${longestQuietMs}ms: an outage, not counted against the playout target`,
      );
    const receiver = rtcPeer.getReceivers?.().find((r) => r.track?.kind === 'video');
    // Engines without the setting (some Node bindings) keep their own delay.
    if (receiver && 'jitterBufferTarget' in receiver && receiver.jitterBufferTarget !== target) {
      receiver.jitterBufferTarget = target;
    }
    if (target !== before) {
      this.#raise('playoutTarget', { targetMs: target });
    }
  }

  /** The video receiver's playout target now: ms, or null for the engine's default. */
  get playoutTargetMs(): number | null {
    return this.#playout.target;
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
    if (this.#reconnecting) return this.#reconnecting;
    if (this.reconnectStopped || this.#retryTimer !== undefined) return Promise.resolve();
    if (this.#offline) {
      this.#retryWanted = true;
      return Promise.resolve();
    }
    return this.#runChainStep();
  }

  #runChainStep(): Promise<void> {
    const step = {};
    this.#chainStep = step;
    const running = this.#attemptReconnect(step).finally(() => {
      if (this.#reconnecting === running) this.#reconnecting = undefined;
    });
    this.#reconnecting = running;
    return running;
  }

  /** Ends the running step of the chain: its attempt closes and its outcome changes nothing. */
  #endChainStep(reason: unknown): void {
    if (this.#reconnecting === undefined) return;
    this.#chainStep = null;
    this.#reconnecting = undefined;
    this.#inFlight?.close(reason);
  }

  async #attemptReconnect(step: object): Promise<void> {
    const pair = this.#pair;
    try {
      if (this.isActive() || pair?.moved) {
        // Still playing, or perhaps about to again: only a pair that lost its signaling, its media or its
        // network is worth replacing, and the replacement is built beside it.
        if (!pair || !(pair.signalingLost || pair.stalled || pair.moved)) return;
        this.#announce(0);
        // A switch still under way ends now, so no more than two peer connections ever exist.
        this.#retiring?.finish();
        await this.replaceConnection();
      } else {
        this.#announce(0);
        this.#closeConnections(new ViewerError('ERR_ABANDONED', 'Reconnecting'));
        await this.connect(this.options ?? undefined);
      }
      if (this.#chainStep !== step) return;
      this.disconnectPending = false;
      this.retryDelay = firstRetryDelayMs;
      this.reconnectArmed = true;
      this.#attempt = 0;
    } catch (error) {
      // Stopped, abandoned for a fresh attempt, or overtaken by the owner's own connect: not ours to retry.
      if (this.#chainStep !== step || this.reconnectStopped) return;
      if (error instanceof ViewerError && error.code === 'ERR_ABANDONED') return;
      if (this.#offline) {
        this.logger.info(
          () => `Reconnection failed while offline; waiting for the network. Error was: ${String(error)}`,
        );
        this.#retryWanted = true;
        return;
      }
      if (this.retryDelay < maxRetryDelayMs) this.retryDelay *= 2;
      const delay = this.retryDelay;
      this.logger.error(() => `Reconnection failed, retrying in ${delay}ms. Error was: ${String(error)}`);
      this.#retryTimer = setTimeout(() => {
        this.#retryTimer = undefined;
        void this.reconnect();
      }, delay);
      this.#raise('reconnect', { timeout: delay, error });
      this.#announce(delay);
    }
  }

  /** Announces the next attempt of the chain; a delay of 0 is the chain's immediate one. */
  #announce(delayMs: number): void {
    if (delayMs === 0 && this.#attempt > 0) return;
    this.#attempt += 1;
    const attempt = this.#attempt;
    this.logger.info(() => `Reconnecting: attempt ${attempt} in ${delayMs}ms`);
    this.#raise('reconnecting', { attempt, delayMs });
  }

  /**
   * The owner's word on the network: without it retries wait, and its return retries at once. An
   * attempt still running when the network returns was made without it: a fresh one replaces it.
   */
  setNetworkAvailable(available: boolean): void {
    if (available !== this.#offline) return;
    this.#offline = !available;
    if (!available) {
      if (this.#retryTimer !== undefined) {
        clearTimeout(this.#retryTimer);
        this.#retryTimer = undefined;
        this.#retryWanted = true;
      }
      this.logger.info('Network lost: reconnection attempts wait for it');
      this.#raise('offline', undefined);
      return;
    }
    this.logger.info('Network back');
    this.#raise('online', undefined);
    if (this.#retryWanted || this.#reconnecting) void this.retryNow();
  }

  /** The app came back to the foreground: a waiting retry runs now, unless there is no network. */
  resume(): Promise<void> {
    if (this.#offline) return Promise.resolve();
    return this.#reconnecting ?? this.retryNow();
  }

  /**
   * Runs a waiting retry at once (the owner's "retry now"); a running attempt, which may hang on a
   * lookup or a socket, is abandoned for a fresh one. Does nothing when the chain is idle.
   */
  retryNow(): Promise<void> {
    if (this.reconnectStopped) return Promise.resolve();
    if (this.#reconnecting) {
      this.#endChainStep(new ViewerError('ERR_ABANDONED', 'Retrying now'));
    } else if (this.#retryTimer === undefined && !this.#retryWanted) {
      return Promise.resolve();
    }
    clearTimeout(this.#retryTimer);
    this.#retryTimer = undefined;
    this.#retryWanted = false;
    return this.#runChainStep();
  }

  /**
   * After a replacement became current: the previous pair keeps the renderer until the new one decodes
   * its first frame (or `replacementFrameMs` passed), then the new pair speaks and the previous closes.
   */
  #retire(previous: ConnectionAttempt | null, pair: ConnectionAttempt): void {
    if (!previous) {
      this.#takeOver(pair);
      return;
    }
    const scope = new Scope((error) => this.logger.warn('Ending a switch failed', error));
    const finish = () => {
      if (this.#retiring?.pair !== previous) return;
      this.#retiring = null;
      scope.dispose();
      // The new pair speaks first, so the old one's closing state reaches nobody.
      this.#takeOver(pair);
      previous.close(new ViewerError('ERR_REPLACED', 'A replacement took over'));
      this.logger.info('The replacement connection took over');
      this.#raise('replaced', undefined);
    };
    previous.watchdog?.stop();
    this.#retiring = { pair: previous, scope, finish };
    const deadline = Date.now() + (this.settings.replacementFrameMs ?? defaultReplacementFrameMs);
    const poll = async () => {
      if (scope.disposed || this.#pair !== pair) return;
      const rtcPeer = pair.peer.rtcPeer;
      const frames = rtcPeer ? (await readInboundProgress(rtcPeer).catch(() => null))?.frames : null;
      if (scope.disposed) return;
      if ((frames ?? 0) > 0 || Date.now() >= deadline) finish();
      else scope.setTimeout(() => void poll(), replacementPollMs);
    };
    void poll();
  }

  #takeOver(pair: ConnectionAttempt): void {
    this.#speakFor(pair);
    for (const event of pair.tracks) this.#raise('track', event);
    this.#raise('wsConnectionSuccess', undefined);
  }

  /** Closes the attempt in flight and every pair, with `reason` for whatever still waits on them. */
  #closeConnections(reason: unknown): void {
    const inFlight = this.#inFlight;
    const pair = this.#pair;
    const retiring = this.#retiring;
    this.#inFlight = null;
    this.#pair = null;
    this.#retiring = null;
    this.#peerSpeaker = null;
    this.#eventSpeaker = null;
    inFlight?.close(reason);
    retiring?.scope.dispose();
    retiring?.pair.close(reason);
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
  protected raise<K extends keyof ViewEvents & string>(name: K, payload: ViewEvents[K]): void {
    this.#raise(name, payload);
  }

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
    this.#endChainStep(stopped());
    clearTimeout(this.#retryTimer);
    this.#retryTimer = undefined;
    this.#retryWanted = false;
    // The next chain, after a later `connect`, starts afresh.
    this.#attempt = 0;
    this.retryDelay = firstRetryDelayMs;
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

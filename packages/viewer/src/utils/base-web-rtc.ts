import type { DirectorResponse } from '../director.js';
import type { Engine } from '../engine.js';
import { EventEmitter } from '../events/event-emitter.js';
import { getLogger, type Logger } from '../logger.js';
import { MediaWatchdog, readInboundProgress } from '../media-watchdog.js';
import { type LocalSdpOptions, type PeerConfiguration, PeerConnection } from '../peer-connection.js';
import type { Signaling, ViewOptions } from '../signaling.js';
import type { ServiceEvent } from '../transaction-manager.js';

export type TokenGenerator = () => Promise<DirectorResponse>;

/**
 * Options of `connect`, laid key by key over its defaults. Keys beyond these are passed on to the
 * offer unchanged; name them in the type argument of `connect` so a misspelt known key still fails.
 */
export interface ConnectOptions extends LocalSdpOptions, ViewOptions {
  peerConfig?: PeerConfiguration | null;
}

export interface ViewerSettings {
  engine?: Partial<Engine>;
  /** URL of the ICE server lookup; there is no default. */
  turnServerLocation: string;
  /** How long a "view" command may wait for its answer. */
  viewTimeoutMs?: number;
  /** Inbound media silent this long while the stream is active means the media path is gone; 0 turns the watch off. */
  mediaStallMs?: number;
  /** How often the media watch samples the inbound counters. */
  mediaSampleMs?: number;
  /** How long a background replacement may wait for its first frame before it takes over anyway. */
  replacementFrameMs?: number;
}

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
}

/** Doubling delay from its start value, capped at 32 s. */
export const firstRetryDelayMs = 1000;
export const maxRetryDelayMs = 32000;
/** A "disconnected" peer often recovers on its own; give it this long first. */
export const disconnectGraceMs = 1500;
/**
 * At 30 fps a healthy stream never pauses this long; with samples every 100 ms a dead path is noticed
 * within 0.8 s, well before ICE gives up (about 6 s).
 */
export const defaultMediaStallMs = 700;
export const defaultMediaSampleMs = 100;
/** A replacement of a stream that shows no picture (an inactive one) takes over after this long. */
export const defaultReplacementFrameMs = 5000;
// Polled only while a switch waits; shorter than one frame at 30 fps, so the switch follows the first frame.
const replacementPollMs = 20;

/** The signaling session and peer connection of one successful attempt, with what is known of them. */
export interface ConnectionPair {
  readonly peer: PeerConnection;
  readonly signaling: Signaling;
  /** Its socket failed or ended: the pair can still play but not talk to the service. */
  signalingLost: boolean;
  /** Its media watch found the path dead. */
  stalled: boolean;
  watchdog: MediaWatchdog | null;
  readonly tracks: RTCTrackEvent[];
}

/** State shared by viewer sessions and the reconnection policy; `connect` comes from the subclass. */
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
  /** Counts `stop` calls, so an attempt can tell it was overtaken by one. */
  protected stopCount = 0;
  /** The pair of the last successful attempt; timers and listeners of any other pair are stale. */
  #pair: ConnectionPair | null = null;
  #retiring: {
    pair: ConnectionPair;
    timer: ReturnType<typeof setTimeout> | undefined;
    finish: () => void;
  } | null = null;
  #reconnecting: Promise<void> | undefined;
  #retryTimer: ReturnType<typeof setTimeout> | undefined;
  /** A retry was due while there was no network; it runs when the network returns. */
  #retryWanted = false;
  #offline = false;
  #attempt = 0;
  /** The service's last word on the stream: "active" (or nothing yet) against "inactive". */
  #live = true;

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

  /** Installs the reconnection triggers on the pair of the attempt that just succeeded. */
  setReconnect(tracks: RTCTrackEvent[] = []): void {
    const { signaling, peer } = this;
    if (!signaling) return;
    const pair: ConnectionPair = {
      peer,
      signaling,
      signalingLost: false,
      stalled: false,
      watchdog: null,
      tracks,
    };
    this.#pair?.watchdog?.stop();
    this.#pair = pair;
    const owns = () => this.#pair === pair;
    signaling.on('wsConnectionError', () => {
      if (!owns()) return;
      pair.signalingLost = true;
      if (this.disconnectPending) return;
      this.reconnectArmed = false;
      void this.reconnect();
    });
    peer.on('connectionStateChange', (event) => {
      if (!owns()) return;
      const state = event.payload;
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
        setTimeout(() => {
          if (owns()) void this.reconnect();
        }, disconnectGraceMs);
      } else {
        this.disconnectPending = false;
      }
    });
    this.#watch(pair);
  }

  #watch(pair: ConnectionPair): void {
    const stallMs = this.settings.mediaStallMs ?? defaultMediaStallMs;
    if (stallMs <= 0) return;
    const owns = () => this.#pair === pair;
    pair.watchdog = new MediaWatchdog({
      stallMs,
      intervalMs: this.settings.mediaSampleMs ?? defaultMediaSampleMs,
      sample: () => {
        const rtcPeer = pair.peer.rtcPeer;
        if (!rtcPeer) return Promise.reject(new Error('no engine connection'));
        return readInboundProgress(rtcPeer);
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
    pair.watchdog.start();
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
    return this.#runAttempt();
  }

  #runAttempt(): Promise<void> {
    this.#reconnecting = this.#attemptReconnect().finally(() => {
      this.#reconnecting = undefined;
    });
    return this.#reconnecting;
  }

  async #attemptReconnect(): Promise<void> {
    const pair = this.#pair;
    try {
      if (this.isActive()) {
        // Still playing: only a pair that lost its signaling or its media is worth replacing.
        if (!pair || !(pair.signalingLost || pair.stalled)) return;
        this.#announce(0);
        // A switch still under way ends now, so no more than two peer connections ever exist.
        this.#retiring?.finish();
        await this.replaceConnection();
      } else {
        this.#announce(0);
        this.stop();
        await this.connect(this.options ?? undefined);
      }
      this.disconnectPending = false;
      this.retryDelay = firstRetryDelayMs;
      this.reconnectArmed = true;
      this.#attempt = 0;
    } catch (error) {
      // The owner stopped us meanwhile: the chain ends here.
      if (this.reconnectStopped) return;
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

  /** The owner's word on the network: without it retries wait, and its return retries at once. */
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
    if (this.#retryWanted) void this.retryNow();
  }

  /** The app came back to the foreground: a waiting retry runs now, unless there is no network. */
  resume(): Promise<void> {
    return this.#offline ? Promise.resolve() : this.retryNow();
  }

  /** Runs a waiting retry at once (the owner's "retry now"); does nothing when no retry waits. */
  retryNow(): Promise<void> {
    if (this.#reconnecting) return this.#reconnecting;
    if (this.reconnectStopped || (this.#retryTimer === undefined && !this.#retryWanted)) {
      return Promise.resolve();
    }
    clearTimeout(this.#retryTimer);
    this.#retryTimer = undefined;
    this.#retryWanted = false;
    return this.#runAttempt();
  }

  /**
   * After a replacement became current: the previous pair keeps the renderer until the new one decodes
   * its first frame (or `replacementFrameMs` passed), then `takeOver` hands the renderer and the peer
   * events to the new pair and the previous pair closes.
   */
  protected retire(previous: ConnectionPair | null, takeOver: () => void): void {
    const pair = this.#pair;
    if (!previous) {
      takeOver();
      return;
    }
    const finish = () => {
      const retiring = this.#retiring;
      if (retiring?.pair !== previous) return;
      this.#retiring = null;
      clearTimeout(retiring.timer);
      // The new pair speaks first, so the old one's closing state reaches nobody.
      takeOver();
      this.#close(previous);
      this.logger.info('The replacement connection took over');
      this.#raise('replaced', undefined);
    };
    previous.watchdog?.stop();
    this.#retiring = { pair: previous, timer: undefined, finish };
    const deadline = Date.now() + (this.settings.replacementFrameMs ?? defaultReplacementFrameMs);
    const poll = async () => {
      if (this.#retiring?.pair !== previous || this.#pair !== pair) return;
      const rtcPeer = pair?.peer.rtcPeer;
      const frames = rtcPeer ? (await readInboundProgress(rtcPeer).catch(() => null))?.frames : null;
      if ((frames ?? 0) > 0 || Date.now() >= deadline) finish();
      else if (this.#retiring?.pair === previous) this.#retiring.timer = setTimeout(poll, replacementPollMs);
    };
    void poll();
  }

  /** `stop` during a switch: the previous pair closes with the rest. */
  #closeRetiring(): void {
    const retiring = this.#retiring;
    if (!retiring) return;
    this.#retiring = null;
    clearTimeout(retiring.timer);
    this.#close(retiring.pair);
  }

  #close(pair: ConnectionPair): void {
    pair.watchdog?.stop();
    pair.signaling.close();
    pair.peer.closeRTCPeer().catch((error: unknown) => {
      this.logger.warn('Closing the previous peer connection failed', error);
    });
  }

  /** Our own events reach listeners that may fail; a failure must not break the policy. */
  #raise<K extends keyof ViewEvents & string>(name: K, payload: ViewEvents[K]): void {
    try {
      this.emit(name, payload);
    } catch (listenerError) {
      this.logger.error(`A ${name} listener failed`, listenerError);
    }
  }

  /** Ends the current connection; set `reconnectStopped` first to end reconnecting as well. */
  stop(): void {
    this.logger.info(`Stopping the viewer of ${this.streamName}`);
    this.stopCount += 1;
    clearTimeout(this.#retryTimer);
    this.#retryTimer = undefined;
    this.#retryWanted = false;
    this.#pair?.watchdog?.stop();
    this.#pair = null;
    this.#closeRetiring();
    const closing = this.peer;
    closing.closeRTCPeer().catch((error: unknown) => {
      this.logger.warn('Closing the peer connection failed', error);
    });
    this.signaling?.close();
    this.signaling = null;
    this.peer = this.newPeer();
  }

  isActive(): boolean {
    const status = this.peer.getRTCPeerStatus();
    this.logger.info(`Broadcast status: ${status}||not_established `);
    return status === 'connected';
  }
}

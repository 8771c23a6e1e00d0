import type { DirectorResponse } from '../director.js';
import type { Engine } from '../engine.js';
import { EventEmitter } from '../events/event-emitter.js';
import { getLogger, type Logger } from '../logger.js';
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
}

export interface ViewEvents {
  track: RTCTrackEvent;
  connectionStateChange: string;
  broadcastEvent: ServiceEvent;
  wsConnectionSuccess: undefined;
  reconnect: { timeout: number; error: unknown };
}

/** Doubling delay from its start value, capped at 32 s. */
export const firstRetryDelayMs = 1000;
export const maxRetryDelayMs = 32000;
/** A "disconnected" peer often recovers on its own; give it this long first. */
export const disconnectGraceMs = 1500;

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
  #reconnecting: Promise<void> | undefined;

  constructor(streamName: string, tokenGenerator: TokenGenerator, settings: ViewerSettings) {
    super();
    this.streamName = streamName;
    this.tokenGenerator = tokenGenerator;
    this.settings = settings;
    this.peer = this.newPeer();
  }

  // biome-ignore lint/complexity/noBannedTypes: no extra keys unless the caller names them
  abstract connect<Extra extends object = {}>(options?: ConnectOptions & NoInfer<Extra>): Promise<void>;

  protected newPeer(): PeerConnection {
    return new PeerConnection({
      ...(this.settings?.engine ? { engine: this.settings.engine } : {}),
      turnServerLocation: this.settings?.turnServerLocation,
    });
  }

  /** Installs the reconnection triggers on the pair of the attempt that just succeeded. */
  setReconnect(): void {
    this.signaling?.on('wsConnectionError', () => {
      if (this.disconnectPending) return;
      this.reconnectArmed = false;
      void this.reconnect();
    });
    this.peer.on('connectionStateChange', (event) => {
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
        setTimeout(() => void this.reconnect(), disconnectGraceMs);
      } else {
        this.disconnectPending = false;
      }
    });
  }

  /** A trigger that arrives while an attempt runs joins that attempt instead of starting another. */
  reconnect(): Promise<void> {
    if (this.#reconnecting) return this.#reconnecting;
    if (this.reconnectStopped) return Promise.resolve();
    this.#reconnecting = this.#attemptReconnect().finally(() => {
      this.#reconnecting = undefined;
    });
    return this.#reconnecting;
  }

  async #attemptReconnect(): Promise<void> {
    try {
      if (this.isActive()) return;
      this.stop();
      await this.connect(this.options ?? undefined);
      this.disconnectPending = false;
      this.retryDelay = firstRetryDelayMs;
      this.reconnectArmed = true;
    } catch (error) {
      // The owner stopped us meanwhile: the chain ends here.
      if (this.reconnectStopped) return;
      if (this.retryDelay < maxRetryDelayMs) this.retryDelay *= 2;
      const delay = this.retryDelay;
      this.logger.error(() => `Reconnection failed, retrying in ${delay}ms. Error was: ${String(error)}`);
      setTimeout(() => void this.reconnect(), delay);
      try {
        this.emit('reconnect', { timeout: delay, error });
      } catch (listenerError) {
        this.logger.error('A reconnect listener failed', listenerError);
      }
    }
  }

  /** Ends the current connection; set `reconnectStopped` first to end reconnecting as well. */
  stop(): void {
    this.logger.info(`Stopping the viewer of ${this.streamName}`);
    this.stopCount += 1;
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

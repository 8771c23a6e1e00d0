import { type EngineWebSocket, type EngineWebSocketConstructor, resolveEngine } from './engine.js';
import type { EmittedEvent } from './events/event-emitter.js';
import { EventEmitter } from './events/event-emitter.js';
import { getLogger } from './logger.js';
import { defaultViewTimeoutMs } from './settings.js';
import { SignalingError } from './signaling-error.js';
import {
  type ServiceEvent,
  TransactionManager,
  type TransactionManagerEvents,
} from './transaction-manager.js';
import { redactSdp, redactUrl } from './utils/redact.js';
import { SdpParser } from './utils/sdp-parser.js';

const logger = getLogger('signaling');

/** How the service names the video codecs; some engines call AV1 "AV1X" in their offers. */
export const videoCodecs = { VP8: 'vp8', VP9: 'vp9', H264: 'h264', AV1: 'av1' } as const;

export interface SignalingOptions {
  streamName?: string | null;
  /** The signaling URL including its "?token=" part. */
  url: string;
  WebSocket?: EngineWebSocketConstructor;
  /** How long "view" may wait for its answer. */
  viewTimeoutMs?: number;
}

export interface SignalingEvents {
  wsConnectionSuccess: { ws: EngineWebSocket; tm: TransactionManager };
  wsConnectionError: EmittedEvent<TransactionManagerEvents, 'wsConnectionError'>;
  broadcastEvent: ServiceEvent;
}

/** The keys of the connect options that "view" carries. */
export interface ViewOptions {
  /** Service event names to receive, such as "active", "inactive" and "layers". */
  events?: readonly string[] | null;
  pinnedSourceId?: string | null;
  excludedSourceIds?: readonly string[] | null;
  /** Any value other than none asks for voice activity events. */
  vad?: unknown;
}

/** One signaling session for one stream; never reused after `close`. */
export class Signaling extends EventEmitter<SignalingEvents> {
  readonly streamName: string | null;
  readonly url: string;
  ws: EngineWebSocket | null = null;
  tm: TransactionManager | null = null;
  readonly #WebSocket: EngineWebSocketConstructor | undefined;
  readonly #viewTimeoutMs: number;

  constructor(options: SignalingOptions) {
    super();
    if (typeof options?.url !== 'string') throw new TypeError('Signaling needs a url text');
    this.url = options.url;
    this.streamName = options.streamName ?? null;
    this.#WebSocket = options.WebSocket;
    this.#viewTimeoutMs = options.viewTimeoutMs ?? defaultViewTimeoutMs;
  }

  /** Opens the socket without waiting for it to be open; frames sent meanwhile are queued. */
  async connect(): Promise<EngineWebSocket> {
    if (this.ws === null || this.tm === null) {
      const WebSocketCtor = this.#WebSocket ?? resolveEngine().WebSocket;
      const ws = new WebSocketCtor(this.url);
      const tm = new TransactionManager(ws);
      this.ws = ws;
      this.tm = tm;
      tm.on('event', (event) => this.emit('broadcastEvent', event.payload));
      tm.on('wsConnectionError', (event) => this.emit('wsConnectionError', event));
      this.emit('wsConnectionSuccess', { ws, tm });
    } else {
      logger.info(() => `Connected to server ${redactUrl(this.url)}`);
    }
    return this.ws;
  }

  /** Sends "view" with the offer and completes with the service's SDP answer. */
  async subscribe(sdp: string, options?: ViewOptions | null): Promise<string> {
    logger.info(() => `Starting subscription to streamName: ${this.streamName}`);
    logger.debug(() => `Subscription local description: ${redactSdp(sdp)}`);
    const data: Record<string, unknown> = {
      sdp: SdpParser.adaptCodecName(sdp, videoCodecs.AV1),
      streamId: this.streamName,
      pinnedSourceId: options?.pinnedSourceId ?? null,
      excludedSourceIds: options?.excludedSourceIds ?? null,
    };
    if (options?.vad !== undefined && options.vad !== null) data.vad = true;
    if (options?.events !== undefined && options.events !== null) data.events = options.events;
    try {
      await this.connect();
      const answer = await this.tm!.cmd('view', data, { timeoutMs: this.#viewTimeoutMs });
      const answerSdp = (answer.data as { sdp?: unknown } | null | undefined)?.sdp;
      if (typeof answerSdp !== 'string') {
        throw new SignalingError('ERR_BAD_ANSWER', 'The view answer carries no sdp text', {
          envelope: answer,
        });
      }
      return answerSdp;
    } catch (error) {
      logger.error(() => `Error sending view command, error: ${String(error)}`);
      throw new SignalingError('ERR_VIEW_FAILED', 'The view command failed', { cause: error });
    }
  }

  /**
   * Sends a command without waiting for its answer. `onAnswer` runs when the service answers it; with
   * `answerWithinMs`, `onNoAnswer` runs when it did not in that time: a socket that looks open may be dead, as
   * after a change of network.
   */
  async cmd(
    name: string,
    data: unknown,
    options: { answerWithinMs?: number; onAnswer?: () => void; onNoAnswer?: () => void } = {},
  ): Promise<void> {
    logger.info(() => `Sending command ${name}`, data);
    this.tm?.cmd(name, data, { timeoutMs: options.answerWithinMs }).then(
      () => options.onAnswer?.(),
      (error: unknown) => {
        logger.warn(() => `Command ${name} got no answer: ${String(error)}`);
        if (error instanceof SignalingError && error.code === 'ERR_COMMAND_TIMEOUT') options.onNoAnswer?.();
      },
    );
  }

  /** Ends the socket; a "view" still waiting fails at once with an error carrying `reason`. */
  close(reason?: unknown): void {
    logger.info('Closing signaling session');
    this.tm?.close(reason);
  }
}

import type {
  DirectorResponse,
  EngineWebSocket,
  EngineWebSocketConstructor,
  Renderer,
  TokenGenerator,
} from '@harbrook/viewer';
import { broadcastEventNames } from '../stream/broadcast-event.js';
import type { StreamView, SubscriberOptions, ViewDataResponse } from '../stream/stream-page-deps.js';

/** A viewer whose connection may start before its screen asks: the screen's first `connect` joins it. */
export interface EarlyView extends StreamView {
  startEarly(options: Parameters<StreamView['connect']>[0]): Promise<unknown>;
}

/** What a speculative viewing needs; the real one reads the account backend and builds the viewer's `View`. */
export interface SpeculativeViewingDeps {
  getViewNowContent(streamId: bigint): Promise<ViewDataResponse | null | undefined>;
  getSubscriber(options: SubscriberOptions, signal?: AbortSignal): Promise<DirectorResponse>;
  /** `WebSocket` holds the viewer's messages until the touch proved to be a tap. */
  createView(
    renderer: Renderer,
    streamName: string,
    tokenGenerator: TokenGenerator,
    WebSocket: EngineWebSocketConstructor,
  ): EarlyView;
  /** The socket the held one wraps: the browser's own. */
  openSocket(url: string): EngineWebSocket;
  warn(message: string, value?: unknown): void;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const noop = () => {};

const textOrNull = (value: unknown) => (typeof value === 'string' ? value : null);

/**
 * Messages wait here until the gate opens; a closed gate drops them. The viewer's first message on a
 * socket is "view", so nothing reaches the service before the touch was confirmed.
 */
class SendGate {
  #open = false;
  #closed = false;
  readonly #sockets = new Set<HeldSocket>();
  #markSent: () => void = () => {};
  /** Settles once the first message went out, or the gate was shut. */
  readonly sent = new Promise<void>((resolve) => {
    this.#markSent = resolve;
  });

  noteSent(): void {
    this.#markSent();
  }

  get open(): boolean {
    return this.#open;
  }

  add(socket: HeldSocket): void {
    if (this.#closed) socket.close();
    else this.#sockets.add(socket);
  }

  forget(socket: HeldSocket): void {
    this.#sockets.delete(socket);
  }

  release(): void {
    if (this.#open || this.#closed) return;
    this.#open = true;
    for (const socket of this.#sockets) socket.flush();
  }

  /** Closes every socket the viewing opened; later ones close at once. */
  shut(): void {
    this.#closed = true;
    this.#markSent();
    for (const socket of [...this.#sockets]) socket.close();
    this.#sockets.clear();
  }
}

class HeldSocket implements EngineWebSocket {
  readonly #socket: EngineWebSocket;
  readonly #gate: SendGate;
  readonly #held: string[] = [];

  constructor(socket: EngineWebSocket, gate: SendGate) {
    this.#socket = socket;
    this.#gate = gate;
    gate.add(this);
  }

  get readyState(): number {
    return this.#socket.readyState;
  }

  send(data: string): void {
    if (!this.#gate.open) {
      this.#held.push(data);
      return;
    }
    this.#socket.send(data);
    this.#gate.noteSent();
  }

  flush(): void {
    for (const data of this.#held.splice(0)) this.send(data);
  }

  close(code?: number, reason?: string): void {
    this.#held.length = 0;
    this.#gate.forget(this);
    this.#socket.close(code, reason);
  }

  addEventListener(type: 'open' | 'message' | 'error' | 'close', listener: (event: never) => void): void {
    this.#socket.addEventListener(type, listener);
  }

  removeEventListener(type: 'open' | 'message' | 'error' | 'close', listener: (event: never) => void): void {
    this.#socket.removeEventListener(type, listener);
  }
}

/** Where the viewer puts the remote stream until the stream screen's renderer takes it. */
class RendererRelay implements Renderer {
  #source: MediaStream | null = null;
  #target: Renderer | null = null;

  get srcObject(): MediaStream | null {
    return this.#source;
  }

  set srcObject(stream: MediaStream | null) {
    this.#source = stream;
    if (this.#target) this.#target.srcObject = stream;
  }

  attach(target: Renderer): void {
    this.#target = target;
    if (this.#source) target.srcObject = this.#source;
  }
}

export type SpeculativeState = 'running' | 'adopted' | 'taken' | 'abandoned';

/**
 * A viewing started at the touch on "view now", before the click: view data, director lookup, ICE lookup,
 * socket, peer connection and offer, with "view" held until `confirm`. `abandon` closes all of it; the
 * click `adopt`s it, and the stream screen `take`s the running connection.
 */
export class SpeculativeViewing {
  readonly streamId: bigint;
  readonly viewData: Promise<ViewDataResponse | null | undefined>;
  /** Settles when the connection stands or the attempt failed; never rejects unobserved. */
  readonly connected: Promise<void>;
  #state: SpeculativeState = 'running';
  #view: EarlyView | null = null;
  #streamName: string | null = null;
  readonly #gate = new SendGate();
  readonly #relay = new RendererRelay();
  readonly #deps: SpeculativeViewingDeps;

  constructor(streamId: bigint, deps: SpeculativeViewingDeps) {
    this.streamId = streamId;
    this.#deps = deps;
    this.viewData = deps.getViewNowContent(streamId);
    this.connected = this.#run();
    this.connected.catch(() => {});
  }

  /** Settles once "view" went out, or the attempt ended without it. */
  get viewSent(): Promise<void> {
    return Promise.race([this.#gate.sent, this.connected.then(noop, noop)]);
  }

  get state(): SpeculativeState {
    return this.#state;
  }

  async #run(): Promise<void> {
    const response = await this.viewData;
    if (this.#state === 'abandoned') throw new Error('the touch was not a tap');
    const data = response?.statusCode === 200 && isRecord(response.data) ? response.data : null;
    const streamName = textOrNull(data?.streamName);
    const accountId = textOrNull(data?.accountId);
    if (streamName === null || accountId === null)
      throw new Error('the view data has no stream name or account id');
    const options: SubscriberOptions = {
      streamName,
      streamAccountId: accountId,
      token: textOrNull(data?.token),
    };
    const tokenGenerator: TokenGenerator = (signal) => this.#deps.getSubscriber(options, signal);
    const gate = this.#gate;
    const openSocket = this.#deps.openSocket;
    const Held = class extends HeldSocket {
      constructor(url: string) {
        super(openSocket(url), gate);
      }
    };
    const view = this.#deps.createView(this.#relay, streamName, tokenGenerator, Held);
    this.#view = view;
    this.#streamName = streamName;
    await view.startEarly({ events: [...broadcastEventNames] });
  }

  /** The finger stayed still, or the click came: "view" goes now (or as soon as the socket is open). */
  confirm(): void {
    if (this.#state === 'abandoned') return;
    this.#gate.release();
  }

  adopt(): void {
    if (this.#state !== 'running') return;
    this.#state = 'adopted';
    this.#gate.release();
  }

  abandon(): void {
    if (this.#state === 'abandoned' || this.#state === 'taken') return;
    this.#state = 'abandoned';
    this.#gate.shut();
    const view = this.#view;
    if (view) {
      view.reconnectStopped = true;
      view.stop();
    }
  }

  /**
   * The stream screen's viewer for `streamName`, shown on `renderer`, its connection running (the screen's
   * first `connect` joins it); or null when
   * this viewing cannot serve (not adopted, abandoned, or its view data named another stream).
   */
  take(renderer: Renderer, streamName: string): StreamView | null {
    const view = this.#view;
    if (this.#state !== 'adopted' || !view || this.#streamName !== streamName) return null;
    this.#state = 'taken';
    this.#relay.attach(renderer);
    return view;
  }
}

/**
 * The one viewing the last click adopted, until its stream screen takes it. One nobody takes (the
 * navigation failed, the screen found other view data) is closed after `keepMs`.
 */
export class ViewingHandover {
  #held: SpeculativeViewing | null = null;
  #expiry: ReturnType<typeof setTimeout> | undefined;
  readonly #keepMs: number;

  constructor(keepMs = 5000) {
    this.#keepMs = keepMs;
  }

  put(viewing: SpeculativeViewing): void {
    this.clear();
    this.#held = viewing;
    this.#expiry = setTimeout(() => this.clear(), this.#keepMs);
  }

  /** The held viewing of this stream, handed over once. */
  takeFor(streamId: bigint): SpeculativeViewing | null {
    const viewing = this.#held;
    if (!viewing || viewing.streamId !== streamId) return null;
    clearTimeout(this.#expiry);
    this.#held = null;
    return viewing;
  }

  /** Abandons what nobody took. */
  clear(): void {
    clearTimeout(this.#expiry);
    const viewing = this.#held;
    this.#held = null;
    viewing?.abandon();
  }
}

import type {
  ConnectOptions,
  DirectorResponse,
  DirectorSubscriberOptions,
  EngineWebSocket,
  EngineWebSocketConstructor,
  Renderer,
  TokenGenerator,
} from '@harbrook/viewer';
import { broadcastEventNames } from '../models/broadcast-event-names.js';
import { canStartViewing, decodeViewData, type ViewDataResponse } from '../models/view-data.js';

/** A viewer whose connection may start before its screen asks: the screen's first `connect` joins it. */
export interface EarlyView {
  reconnectStopped: boolean;
  startEarly(options: ConnectOptions): Promise<unknown>;
  stop(): void;
}

/** What an early viewing needs; the real one reads the account backend and builds the viewer's `View`. */
export interface EarlyViewingDeps<V extends EarlyView> {
  /** The row's view data, read without using it up: only the stream screen's taking does. */
  readViewData(streamId: bigint): Promise<ViewDataResponse | null | undefined>;
  getSubscriber(options: DirectorSubscriberOptions, signal?: AbortSignal): Promise<DirectorResponse>;
  /** `WebSocket` holds the viewer's messages until the touch proved to be a tap. */
  createView(
    renderer: Renderer,
    streamName: string,
    tokenGenerator: TokenGenerator,
    WebSocket: EngineWebSocketConstructor,
  ): V;
  /** The socket the held one wraps: the browser's own. */
  openSocket(url: string): EngineWebSocket;
}

const noop = () => {};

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
  readonly #frameListeners = new Set<(ageMs: number) => void>();
  #stopTargetFrames: (() => void) | null = null;

  /** The target's presented frames once it is attached; until then none, which the viewer takes as a silence. */
  onFramePresented(listener: (ageMs: number) => void): () => void {
    this.#frameListeners.add(listener);
    this.#followTargetFrames();
    return () => {
      this.#frameListeners.delete(listener);
      if (this.#frameListeners.size > 0) return;
      this.#stopTargetFrames?.();
      this.#stopTargetFrames = null;
    };
  }

  #followTargetFrames(): void {
    if (this.#stopTargetFrames || !this.#target?.onFramePresented || this.#frameListeners.size === 0) return;
    this.#stopTargetFrames = this.#target.onFramePresented((ageMs) => {
      for (const listener of this.#frameListeners) listener(ageMs);
    });
  }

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
    this.#followTargetFrames();
  }
}

/** `claimed`: the click chose it for the stream screen; `taken`: that screen's view has it. */
export type EarlyViewingState = 'running' | 'claimed' | 'taken' | 'released';

/**
 * A viewing started at the touch on "view now", before the click: view data, director lookup, ICE lookup,
 * socket, peer connection and offer, with "view" held until `confirm`. `release` closes all of it; the
 * click `claim`s it for the stream screen, whose view `take`s the running connection.
 */
export class EarlyViewing<V extends EarlyView = EarlyView> {
  readonly streamId: bigint;
  /** Settles when the connection stands or the attempt failed; never rejects unobserved. */
  readonly connected: Promise<void>;
  #state: EarlyViewingState = 'running';
  #view: V | null = null;
  #streamName: string | null = null;
  readonly #gate = new SendGate();
  readonly #relay = new RendererRelay();
  readonly #deps: EarlyViewingDeps<V>;

  constructor(streamId: bigint, deps: EarlyViewingDeps<V>) {
    this.streamId = streamId;
    this.#deps = deps;
    this.connected = this.#run(deps.readViewData(streamId));
    this.connected.catch(() => {});
  }

  /** Settles once "view" went out, or the attempt ended without it. */
  get viewSent(): Promise<void> {
    return Promise.race([this.#gate.sent, this.connected.then(noop, noop)]);
  }

  get state(): EarlyViewingState {
    return this.#state;
  }

  async #run(viewData: Promise<ViewDataResponse | null | undefined>): Promise<void> {
    const data = decodeViewData(await viewData);
    if (this.#state === 'released') throw new Error('the early viewing was released');
    // The stream screen would not use a viewing it cannot start itself.
    if (!canStartViewing(data)) throw new Error('the view data cannot start a viewing');
    const { streamName } = data;
    const options: DirectorSubscriberOptions = {
      streamName,
      streamAccountId: data.accountId,
      token: data.token,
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
    if (this.#state === 'released') return;
    this.#gate.release();
  }

  /** The click chose it for the stream screen: "view" goes, and only that screen's view may take it. */
  claim(): void {
    if (this.#state !== 'running') return;
    this.#state = 'claimed';
    this.#gate.release();
  }

  /** Closes everything it built; nothing once a view took it. */
  release(): void {
    if (this.#state === 'released' || this.#state === 'taken') return;
    this.#state = 'released';
    this.#gate.shut();
    const view = this.#view;
    if (view) {
      view.reconnectStopped = true;
      view.stop();
    }
  }

  /**
   * The stream screen's viewer for `streamName`, shown on `renderer`, its connection running (the screen's
   * first `connect` joins it); or null when this viewing cannot serve (not claimed, released, or its view
   * data named another stream).
   */
  take(renderer: Renderer, streamName: string): V | null {
    const view = this.#view;
    if (this.#state !== 'claimed' || !view || this.#streamName !== streamName) return null;
    this.#state = 'taken';
    this.#relay.attach(renderer);
    return view;
  }
}

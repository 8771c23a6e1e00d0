// The viewer as the stream screen, its statistics panel and the early start see it, without a network.

import type { EngineWebSocket, EngineWebSocketConstructor, Renderer, TokenGenerator } from '@harbrook/viewer';
import type { EarlyView } from '../../src/early_start/early-viewing.js';
import type { StatsPeer, StatsView } from '../../src/stream/stats-panel/view-stats-source.js';
import type { StreamPeer, StreamView } from '../../src/stream/stream-page-deps.js';
import type { LayerChoice } from '../../src/stream/stream-quality.js';
import { deferred } from './screen-fakes.js';

type Listener = (event: { payload: unknown }) => void;

/** Adds and raises listeners by event name, as the viewer's emitters do. */
class Listeners {
  readonly #byName = new Map<string, Set<Listener>>();

  on(name: string, callback: Listener): void {
    let set = this.#byName.get(name);
    if (!set) {
      set = new Set();
      this.#byName.set(name, set);
    }
    set.add(callback);
  }

  off(name: string, callback: Listener): void {
    this.#byName.get(name)?.delete(callback);
  }

  raise(name: string, payload: unknown): void {
    for (const listener of [...(this.#byName.get(name) ?? [])]) listener({ payload });
  }

  count(name: string): number {
    return this.#byName.get(name)?.size ?? 0;
  }
}

export class FakePeer implements StreamPeer, StatsPeer {
  /** Set while the connection's statistics run. */
  peerConnectionStats: unknown = null;
  /** The engine connection; none until an attempt built it. */
  rtcPeer: unknown = null;
  initCalls = 0;
  initStatsError: unknown = null;
  readonly #listeners = new Listeners();
  readonly #calls: string[];

  constructor(calls: string[] = []) {
    this.#calls = calls;
  }

  on(name: 'stats', callback: Listener): void {
    this.#listeners.on(name, callback);
  }

  off(name: 'stats', callback: Listener): void {
    this.#listeners.off(name, callback);
  }

  initStats(): void {
    this.#calls.push('initStats');
    this.initCalls++;
    if (this.initStatsError) throw this.initStatsError;
    this.peerConnectionStats = {};
  }

  async closeRTCPeer(): Promise<void> {
    this.#calls.push('closeRTCPeer');
  }

  /** One statistics poll. */
  poll(reports: unknown): void {
    this.#listeners.raise('stats', reports);
  }
}

export interface FakeViewOptions {
  renderer?: Renderer;
  streamName?: string;
  tokenGenerator?: TokenGenerator;
  /** The socket constructor an early start opens its signaling socket with. */
  WebSocket?: EngineWebSocketConstructor;
  /** Shared with the test's other fakes, so that the order across them shows. */
  log?: string[];
}

/**
 * A viewer that records what it is asked. `connect` waits on `connectResult` and fails with
 * `connectError` when set; `startEarly`, like the real viewer, opens its socket after the director and
 * sends "view" once it is open, then waits on `answered`.
 */
export class FakeView implements StreamView, StatsView, EarlyView {
  reconnectStopped = false;
  /** The engine connection an attempt builds stays open, even when the attempt fails, until `stop`. */
  peerOpen = false;
  stops = 0;
  readonly calls: string[] = [];
  readonly selects: (LayerChoice | undefined)[] = [];
  readonly connectOptions: unknown[] = [];
  connectResult: ReturnType<typeof deferred<void>> | null = null;
  connectError: unknown = null;
  socket: EngineWebSocket | null = null;
  readonly answered = deferred<void>();
  peer: FakePeer;
  readonly renderer: Renderer;
  readonly streamName: string;
  readonly tokenGenerator: TokenGenerator;
  readonly #WebSocket: EngineWebSocketConstructor | null;
  readonly #log: string[];
  readonly #listeners = new Listeners();

  constructor(options: FakeViewOptions = {}) {
    this.renderer = options.renderer ?? { srcObject: null };
    this.streamName = options.streamName ?? 'harbour-cam';
    this.tokenGenerator =
      options.tokenGenerator ?? (async () => ({ jwt: 'j', urls: ['wss://media.example/ws'] }));
    this.#WebSocket = options.WebSocket ?? null;
    this.#log = options.log ?? [];
    this.peer = new FakePeer(this.calls);
  }

  set initStatsError(error: unknown) {
    this.peer.initStatsError = error;
  }

  on(name: string, callback: Listener): unknown {
    this.#listeners.on(name, callback);
    return undefined;
  }

  off(name: string, callback: Listener): void {
    this.#listeners.off(name, callback);
  }

  listenerCount(name: string): number {
    return this.#listeners.count(name);
  }

  /** Raises a "broadcastEvent" with that payload. */
  emit(payload: unknown): void {
    this.raise('broadcastEvent', payload);
  }

  raise(name: string, payload: unknown): void {
    this.#listeners.raise(name, payload);
  }

  /** A reconnection: a new peer connection, built and connected. */
  reconnect(): void {
    this.peer = new FakePeer(this.calls);
    this.peer.rtcPeer = {};
    this.raise('wsConnectionSuccess', undefined);
  }

  setNetworkAvailable(available: boolean): void {
    this.calls.push(`network:${available}`);
  }

  networkChanged(): void {
    this.calls.push('network-changed');
  }

  async resume(): Promise<unknown> {
    this.calls.push('resume');
    return undefined;
  }

  async connect(options: { events: string[] }): Promise<unknown> {
    this.calls.push('connect');
    this.connectOptions.push(options);
    this.peerOpen = true;
    if (this.connectResult) await this.connectResult.promise;
    if (this.connectError) throw this.connectError;
    return undefined;
  }

  async startEarly(): Promise<unknown> {
    this.calls.push('startEarly');
    const director = await this.tokenGenerator();
    if (!this.#WebSocket) throw new Error('no socket constructor given');
    const socket = new this.#WebSocket(`${director.urls[0]}?token=${director.jwt}`);
    this.socket = socket;
    await new Promise<void>((resolve) => socket.addEventListener('open', () => resolve()));
    socket.send('{"name":"view"}');
    await this.answered.promise;
    return undefined;
  }

  async select(...args: [LayerChoice?]): Promise<unknown> {
    this.calls.push(`select:${args.length}`);
    this.selects.push(args[0]);
    return undefined;
  }

  stop(): void {
    this.stops++;
    this.calls.push(`stop:${this.reconnectStopped}`);
    this.peerOpen = false;
    this.socket?.close();
    this.#log.push('view.stop');
  }
}

/** A signaling socket that opens when the test says so and records what it is sent. */
export class FakeSocket implements EngineWebSocket {
  readyState = 0;
  readonly sent: string[] = [];
  closed = false;
  readonly url: string;
  readonly #listeners = new Map<string, ((event: never) => void)[]>();

  constructor(url: string) {
    this.url = url;
  }

  send(data: string): void {
    this.sent.push(data);
  }

  close(): void {
    this.closed = true;
    this.readyState = 3;
  }

  addEventListener(type: string, listener: (event: never) => void): void {
    this.#listeners.set(type, [...(this.#listeners.get(type) ?? []), listener]);
  }

  removeEventListener(): void {}

  open(): void {
    this.readyState = 1;
    for (const listener of this.#listeners.get('open') ?? []) listener(undefined as never);
  }
}

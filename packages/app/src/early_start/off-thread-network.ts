import type { EngineFetch, EngineWebSocket, EngineWebSocketConstructor } from '@harbrook/viewer';
import { KeptResponse } from './kept-response.js';
import type { FromNetworkWorker, ToNetworkWorker } from './network-worker-protocol.js';

/** The page's end of the channel: a `Worker`, or a port in tests. */
export interface NetworkWorkerPort {
  postMessage(message: ToNetworkWorker): void;
  addEventListener(type: 'message', listener: (event: { data: FromNetworkWorker }) => void): void;
  addEventListener(type: 'error', listener: (event: unknown) => void): void;
}

const CONNECTING = 0;
const OPEN = 1;
const CLOSING = 2;
const CLOSED = 3;

type SocketEventType = 'open' | 'message' | 'error' | 'close';
type Listener = (event: never) => void;

interface Pending {
  resolve(response: Response): void;
  reject(error: unknown): void;
}

/**
 * Lookups, signaling sockets and timers run in a worker, their answers posted to the page. Chromium holds
 * the page's own network answers, socket events and timers back while a touch is down, posted messages it
 * does not: a connection begun at the touch stands before the finger lifts. The requests and frames are
 * the page's own, unchanged. Should the worker fail, what was open through it fails and the rest runs on
 * the page.
 */
export class OffThreadNetwork {
  readonly #port: NetworkWorkerPort | null;
  #failed = false;
  #nextId = 1;
  readonly #lookups = new Map<number, Pending>();
  readonly #sockets = new Map<number, OffThreadSocket>();
  readonly #timers = new Map<number, () => void>();

  /** `port`: null where the page cannot start workers; everything then runs on the page. */
  constructor(port: NetworkWorkerPort | null) {
    this.#port = port;
    port?.addEventListener('message', ({ data }) => this.#receive(data));
    port?.addEventListener('error', () => this.#fail());
  }

  /** The viewer's `fetch`, answered from the worker. */
  readonly fetch: EngineFetch = (input, init = {}) => {
    const port = this.#usable();
    if (!port) return fetch(input, init);
    const signal = init.signal;
    if (signal?.aborted) return Promise.reject(signal.reason);
    const id = this.#nextId++;
    return new Promise<Response>((resolve, reject) => {
      const onAbort = () => {
        if (!this.#lookups.delete(id)) return;
        port.postMessage({ op: 'abort', id });
        reject(signal?.reason);
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      const done = () => signal?.removeEventListener('abort', onAbort);
      this.#lookups.set(id, {
        resolve: (response) => {
          done();
          resolve(response);
        },
        reject: (error) => {
          done();
          reject(error);
        },
      });
      port.postMessage({
        op: 'fetch',
        id,
        url: input,
        method: init.method ?? 'GET',
        headers: [...new Headers(init.headers)],
        body: typeof init.body === 'string' ? init.body : null,
        referrer: typeof location === 'undefined' ? null : location.href,
      });
    });
  };

  /** The viewer's `WebSocket`, held open by the worker. */
  readonly WebSocket: EngineWebSocketConstructor = (() => {
    const network = this;
    return class {
      constructor(url: string) {
        // biome-ignore lint/correctness/noConstructorReturn: the page's own socket where there is no worker
        return network.#openSocket(url);
      }
    } as unknown as EngineWebSocketConstructor;
  })();

  /** A timer that fires on time while a touch is down; returns its cancel. */
  readonly setTimer = (run: () => void, ms: number): (() => void) => {
    const port = this.#usable();
    if (!port) {
      const timer = setTimeout(run, ms);
      return () => clearTimeout(timer);
    }
    const id = this.#nextId++;
    this.#timers.set(id, run);
    port.postMessage({ op: 'timer', id, ms });
    return () => {
      if (this.#timers.delete(id)) port.postMessage({ op: 'cancelTimer', id });
    };
  };

  #openSocket(url: string): EngineWebSocket {
    const port = this.#usable();
    if (!port) return new (globalThis.WebSocket as unknown as EngineWebSocketConstructor)(url);
    const id = this.#nextId++;
    const socket = new OffThreadSocket(url, (message) => port.postMessage({ ...message, id }));
    this.#sockets.set(id, socket);
    port.postMessage({ op: 'connect', id, url });
    return socket;
  }

  #usable(): NetworkWorkerPort | null {
    return this.#failed ? null : this.#port;
  }

  #receive(message: FromNetworkWorker): void {
    switch (message.op) {
      case 'response': {
        const lookup = this.#lookups.get(message.id);
        if (!lookup) return;
        this.#lookups.delete(message.id);
        try {
          lookup.resolve(
            new KeptResponse(message.body, {
              status: message.status,
              statusText: message.statusText,
              headers: message.headers,
            }),
          );
        } catch (error) {
          lookup.reject(error);
        }
        return;
      }
      case 'fetchFailed': {
        const lookup = this.#lookups.get(message.id);
        this.#lookups.delete(message.id);
        lookup?.reject(Object.assign(new TypeError(message.message), { name: message.name }));
        return;
      }
      case 'timer': {
        const run = this.#timers.get(message.id);
        this.#timers.delete(message.id);
        run?.();
        return;
      }
      case 'closed':
        this.#sockets.get(message.id)?.receive(message);
        this.#sockets.delete(message.id);
        return;
      default:
        this.#sockets.get(message.id)?.receive(message);
    }
  }

  /** The worker failed: lookups fail, sockets close, timers run on the page, later work stays on the page. */
  #fail(): void {
    if (this.#failed) return;
    this.#failed = true;
    for (const lookup of this.#lookups.values()) lookup.reject(new TypeError('The network worker failed'));
    this.#lookups.clear();
    for (const [id, socket] of this.#sockets) {
      socket.receive({ op: 'error', id });
      socket.receive({ op: 'closed', id, code: 1006, reason: '', wasClean: false });
    }
    this.#sockets.clear();
    for (const run of this.#timers.values()) setTimeout(run, 0);
    this.#timers.clear();
  }
}

type SocketRequest = { op: 'send'; data: string } | { op: 'close'; code?: number; reason?: string };

/** The page's view of a socket the worker holds: the browser socket's state, events and refusals. */
class OffThreadSocket implements EngineWebSocket {
  readonly url: string;
  #readyState = CONNECTING;
  readonly #post: (message: SocketRequest) => void;
  readonly #listeners = new Map<SocketEventType, Set<Listener>>();

  constructor(url: string, post: (message: SocketRequest) => void) {
    this.url = url;
    this.#post = post;
  }

  get readyState(): number {
    return this.#readyState;
  }

  send(data: string): void {
    if (this.#readyState === CONNECTING) {
      throw new DOMException('The socket is still connecting', 'InvalidStateError');
    }
    // A closing or closed browser socket drops what it is given, as this does.
    if (this.#readyState === OPEN) this.#post({ op: 'send', data });
  }

  close(code?: number, reason?: string): void {
    if (this.#readyState === CLOSING || this.#readyState === CLOSED) return;
    this.#readyState = CLOSING;
    this.#post({
      op: 'close',
      ...(code === undefined ? {} : { code }),
      ...(reason === undefined ? {} : { reason }),
    });
  }

  addEventListener(type: SocketEventType, listener: Listener): void {
    let set = this.#listeners.get(type);
    if (!set) {
      set = new Set();
      this.#listeners.set(type, set);
    }
    set.add(listener);
  }

  removeEventListener(type: SocketEventType, listener: Listener): void {
    this.#listeners.get(type)?.delete(listener);
  }

  receive(message: FromNetworkWorker): void {
    switch (message.op) {
      case 'open':
        if (this.#readyState !== CONNECTING) return;
        this.#readyState = OPEN;
        this.#emit('open', { type: 'open' });
        return;
      case 'message':
        if (this.#readyState === OPEN || this.#readyState === CLOSING)
          this.#emit('message', { type: 'message', data: message.data });
        return;
      case 'error':
        if (this.#readyState !== CLOSED) this.#emit('error', { type: 'error' });
        return;
      case 'closed': {
        if (this.#readyState === CLOSED) return;
        this.#readyState = CLOSED;
        const { code, reason, wasClean } = message;
        this.#emit('close', { type: 'close', code, reason, wasClean });
        return;
      }
    }
  }

  #emit(type: SocketEventType, event: object): void {
    for (const listener of [...(this.#listeners.get(type) ?? [])]) {
      try {
        (listener as (event: object) => void)(event);
      } catch (error) {
        // As the browser does: one listener's fault does not keep the others from the event.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }
}

let shared: OffThreadNetwork | null = null;

/** One worker for the page, started at the first call (the list screen, ahead of any touch). */
export function offThreadNetwork(): OffThreadNetwork {
  if (shared) return shared;
  let port: NetworkWorkerPort | null = null;
  try {
    if (typeof Worker === 'function') {
      port = new Worker(new URL('./network-worker.ts', import.meta.url), {
        type: 'module',
        name: 'network',
      }) as unknown as NetworkWorkerPort;
    }
  } catch {
    port = null;
  }
  shared = new OffThreadNetwork(port);
  return shared;
}

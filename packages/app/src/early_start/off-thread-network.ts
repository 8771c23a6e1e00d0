import type { EngineFetch, EngineWebSocket, EngineWebSocketConstructor } from '@harbrook/viewer';
import { KeptResponse } from './kept-response.js';
import type { CarriedRequestOptions, FromNetworkWorker, ToNetworkWorker } from './network-worker-protocol.js';

/** The page's end of the channel: a `Worker`, or a port in tests. */
export interface NetworkWorkerPort {
  postMessage(message: ToNetworkWorker, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: { data: FromNetworkWorker }) => void): void;
  addEventListener(type: 'error', listener: (event: unknown) => void): void;
  /** Ends the worker, and with it every socket and lookup it holds. */
  terminate?(): void;
}

type LookupRequest = Omit<Extract<ToNetworkWorker, { op: 'fetch' }>, 'id'>;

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

  /**
   * The viewer's `fetch`, answered from the worker. What the worker cannot make as the page would (an
   * opaque or manual-redirect answer, a streamed body, an option it does not know) is refused, not dropped.
   */
  readonly fetch: EngineFetch = (input, init = {}) => {
    const port = this.#usable();
    if (!port) return fetch(input, init);
    const signal = init.signal ?? undefined;
    if (signal?.aborted) return Promise.reject(signal.reason);
    let request: LookupRequest;
    try {
      request = carriedRequest(input, init);
    } catch (error) {
      return Promise.reject(error);
    }
    const body = init.body ?? null;
    if (body === null || typeof body === 'string') return this.#lookup(port, { ...request, body }, signal);
    // Any other body as the page's fetch would send it: its bytes and the content type it implies.
    let encoded: Request;
    try {
      encoded = new Request(request.url, { method: request.method, headers: request.headers, body });
    } catch (error) {
      return Promise.reject(error);
    }
    return encoded.arrayBuffer().then((bytes) => {
      if (signal?.aborted) throw signal.reason;
      // The worker may have failed meanwhile.
      const live = this.#usable();
      if (!live) return fetch(input, init);
      return this.#lookup(live, { ...request, headers: [...encoded.headers], body: bytes }, signal);
    });
  };

  #lookup(
    port: NetworkWorkerPort,
    request: LookupRequest,
    signal: AbortSignal | undefined,
  ): Promise<Response> {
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
      const message = { ...request, id };
      if (request.body instanceof ArrayBuffer) port.postMessage(message, [request.body]);
      else port.postMessage(message);
    });
  }

  /** The viewer's `WebSocket`, held open by the worker. */
  readonly WebSocket: EngineWebSocketConstructor = (() => {
    const network = this;
    return class {
      constructor(url: string, protocols?: string | string[]) {
        if (protocols !== undefined && protocols.length > 0) {
          throw new TypeError('The off-thread socket carries no subprotocols');
        }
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
    const address = socketAddress(url);
    const id = this.#nextId++;
    const socket = new OffThreadSocket(address, (message) => port.postMessage({ ...message, id }));
    this.#sockets.set(id, socket);
    port.postMessage({ op: 'connect', id, url: address });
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

  /**
   * The worker failed: it is ended (a worker whose script threw runs on, its sockets open), lookups fail,
   * sockets close, timers run on the page, later work stays on the page.
   */
  #fail(): void {
    if (this.#failed) return;
    this.#failed = true;
    try {
      this.#port?.terminate?.();
    } catch {
      // Already gone.
    }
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
  /** As the browser socket's: the form a binary message takes. */
  binaryType: BinaryType = 'blob';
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

  /** Refuses, as the browser's socket does, a code the protocol keeps for itself and a reason too long. */
  close(code?: number, reason?: string): void {
    const sentCode = code === undefined ? undefined : clampedCode(code);
    if (sentCode !== undefined && sentCode !== 1000 && (sentCode < 3000 || sentCode > 4999)) {
      throw new DOMException(
        `The close code must be 1000 or within 3000-4999, not ${code}`,
        'InvalidAccessError',
      );
    }
    if (reason !== undefined && new TextEncoder().encode(reason).byteLength > 123) {
      throw new DOMException('The close reason must be at most 123 bytes of UTF-8', 'SyntaxError');
    }
    if (this.#readyState === CLOSING || this.#readyState === CLOSED) return;
    this.#readyState = CLOSING;
    this.#post({
      op: 'close',
      ...(sentCode === undefined ? {} : { code: sentCode }),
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
          this.#emit('message', {
            type: 'message',
            data:
              typeof message.data === 'string' || this.binaryType === 'arraybuffer'
                ? message.data
                : new Blob([message.data]),
          });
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

const pageAddress = () => (typeof location === 'undefined' ? undefined : location.href);

// The options a page's `fetch` takes that the worker makes as given; the signal is carried as an abort.
const carriedOptions = new Set([
  'cache',
  'credentials',
  'integrity',
  'keepalive',
  'mode',
  'priority',
  'referrerPolicy',
  'redirect',
]);
const handledOptions = new Set(['method', 'headers', 'body', 'signal', 'referrer', 'window']);

/** The request as the worker is to make it, or a TypeError for what it cannot make as the page would. */
function carriedRequest(input: string, init: RequestInit): LookupRequest {
  const options: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(init)) {
    if (value === undefined) continue;
    if (carriedOptions.has(key)) options[key] = value;
    else if (!handledOptions.has(key)) throw new TypeError(`The off-thread fetch cannot carry "${key}"`);
  }
  if (init.window !== undefined && init.window !== null) throw new TypeError('"window" must be null');
  if (init.mode !== undefined && init.mode !== 'cors' && init.mode !== 'same-origin') {
    throw new TypeError(`The off-thread fetch cannot carry mode "${init.mode}": its answer would be opaque`);
  }
  if (init.redirect === 'manual') {
    throw new TypeError('The off-thread fetch cannot carry redirect "manual": its answer would be opaque');
  }
  const page = pageAddress();
  const referrer =
    init.referrer === undefined || init.referrer === 'about:client'
      ? (page ?? null)
      : init.referrer === ''
        ? ''
        : new URL(init.referrer, page).href;
  return {
    op: 'fetch',
    url: new URL(input, page).href,
    method: init.method ?? 'GET',
    headers: [...new Headers(init.headers)],
    body: null,
    referrer,
    options: options as CarriedRequestOptions,
  };
}

/** The address a page's `new WebSocket(url)` would open, or its SyntaxError. */
function socketAddress(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url, pageAddress());
  } catch {
    // Not the address itself: a socket's query carries its token.
    throw new DOMException("The socket's URL is invalid", 'SyntaxError');
  }
  if (parsed.protocol === 'http:') parsed.protocol = 'ws:';
  else if (parsed.protocol === 'https:') parsed.protocol = 'wss:';
  if (parsed.protocol !== 'ws:' && parsed.protocol !== 'wss:') {
    throw new DOMException(`The URL's scheme must be ws or wss, not '${parsed.protocol}'`, 'SyntaxError');
  }
  if (parsed.hash !== '' || url.includes('#')) {
    throw new DOMException('The URL of a socket takes no fragment', 'SyntaxError');
  }
  return parsed.href;
}

/** A close code as the browser reads it (an unsigned short, clamped and rounded). */
function clampedCode(code: number): number {
  if (Number.isNaN(code)) return 0;
  const clamped = Math.min(Math.max(code, 0), 65535);
  const floor = Math.floor(clamped);
  const fraction = clamped - floor;
  // Halves round to the even neighbour.
  return fraction > 0.5 || (fraction === 0.5 && floor % 2 === 1) ? floor + 1 : floor;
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

/**
 * The messages between the page and its network worker. The worker makes the lookups and holds the
 * signaling sockets so that their answers reach the page as posted messages: Chromium holds network
 * answers, socket events and timers back while a touch is down (up to ~100 ms), posted messages it does not.
 */
export type ToNetworkWorker =
  | {
      op: 'fetch';
      id: number;
      /** Absolute: resolved against the page, not the worker's script. */
      url: string;
      method: string;
      headers: [string, string][];
      body: string | ArrayBuffer | null;
      /** The page's address: the request names the page, not the worker, as its referrer. */
      referrer: string | null;
      /** The request's other options, as the page gave them. */
      options: CarriedRequestOptions;
    }
  | { op: 'abort'; id: number }
  | { op: 'connect'; id: number; url: string }
  | { op: 'send'; id: number; data: string }
  | { op: 'close'; id: number; code?: number; reason?: string }
  | { op: 'timer'; id: number; ms: number }
  | { op: 'cancelTimer'; id: number };

/** The options of a page's request that the worker can make as they are. */
export interface CarriedRequestOptions {
  cache?: RequestCache;
  credentials?: RequestCredentials;
  integrity?: string;
  keepalive?: boolean;
  mode?: 'cors' | 'same-origin';
  priority?: 'high' | 'low' | 'auto';
  referrerPolicy?: ReferrerPolicy;
  /** 'follow' or 'error': the worker follows no redirect (see `serveNetwork`). */
  redirect?: 'follow' | 'error';
}

export type FromNetworkWorker =
  | {
      op: 'response';
      id: number;
      status: number;
      statusText: string;
      headers: [string, string][];
      body: ArrayBuffer;
    }
  | { op: 'fetchFailed'; id: number; name: string; message: string }
  | { op: 'open'; id: number }
  | { op: 'message'; id: number; data: string | ArrayBuffer }
  | { op: 'error'; id: number }
  | { op: 'closed'; id: number; code: number; reason: string; wasClean: boolean }
  | { op: 'timer'; id: number };

/** The worker's end of the channel (the worker's global scope, or a port in tests). */
export interface NetworkWorkerScope {
  postMessage(message: FromNetworkWorker, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: { data: ToNetworkWorker }) => void): void;
}

interface WorkerSideSocket {
  readonly readyState: number;
  binaryType: string;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: { code: number; reason: string; wasClean: boolean }) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export interface NetworkWorkerDeps {
  fetch(input: string, init: RequestInit): Promise<Response>;
  WebSocket: new (url: string) => WorkerSideSocket;
  /** Whether the page's policy lets it reach `url` (see `connectSourceMatcher`). */
  allows(url: URL): boolean;
}

// https://www.w3.org/TR/CSP3/#match-schemes: a source's scheme also admits its secure forms.
const schemeAdmits: Record<string, string[]> = {
  'http:': ['http:', 'https:'],
  'https:': ['https:'],
  'ws:': ['ws:', 'wss:', 'http:', 'https:'],
  'wss:': ['wss:', 'https:'],
};
const defaultPorts: Record<string, string> = { 'http:': '80', 'https:': '443', 'ws:': '80', 'wss:': '443' };

/**
 * The `connect-src` check of a page at `selfOrigin` with `sources`, for the forms the app's policy uses:
 * 'self', a scheme ("https:") and an origin whose port may be "*". Anything else admits nothing.
 */
export function connectSourceMatcher(sources: readonly string[], selfOrigin: string): (url: URL) => boolean {
  const own = new URL(selfOrigin);
  const tests = sources.map((source): ((url: URL) => boolean) => {
    if (source === "'self'") {
      // An opaque origin ("null", as a custom scheme's) is the same as no other.
      return (url) =>
        (own.origin !== 'null' && url.origin === own.origin) ||
        (url.host === own.host &&
          (schemeAdmits[own.protocol.replace('http', 'ws')] ?? []).includes(url.protocol));
    }
    if (/^[a-z][a-z0-9+.-]*:$/i.test(source)) {
      const scheme = source.toLowerCase();
      return (url) => (schemeAdmits[scheme] ?? [scheme]).includes(url.protocol);
    }
    const origin = /^([a-z][a-z0-9+.-]*:)\/\/([^/:*]+)(?::(\d+|\*))?$/i.exec(source);
    if (!origin) return () => false;
    const [, scheme = '', host = '', port] = origin;
    return (url) => {
      if (!(schemeAdmits[scheme.toLowerCase()] ?? []).includes(url.protocol)) return false;
      if (url.hostname !== host.toLowerCase()) return false;
      // No port in the source: the URL's scheme's own default, which URL leaves out.
      if (port === undefined) return url.port === '';
      return port === '*' || (url.port || defaultPorts[url.protocol]) === port;
    };
  });
  return (url) => tests.some((test) => test(url));
}

const redirectStatuses = new Set([301, 302, 303, 307, 308]);

/**
 * The worker's side: runs each request it is sent and posts back what happened. It reaches only what
 * `deps.allows`: the page's policy does not bind the worker where the host sends none with its script.
 * Redirects are not followed, since their targets would pass no such check.
 */
export function serveNetwork(scope: NetworkWorkerScope, deps: NetworkWorkerDeps): void {
  const lookups = new Map<number, AbortController>();
  const sockets = new Map<number, WorkerSideSocket>();
  const timers = new Map<number, ReturnType<typeof setTimeout>>();
  const post = (message: FromNetworkWorker, transfer?: Transferable[]) =>
    transfer ? scope.postMessage(message, transfer) : scope.postMessage(message);

  const allowed = (url: string): boolean => {
    try {
      return deps.allows(new URL(url));
    } catch {
      return false;
    }
  };

  const lookup = async (request: Extract<ToNetworkWorker, { op: 'fetch' }>) => {
    if (!allowed(request.url)) {
      post({ op: 'fetchFailed', id: request.id, name: 'TypeError', message: refusal(request.url) });
      return;
    }
    const controller = new AbortController();
    lookups.set(request.id, controller);
    try {
      const response = await deps.fetch(request.url, {
        ...request.options,
        method: request.method,
        headers: request.headers,
        ...(request.body === null ? {} : { body: request.body }),
        ...(request.referrer === null ? {} : { referrer: request.referrer }),
        redirect: 'manual',
        signal: controller.signal,
      });
      if (response.type === 'opaqueredirect' || redirectStatuses.has(response.status)) {
        throw new TypeError(`The network worker follows no redirect (from ${originOf(request.url)})`);
      }
      const body = await response.arrayBuffer();
      if (controller.signal.aborted) return;
      post(
        {
          op: 'response',
          id: request.id,
          status: response.status,
          statusText: response.statusText,
          headers: [...response.headers],
          body,
        },
        [body],
      );
    } catch (error) {
      if (controller.signal.aborted) return;
      const { name, message } = error instanceof Error ? error : new TypeError(String(error));
      post({ op: 'fetchFailed', id: request.id, name, message });
    } finally {
      lookups.delete(request.id);
    }
  };

  const connect = (id: number, url: string) => {
    let socket: WorkerSideSocket;
    try {
      // Refused as the browser refuses a socket its policy forbids: an error, then an abnormal close.
      if (!allowed(url)) throw new Error(refusal(url));
      socket = new deps.WebSocket(url);
    } catch {
      post({ op: 'error', id });
      post({ op: 'closed', id, code: 1006, reason: '', wasClean: false });
      return;
    }
    sockets.set(id, socket);
    socket.onopen = () => post({ op: 'open', id });
    // Binary frames cross as buffers; the page's end gives them the form its `binaryType` asks for.
    socket.binaryType = 'arraybuffer';
    socket.onmessage = ({ data }) => {
      if (typeof data === 'string') post({ op: 'message', id, data });
      else if (data instanceof ArrayBuffer) post({ op: 'message', id, data }, [data]);
    };
    socket.onerror = () => post({ op: 'error', id });
    socket.onclose = (event) => {
      sockets.delete(id);
      post({ op: 'closed', id, code: event.code, reason: event.reason, wasClean: event.wasClean });
    };
  };

  scope.addEventListener('message', ({ data: request }) => {
    switch (request.op) {
      case 'fetch':
        void lookup(request);
        return;
      case 'abort':
        lookups.get(request.id)?.abort();
        lookups.delete(request.id);
        return;
      case 'connect':
        connect(request.id, request.url);
        return;
      case 'send':
        try {
          sockets.get(request.id)?.send(request.data);
        } catch {
          // A socket that is closing; its close follows.
        }
        return;
      case 'close':
        try {
          sockets.get(request.id)?.close(request.code, request.reason);
        } catch {
          sockets.get(request.id)?.close();
        }
        return;
      case 'timer':
        timers.set(
          request.id,
          setTimeout(() => {
            timers.delete(request.id);
            post({ op: 'timer', id: request.id });
          }, request.ms),
        );
        return;
      case 'cancelTimer':
        clearTimeout(timers.get(request.id));
        timers.delete(request.id);
        return;
    }
  });
}

// The origin only: an address's path or query may carry a token.
function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'an address that does not parse';
  }
}

function refusal(url: string): string {
  return `The app's connect-src does not allow ${originOf(url)}`;
}

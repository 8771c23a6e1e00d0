/**
 * The messages between the page and its network worker. The worker makes the lookups and holds the
 * signaling sockets so that their answers reach the page as posted messages: Chromium holds network
 * answers, socket events and timers back while a touch is down (up to ~100 ms), posted messages it does not.
 */
export type ToNetworkWorker =
  | {
      op: 'fetch';
      id: number;
      url: string;
      method: string;
      headers: [string, string][];
      body: string | null;
      /** The page's address: the request names the page, not the worker, as its referrer. */
      referrer: string | null;
    }
  | { op: 'abort'; id: number }
  | { op: 'connect'; id: number; url: string }
  | { op: 'send'; id: number; data: string }
  | { op: 'close'; id: number; code?: number; reason?: string }
  | { op: 'timer'; id: number; ms: number }
  | { op: 'cancelTimer'; id: number };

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
  | { op: 'message'; id: number; data: string }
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
}

/** The worker's side: runs each request it is sent and posts back what happened. */
export function serveNetwork(scope: NetworkWorkerScope, deps: NetworkWorkerDeps): void {
  const lookups = new Map<number, AbortController>();
  const sockets = new Map<number, WorkerSideSocket>();
  const timers = new Map<number, ReturnType<typeof setTimeout>>();
  const post = (message: FromNetworkWorker, transfer?: Transferable[]) =>
    transfer ? scope.postMessage(message, transfer) : scope.postMessage(message);

  const lookup = async (request: Extract<ToNetworkWorker, { op: 'fetch' }>) => {
    const controller = new AbortController();
    lookups.set(request.id, controller);
    try {
      const response = await deps.fetch(request.url, {
        method: request.method,
        headers: request.headers,
        ...(request.body === null ? {} : { body: request.body }),
        ...(request.referrer === null ? {} : { referrer: request.referrer }),
        signal: controller.signal,
      });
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
      socket = new deps.WebSocket(url);
    } catch {
      post({ op: 'error', id });
      post({ op: 'closed', id, code: 1006, reason: '', wasClean: false });
      return;
    }
    sockets.set(id, socket);
    socket.onopen = () => post({ op: 'open', id });
    socket.onmessage = (event) => {
      // The service speaks text; the page's reader drops anything else.
      if (typeof event.data === 'string') post({ op: 'message', id, data: event.data });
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

/**
 * The platform pieces the viewer works on. Browsers supply their own globals; Node passes an
 * engine (for example a WebRTC binding and a WebSocket package).
 */

/** The part of a WebSocket the viewer uses; the browser's and the common Node packages fit it. */
export interface EngineWebSocket {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'open' | 'message' | 'error' | 'close', listener: (event: never) => void): void;
  removeEventListener(type: 'open' | 'message' | 'error' | 'close', listener: (event: never) => void): void;
}

export type EngineWebSocketConstructor = new (url: string) => EngineWebSocket;
export type EnginePeerConnectionConstructor = new (configuration?: RTCConfiguration) => RTCPeerConnection;
export type EngineFetch = (input: string, init?: RequestInit) => Promise<Response>;

export interface Engine {
  RTCPeerConnection: EnginePeerConnectionConstructor;
  WebSocket: EngineWebSocketConstructor;
  fetch: EngineFetch;
}

export class EngineUnavailableError extends Error {
  readonly code = 'ERR_ENGINE_UNAVAILABLE';

  constructor(piece: keyof Engine) {
    super(`No ${piece} available: pass it in the engine option`);
    this.name = 'EngineUnavailableError';
  }
}

/**
 * Fills the pieces the caller left out from the browser's globals. The globals are looked up only
 * here, at call time, so a module import never touches them.
 */
export function resolveEngine(engine?: Partial<Engine>): Engine {
  const scope = globalThis as unknown as Partial<Engine>;
  const RTCPeerConnection = engine?.RTCPeerConnection ?? scope.RTCPeerConnection;
  const WebSocket = engine?.WebSocket ?? scope.WebSocket;
  const fetchFn = engine?.fetch ?? (scope.fetch ? scope.fetch.bind(globalThis) : undefined);
  return {
    get RTCPeerConnection() {
      if (!RTCPeerConnection) throw new EngineUnavailableError('RTCPeerConnection');
      return RTCPeerConnection;
    },
    get WebSocket() {
      if (!WebSocket) throw new EngineUnavailableError('WebSocket');
      return WebSocket;
    },
    get fetch() {
      if (!fetchFn) throw new EngineUnavailableError('fetch');
      return fetchFn;
    },
  };
}

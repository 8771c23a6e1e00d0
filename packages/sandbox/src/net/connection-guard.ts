import { EventEmitter } from 'node:events';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { addressKey } from './address-key.js';

export interface ConnectionBounds {
  /** Open connections allowed per client address (IPv6: per /64); past it a new one is closed at once. */
  maxPerAddress: number;
  /** Open connections allowed in all, well under the descriptor limit (see `boundConnections`). */
  maxConnections: number;
  /** Time for a request's headers, and for the whole request, before the connection is cut. */
  requestTimeoutMs: number;
}

/** Options for Node's HTTP server so that stalled headers and bodies are cut on time. */
export function httpServerOptions(bounds: ConnectionBounds) {
  return {
    headersTimeout: bounds.requestTimeoutMs,
    requestTimeout: bounds.requestTimeoutMs,
    // The timeouts above are only checked this often; Node's default of 30 s would let stalls live that long.
    connectionsCheckingInterval: Math.max(250, Math.min(1000, bounds.requestTimeoutMs / 4)),
  };
}

// The last part of the global cap is kept for addresses holding few connections (a viewer needs a handful),
// so that a crowd of addresses each near its own cap cannot keep a newcomer out.
const RESERVED_PART = 1 / 8;
const FEW_CONNECTIONS = 16;

/**
 * Counts connections per address and closes those past the bounds before any byte of them is read. At the
 * global cap a newcomer still gets in: the oldest connection of the address holding the most, when that is at
 * least two more than the newcomer holds, makes room.
 */
export function boundConnections(server: Server, bounds: ConnectionBounds): void {
  const open = new Map<string, Set<Duplex>>();
  const reserve = Math.floor(bounds.maxConnections * RESERVED_PART);
  let total = 0;
  const release = (key: string, socket: Duplex) => {
    const held = open.get(key);
    if (!held?.delete(socket)) return;
    total--;
    if (held.size === 0) open.delete(key);
  };
  const evictFromHeaviest = (newcomerHolds: number): boolean => {
    let heaviest: [string, Set<Duplex>] | undefined;
    for (const entry of open) if (!heaviest || entry[1].size > heaviest[1].size) heaviest = entry;
    if (!heaviest || heaviest[1].size < newcomerHolds + 2) return false;
    const [key, held] = heaviest;
    const oldest = held.values().next().value!;
    release(key, oldest);
    oldest.destroy();
    return true;
  };
  server.prependListener('connection', (socket: Duplex & { remoteAddress?: string }) => {
    const key = addressKey(socket.remoteAddress);
    const holds = open.get(key)?.size ?? 0;
    const refused =
      holds >= bounds.maxPerAddress ||
      (total >= bounds.maxConnections - reserve && holds >= FEW_CONNECTIONS) ||
      (total >= bounds.maxConnections && !evictFromHeaviest(holds));
    if (refused) {
      socket.destroy();
      return;
    }
    const held = open.get(key) ?? new Set<Duplex>();
    held.add(socket);
    open.set(key, held);
    total++;
    socket.once('close', () => release(key, socket));
  });
}

/** The path a request's target names, decoded; null when it cannot be decoded. */
export function decodedPath(url: string): string | null {
  const end = url.search(/[?#]/);
  try {
    return decodeURIComponent(end === -1 ? url : url.slice(0, end));
  } catch {
    return null;
  }
}

function refuse(socket: Duplex, status: number, reason: string, message: string, extra = ''): void {
  const body = JSON.stringify({ error: message });
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nconnection: close\r\ncontent-type: application/json; charset=utf-8\r\n` +
      `cache-control: no-store\r\nx-content-type-options: nosniff\r\n${extra}` +
      `content-length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
  // Whatever the client does next, the socket is gone shortly: upgraded sockets have no server timeouts.
  setTimeout(() => socket.destroy(), 1000).unref();
}

/**
 * Node hands every request with an Upgrade header to the "upgrade" listeners and never again to the HTTP
 * side, timeouts included. Only a GET for the WebSocket path goes on to the socket library (through the
 * returned emitter); every other one is answered here and its socket closed.
 */
export function upgradeGate(server: Server, webSocketPath: string): EventEmitter {
  const accepted = new EventEmitter();
  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    const path = decodedPath(request.url ?? '');
    if (path !== webSocketPath) {
      refuse(socket, 400, 'Bad Request', 'Upgrades are taken on the signaling path only.');
    } else if (request.method !== 'GET') {
      refuse(socket, 405, 'Method Not Allowed', 'The signaling path takes GET only.', 'allow: GET\r\n');
    } else {
      accepted.emit('upgrade', request, socket, head);
    }
  });
  return accepted;
}

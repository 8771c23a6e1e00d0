import type { EventEmitter } from 'node:events';
import websocket from '@fastify/websocket';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import type { Logger } from '../logs/logger.js';
import { addressKey } from '../net/address-key.js';
import { SIGNALING_PATH } from './director-route.js';
import {
  type SessionAuthority,
  SignalingClose,
  type SignalingCloseReason,
  SignalingSession,
} from './signaling-session.js';
import { SignalingTokenError, type SignalingTokens } from './signaling-token.js';
import type { StreamHub } from './stream-hub.js';

/** Frames above this close the socket with 1009: twice the largest offer taken, and a "view" is the largest frame. */
export const MAX_FRAME_BYTES = 128 * 1024;
/** How long a socket closed for a protocol fault gets to finish the closing handshake before it is cut. */
export const CLOSE_GRACE_MS = 2000;

/**
 * A socket error must not cut the connection at once: for a protocol fault (an oversized or malformed frame)
 * the socket library has already sent a close frame with the right code, and cutting the connection while the
 * client's data is still unread makes the kernel answer with a reset, which the client sees as 1006 instead.
 */
function closeAfterError(socket: WebSocket, error: Error, log: Logger): void {
  if (socket.readyState === socket.CLOSED) return;
  log.warn(`closing a signaling socket after an error: ${error.message}`);
  if (socket.readyState === socket.OPEN) socket.close(1011, 'socket error');
  setTimeout(() => socket.terminate(), CLOSE_GRACE_MS).unref();
}

// A base64 text of 16 bytes (RFC 6455, 4.1).
const WEBSOCKET_KEY = /^[+/0-9A-Za-z]{21}[AQgw]==$/;
// The versions the socket library speaks.
const WEBSOCKET_VERSIONS = new Set(['8', '13']);

/**
 * Refuses, with a JSON answer, what the socket library would refuse in plain text or not at all: a request
 * that is no WebSocket upgrade, another protocol, an unknown version, a malformed key.
 */
async function checkUpgrade(request: FastifyRequest, reply: FastifyReply) {
  const { upgrade, connection } = request.headers;
  const upgrading = /\bupgrade\b/i.test(connection ?? '');
  if (!upgrading || upgrade === undefined) {
    return reply
      .code(426)
      .header('upgrade', 'websocket')
      .send({ error: 'This path takes WebSocket connections only.' });
  }
  if (upgrade.toLowerCase() !== 'websocket') {
    return reply.code(400).send({ error: 'Only the WebSocket protocol is spoken here.' });
  }
  if (!WEBSOCKET_VERSIONS.has(String(request.headers['sec-websocket-version']))) {
    return reply
      .code(426)
      .header('sec-websocket-version', '13')
      .send({ error: 'Unsupported WebSocket version: 13 is spoken here.' });
  }
  if (!WEBSOCKET_KEY.test(String(request.headers['sec-websocket-key']))) {
    return reply.code(400).send({ error: 'Missing or malformed Sec-WebSocket-Key.' });
  }
}

/** The signaling WebSocket, authenticated by the director's token in "?token=". */
export async function registerSignalingRoute(
  app: FastifyInstance,
  hub: StreamHub,
  tokens: SignalingTokens,
  log: Logger,
  upgrades: EventEmitter,
): Promise<void> {
  await app.register(websocket, {
    // The socket library's typing wants an HTTP server; it only listens to its "upgrade" events.
    options: { maxPayload: MAX_FRAME_BYTES, server: upgrades as never },
    errorHandler: (error, socket) => closeAfterError(socket, error, log),
  });

  const authenticate = async (
    token: string | undefined,
  ): Promise<SessionAuthority | SignalingCloseReason> => {
    if (!token) return SignalingClose.missingToken;
    try {
      const claims = await tokens.verify(token);
      const stream = hub.find(claims.streamAccountId, claims.streamName);
      return stream ? { stream, claims } : SignalingClose.unknownStream;
    } catch (error) {
      if (error instanceof SignalingTokenError && error.code === 'ERR_TOKEN_EXPIRED')
        return SignalingClose.expiredToken;
      return SignalingClose.invalidToken;
    }
  };

  // An address barred for abuse is refused before the upgrade: a socket opened only to be closed costs more.
  const refuseBarred = async (request: FastifyRequest, reply: FastifyReply) => {
    if (!hub.load.isBarred(addressKey(request.ip))) return checkUpgrade(request, reply);
    return reply
      .code(429)
      .header('retry-after', Math.ceil(hub.limits.abuseBarMs / 1000))
      .send({ error: 'Closed for abuse. Try again later.' });
  };

  app.get(SIGNALING_PATH, { websocket: true, onRequest: refuseBarred }, (socket, request) => {
    const { token } = request.query as { token?: unknown };
    // The session owns itself from here: the socket's events keep it alive and end it.
    new SignalingSession(socket, () => authenticate(typeof token === 'string' ? token : undefined), log, {
      address: addressKey(request.ip),
      load: hub.load,
      limits: hub.limits,
      encoderLoad: (pendingMs) => hub.encoderLoad(pendingMs),
      buildRate: hub.buildRate,
      makeRoomForUnproven: (address) => hub.makeRoomForUnproven(address),
      unprovenPeers: () => hub.unprovenPeers(),
      evictPendingForEncoders: (address, pendingMs) => hub.evictPendingForEncoders(address, pendingMs),
    });
  });
}

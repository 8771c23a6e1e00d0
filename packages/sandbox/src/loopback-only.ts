import type { FastifyReply, FastifyRequest } from 'fastify';
import { isLoopbackAddress, isLoopbackHost } from './credentials.js';

/**
 * The tools for whoever runs the sandbox (the outbox, the log, the admin interface) answer this machine only,
 * reached by a loopback name: no other machine, and no page whose name was rebound to 127.0.0.1. They get no
 * CORS headers either (see the server's CORS policy), so no page on another origin can read them.
 */
export function loopbackOnly(refusal: Record<string, unknown>) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    if (!isLoopbackAddress(request.socket.remoteAddress) || !isLoopbackHost(request.headers.host)) {
      return reply.code(403).send(refusal);
    }
  };
}

/**
 * Paths of the loopback-only tools, for the CORS policy: the decoded path or the route pattern. `POST /logs` is
 * the app's and stays open.
 */
export function isLoopbackOnlyPath(method: string, path: string): boolean {
  if (path === '/outbox' || path.startsWith('/admin/') || path === '/admin') return true;
  return path === '/logs' && method !== 'POST' && method !== 'OPTIONS';
}

/*
 * Serves the admin routes under one prefix, as a thin HTTP layer over the streaming service. A
 * request passes the loopback check, then the token check, and only then reaches a handler. Stream
 * handlers go through `onStream`, which hands the names from the path and the body to an action,
 * and `run` turns the action's result or its `StreamControlError` into the answer. The two
 * read-only routes that name no stream answer directly.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { bearerToken, sameSecret } from '../credentials.js';
import { loopbackOnly } from '../loopback-only.js';
import type { StreamingService } from '../streaming/service.js';
import { StreamControlError } from '../streaming/stream-control-error.js';

export const ADMIN_PREFIX = '/admin';

interface StreamParams {
  accountId: string;
  streamName: string;
}

type StreamAction = (accountId: string, streamName: string, body: unknown) => unknown;

/**
 * Keyed by the error's own code type, so a code added there does not compile until it has a status
 * here.
 */
const STATUS: Record<StreamControlError['code'], number> = {
  ERR_UNKNOWN_STREAM: 404,
  ERR_BAD_VALUE: 400,
  ERR_NO_RELAY: 409,
};

/**
 * The action's fields are spread beside `ok`: `{ dropped: 2 }` answers `{ ok: true, dropped: 2 }`,
 * and undefined answers just `{ ok: true }`. Actions must be synchronous, since a promise would
 * spread to nothing and its rejection would miss this catch.
 */
function run(reply: FastifyReply, action: () => unknown) {
  try {
    return { ok: true, ...(action() as object | undefined) };
  } catch (error) {
    // Anything else is not a refusal the caller can mend, so it goes on to Fastify's error
    // handling.
    if (!(error instanceof StreamControlError)) throw error;
    return reply.code(STATUS[error.code]).send({ ok: false, error: error.message });
  }
}

/**
 * A missing or null body counts as a missing field. Only the type is checked: "2" is refused,
 * while 0 or -1 goes on to the service.
 */
function numberField(body: unknown, key: string): number {
  const value = (body as Record<string, unknown> | null)?.[key];
  if (typeof value !== 'number') throw new StreamControlError('ERR_BAD_VALUE', `"${key}" must be a number`);
  return value;
}

/** Control and fault injection for demos, tests and benchmarks: loopback callers with the admin token only. */
export function registerAdminRoutes(
  app: FastifyInstance,
  adminToken: string,
  service: StreamingService,
): void {
  // Fastify scopes hooks to the plugin that adds them, so the two checks below guard these routes
  // and leave the rest of `app` alone.
  app.register(
    async (admin) => {
      admin.addHook(
        'onRequest',
        loopbackOnly({ ok: false, error: 'the admin interface answers loopback callers only' }),
      );
      // Runs before the body is parsed; sending the 401 here ends the request, so no handler runs.
      admin.addHook('onRequest', async (request, reply) => {
        const given = bearerToken(request.headers.authorization);
        if (given === null || !sameSecret(given, adminToken))
          return reply.code(401).send({ ok: false, error: 'admin token required' });
      });

      admin.get('/counts', async () => ({ ok: true, streams: service.counts() }));

      /** A route on one stream: `act` gets the stream's account and name, and the body. */
      const onStream = (method: 'GET' | 'POST', action: string, act: StreamAction) =>
        admin.route<{ Params: StreamParams }>({
          method,
          url: `/streams/:accountId/:streamName/${action}`,
          handler: async (request, reply) =>
            run(reply, () => act(request.params.accountId, request.params.streamName, request.body)),
        });

      onStream('GET', 'views', (accountId, name) => ({ views: service.viewsReceived(accountId, name) }));

      admin.get('/memory', async () => {
        const { rss, heapTotal, heapUsed, external, arrayBuffers } = process.memoryUsage();
        return { ok: true, rss, heapTotal, heapUsed, external, arrayBuffers };
      });

      onStream('POST', 'live', (accountId, name, body) => {
        const live = (body as { live?: unknown } | null)?.live;
        // No truthiness: 1 or "yes" is refused, before the service looks up the stream.
        if (typeof live !== 'boolean')
          throw new StreamControlError('ERR_BAD_VALUE', '"live" must be true or false');
        service.setLive(accountId, name, live);
      });
      onStream('POST', 'layers', (accountId, name, body) =>
        service.setLayerCount(accountId, name, numberField(body, 'count')),
      );
      onStream('POST', 'drop-sockets', (accountId, name) => ({
        dropped: service.dropSockets(accountId, name),
      }));
      onStream('POST', 'drop-signaling', (accountId, name) => ({
        dropped: service.dropSignaling(accountId, name),
      }));
      onStream('POST', 'kill-peers', (accountId, name) => ({ killed: service.killPeers(accountId, name) }));
      onStream('POST', 'blackhole', (accountId, name, body) =>
        service.blackhole(accountId, name, numberField(body, 'seconds')),
      );
      onStream('POST', 'hold-views', (accountId, name, body) =>
        service.holdViews(accountId, name, numberField(body, 'seconds')),
      );

      admin.post('/director/refuse', async (request, reply) =>
        run(reply, () => service.refuseDirector(numberField(request.body, 'seconds'))),
      );
    },
    { prefix: ADMIN_PREFIX },
  );
}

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

const STATUS: Record<StreamControlError['code'], number> = {
  ERR_UNKNOWN_STREAM: 404,
  ERR_BAD_VALUE: 400,
  ERR_NO_RELAY: 409,
};

function run(reply: FastifyReply, action: () => unknown) {
  try {
    return { ok: true, ...(action() as object | undefined) };
  } catch (error) {
    if (!(error instanceof StreamControlError)) throw error;
    return reply.code(STATUS[error.code]).send({ ok: false, error: error.message });
  }
}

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
  app.register(
    async (admin) => {
      admin.addHook(
        'onRequest',
        loopbackOnly({ ok: false, error: 'the admin interface answers loopback callers only' }),
      );
      admin.addHook('onRequest', async (request, reply) => {
        const given = bearerToken(request.headers.authorization);
        if (given === null || !sameSecret(given, adminToken))
          return reply.code(401).send({ ok: false, error: 'admin token required' });
      });

      admin.get('/counts', async () => ({ ok: true, streams: service.counts() }));

      admin.get<{ Params: StreamParams }>('/streams/:accountId/:streamName/views', async (request, reply) =>
        run(reply, () => ({
          views: service.viewsReceived(request.params.accountId, request.params.streamName),
        })),
      );

      admin.get('/memory', async () => {
        const { rss, heapTotal, heapUsed, external, arrayBuffers } = process.memoryUsage();
        return { ok: true, rss, heapTotal, heapUsed, external, arrayBuffers };
      });

      admin.post<{ Params: StreamParams }>('/streams/:accountId/:streamName/live', async (request, reply) =>
        run(reply, () => {
          const live = (request.body as { live?: unknown } | null)?.live;
          if (typeof live !== 'boolean')
            throw new StreamControlError('ERR_BAD_VALUE', '"live" must be true or false');
          service.setLive(request.params.accountId, request.params.streamName, live);
        }),
      );

      admin.post<{ Params: StreamParams }>('/streams/:accountId/:streamName/layers', async (request, reply) =>
        run(reply, () =>
          service.setLayerCount(
            request.params.accountId,
            request.params.streamName,
            numberField(request.body, 'count'),
          ),
        ),
      );

      admin.post<{ Params: StreamParams }>(
        '/streams/:accountId/:streamName/drop-sockets',
        async (request, reply) =>
          run(reply, () => ({
            dropped: service.dropSockets(request.params.accountId, request.params.streamName),
          })),
      );

      admin.post<{ Params: StreamParams }>(
        '/streams/:accountId/:streamName/drop-signaling',
        async (request, reply) =>
          run(reply, () => ({
            dropped: service.dropSignaling(request.params.accountId, request.params.streamName),
          })),
      );

      admin.post<{ Params: StreamParams }>(
        '/streams/:accountId/:streamName/kill-peers',
        async (request, reply) =>
          run(reply, () => ({
            killed: service.killPeers(request.params.accountId, request.params.streamName),
          })),
      );

      admin.post<{ Params: StreamParams }>(
        '/streams/:accountId/:streamName/blackhole',
        async (request, reply) =>
          run(reply, () =>
            service.blackhole(
              request.params.accountId,
              request.params.streamName,
              numberField(request.body, 'seconds'),
            ),
          ),
      );

      admin.post<{ Params: StreamParams }>(
        '/streams/:accountId/:streamName/hold-views',
        async (request, reply) =>
          run(reply, () =>
            service.holdViews(
              request.params.accountId,
              request.params.streamName,
              numberField(request.body, 'seconds'),
            ),
          ),
      );

      admin.post('/director/refuse', async (request, reply) =>
        run(reply, () => service.refuseDirector(numberField(request.body, 'seconds'))),
      );
    },
    { prefix: ADMIN_PREFIX },
  );
}

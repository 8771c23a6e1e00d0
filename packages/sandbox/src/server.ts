import cors from '@fastify/cors';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { registerAccount } from './account/routes.js';
import { seedDemoData } from './account/seed.js';
import { registerAdminRoutes } from './admin/admin-routes.js';
import type { SandboxContext } from './context.js';
import { openDatabase } from './db.js';
import { registerLogSink } from './logs/log-sink.js';
import { createLogger } from './logs/logger.js';
import { isLoopbackOnlyPath } from './loopback-only.js';
import { boundConnections, decodedPath, httpServerOptions, upgradeGate } from './net/connection-guard.js';
import { descriptorLimit } from './net/descriptors.js';
import { loadSettings, type SandboxSettings } from './settings.js';
import { SIGNALING_PATH } from './streaming/director-route.js';
import { registerStreaming, type StreamingService } from './streaming/service.js';
import { startWatchdog } from './watchdog.js';

export interface Sandbox {
  url: string;
  settings: SandboxSettings;
  app: FastifyInstance;
  streaming: StreamingService;
  /** Tells the watchdog the process is stopping: it ends it should the stop hang. */
  stopping(): void;
  close(): Promise<void>;
}

/** A stop that takes longer than this is ended by the watchdog: a launcher's SIGTERM must work within 5 s. */
const STOP_GRACE_MS = 4000;

// Nothing the sandbox accepts comes near this; log lines are the largest bodies.
const bodyLimit = 64 * 1024;

/** The path alone: credentials travel in query strings, so a query never reaches a log. */
function pathOf(request: FastifyRequest): string {
  const end = request.url.indexOf('?');
  return end === -1 ? request.url : request.url.slice(0, end);
}

function statusOf(error: unknown): number {
  const status = (error as { statusCode?: unknown } | null)?.statusCode;
  return typeof status === 'number' && status >= 400 && status < 500 ? status : 500;
}

async function registerHttpBasics(app: FastifyInstance, settings: SandboxSettings): Promise<void> {
  const log = createLogger('http', { quiet: settings.quiet });

  // The app sends "content-type: application/json" on bodiless requests (sign-out, reset): an empty body is none.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit }, (request, body, done) => {
    const text = body as string;
    if (text.trim() === '') done(null, undefined);
    else parseJson(request, text, done);
  });

  const corsPolicy = {
    origin: settings.appOrigins,
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE'],
    allowedHeaders: ['content-type', 'authorization', 'accept'],
    exposedHeaders: ['retry-after'],
    maxAge: 600,
  };
  // Decided on the path the router runs (decoded), not the raw text: "/%6Futbox" is the outbox. A path that
  // cannot be decoded reaches no route, so it loses nothing by getting no CORS headers.
  await app.register(cors, {
    delegator: (request, callback) => {
      const route = request.routeOptions.url;
      const path = route && route !== '*' ? route : decodedPath(request.url);
      callback(
        null,
        path === null || isLoopbackOnlyPath(request.method, path) ? { origin: false } : corsPolicy,
      );
    },
  });

  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    reply.header('x-frame-options', 'DENY');
    if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
    const type = String(reply.getHeader('content-type') ?? '');
    // The app shows the placeholder image from its own origin; nothing else is for embedding elsewhere.
    if (!reply.hasHeader('cross-origin-resource-policy')) {
      reply.header(
        'cross-origin-resource-policy',
        type.startsWith('image/') ? 'cross-origin' : 'same-origin',
      );
    }
    if (type.startsWith('application/json') && !reply.hasHeader('content-security-policy')) {
      reply.header('content-security-policy', "default-src 'none'; frame-ancestors 'none'");
    }
    return payload;
  });

  app.addHook('onResponse', async (request, reply) => {
    log.info(`${request.method} ${pathOf(request)} ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms`);
  });

  app.setErrorHandler((error, request, reply) => {
    const status = statusOf(error);
    if (status === 500) log.error(`${request.method} ${pathOf(request)} failed`, error);
    const message = status === 500 || !(error instanceof Error) ? 'Internal server error.' : error.message;
    return reply.code(status).send({ error: message });
  });

  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'Not found.' }));
}

/** Connections get half of the descriptors at most: the engine needs its own for every peer. */
function connectionBounds(settings: SandboxSettings) {
  const limit = descriptorLimit();
  return {
    maxPerAddress: settings.maxConnectionsPerAddress,
    maxConnections: settings.maxConnections ?? (limit ? Math.floor(limit / 2) : 4096),
    requestTimeoutMs: settings.requestTimeoutMs,
  };
}

/**
 * Where this machine reaches the server. Addresses handed out come from here or from the configured public
 * origin, never from a request's Host header, which whoever asks can set.
 */
function listeningOrigin(host: string, port: number): string {
  const reachable = host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '::1' : host;
  return `http://${reachable.includes(':') ? `[${reachable}]` : reachable}:${port}`;
}

export async function startSandbox(overrides: Partial<SandboxSettings> = {}): Promise<Sandbox> {
  const settings = loadSettings(overrides);
  const db = openDatabase(settings);
  const watchdog = await startWatchdog({
    stallMs: settings.stallReportMs,
    exitGraceMs: STOP_GRACE_MS,
    demoteRealtimeThreads: settings.demoteEngineThreads,
  });
  try {
    await seedDemoData(db, settings);
    const bounds = connectionBounds(settings);
    const app = Fastify({
      logger: false,
      bodyLimit,
      http: httpServerOptions(bounds),
      requestTimeout: bounds.requestTimeoutMs,
      // Node's own default: an idle kept-alive connection is not worth holding longer.
      keepAliveTimeout: 5000,
      frameworkErrors: (_error, _request, reply) =>
        (reply as FastifyReply).code(400).send({ error: 'Malformed request.' }),
    });
    boundConnections(app.server, bounds);
    const ctx: SandboxContext = { settings, db, origin: '' };
    await registerHttpBasics(app, settings);
    await registerAccount(app, ctx);
    await registerLogSink(app, ctx);
    const streaming = await registerStreaming(app, ctx, upgradeGate(app.server, SIGNALING_PATH));
    registerAdminRoutes(app, settings.adminToken, streaming);
    await app.listen({ host: settings.host, port: settings.port });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : settings.port;
    const url = listeningOrigin(settings.host, port);
    ctx.origin = settings.publicOrigin ?? url;
    return {
      url,
      settings,
      app,
      streaming,
      stopping: () => watchdog.stopping(),
      async close() {
        await streaming.close();
        await app.close();
        db.close();
        await watchdog.close();
      },
    };
  } catch (error) {
    db.close();
    await watchdog.close();
    throw error;
  }
}

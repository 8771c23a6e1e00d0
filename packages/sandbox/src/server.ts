import type Database from 'better-sqlite3';
import Fastify, { type FastifyInstance } from 'fastify';
import { registerAccount } from './account/routes.js';
import { openDatabase } from './db.js';
import { loadSettings, type SandboxSettings } from './settings.js';
import { registerStreaming, type StreamingService } from './streaming/service.js';

export interface SandboxContext {
  settings: SandboxSettings;
  db: Database.Database;
  /** Origin of this server as clients reach it, e.g. http://127.0.0.1:8080. */
  origin: string;
}

export interface Sandbox {
  url: string;
  settings: SandboxSettings;
  app: FastifyInstance;
  streaming: StreamingService;
  close(): Promise<void>;
}

export async function startSandbox(overrides: Partial<SandboxSettings> = {}): Promise<Sandbox> {
  const settings = loadSettings(overrides);
  const db = openDatabase(settings);
  const app = Fastify({ logger: false, bodyLimit: 64 * 1024 });
  const ctx: SandboxContext = { settings, db, origin: '' };
  await registerAccount(app, ctx);
  const streaming = await registerStreaming(app, ctx);
  await app.listen({ host: settings.host, port: settings.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  ctx.origin = `http://${settings.host.includes(':') ? `[${settings.host}]` : settings.host}:${port}`;
  return {
    url: ctx.origin,
    settings,
    app,
    streaming,
    async close() {
      await streaming.close();
      await app.close();
      db.close();
    },
  };
}

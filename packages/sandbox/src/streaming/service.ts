import type { FastifyInstance } from 'fastify';
import type { SandboxContext } from '../server.js';

export interface StreamingService {
  close(): Promise<void>;
}

export async function registerStreaming(
  _app: FastifyInstance,
  _ctx: SandboxContext,
): Promise<StreamingService> {
  return { close: async () => {} };
}

import type { FastifyInstance } from 'fastify';
import type { SandboxContext } from '../server.js';

export async function registerAccount(_app: FastifyInstance, _ctx: SandboxContext): Promise<void> {}

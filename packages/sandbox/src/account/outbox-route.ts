import type { FastifyInstance } from 'fastify';
import type { SandboxContext } from '../context.js';
import { isLoopbackAddress } from '../credentials.js';

/** The mails the sandbox would have sent, newest first; reset links are secrets, so this machine only. */
export async function registerOutbox(app: FastifyInstance, ctx: SandboxContext): Promise<void> {
  app.get('/outbox', async (request, reply) => {
    if (!isLoopbackAddress(request.socket.remoteAddress)) {
      return reply.code(403).send({ error: 'The outbox is readable from this machine only.' });
    }
    const mails = ctx.db
      .prepare(
        'SELECT id, recipient, subject, body, created_at AS createdAt FROM outbox ORDER BY id DESC LIMIT 100',
      )
      .all();
    return { data: mails };
  });
}

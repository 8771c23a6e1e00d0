import type { FastifyInstance } from 'fastify';
import type { SandboxContext } from '../context.js';
import { loopbackOnly } from '../loopback-only.js';

/** The mails the sandbox would have sent, newest first; reset links are secrets, so this machine only. */
export async function registerOutbox(app: FastifyInstance, ctx: SandboxContext): Promise<void> {
  const onlyHere = loopbackOnly({ error: 'The outbox is readable from this machine only.' });
  app.get('/outbox', { onRequest: onlyHere }, async () => {
    const mails = ctx.db
      .prepare(
        'SELECT id, recipient, subject, body, created_at AS createdAt FROM outbox ORDER BY id DESC LIMIT 100',
      )
      .all();
    return { data: mails };
  });
}

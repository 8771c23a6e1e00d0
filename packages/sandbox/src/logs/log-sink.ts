/*
 * Stores log lines posted over HTTP in the remote_logs table and serves them back in id order. A
 * post passes the token check, if a token is configured, then validation, then the insert; reading
 * is limited to this machine and needs no token. Row ids serve both as the paging cursor and as
 * the measure for trimming old lines.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { SandboxContext } from '../context.js';
import { bearerToken, sameSecret } from '../credentials.js';
import { loopbackOnly } from '../loopback-only.js';

// Keeps the table from growing without end when an app logs in a loop.
const keptLines = 10_000;
/**
 * Default and ceiling of "limit" alike.
 */
const maxPage = 1_000;

interface LogLine {
  method: string;
  text: string;
  level: string;
}

/**
 * A returned string is the refusal message, which the POST handler tells from a parsed line by its
 * type. A missing level becomes "debug"; a null one is refused.
 */
function parseLine(body: unknown): LogLine | string {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return 'The body must be a JSON object.';
  const { method, text, level = 'debug' } = body as Record<string, unknown>;
  if (typeof method !== 'string' || method.length > 200)
    return 'The method must be a text of at most 200 characters.';
  if (typeof text !== 'string' || text.length > 16_000)
    return 'The text must be a text of at most 16000 characters.';
  if (typeof level !== 'string' || level.length > 20)
    return 'The level must be a text of at most 20 characters.';
  return { method, text, level };
}

/**
 * Gives undefined for a malformed value, which the caller answers with 422, and the fallback for
 * an absent one. Too large a number is lowered, not refused: limit=5000 reads as 1000.
 */
function pageParameter(
  request: FastifyRequest,
  name: string,
  fallback: number,
  max: number,
): number | undefined {
  const raw = (request.query as Record<string, unknown>)[name];
  if (raw === undefined) return fallback;
  // Fifteen digits stay below Number.MAX_SAFE_INTEGER, so the conversion is exact.
  if (typeof raw !== 'string' || !/^\d{1,15}$/.test(raw)) return undefined;
  return Math.min(Number(raw), max);
}

/** The remote-log sink the app writes its diagnostic lines to. */
export async function registerLogSink(app: FastifyInstance, ctx: SandboxContext): Promise<void> {
  const { db, settings } = ctx;
  const insert = db.prepare('INSERT INTO remote_logs (received_at, method, level, text) VALUES (?, ?, ?, ?)');
  const trim = db.prepare('DELETE FROM remote_logs WHERE id <= ?');

  app.post('/logs', async (request, reply) => {
    if (settings.logToken !== undefined) {
      const given = bearerToken(request.headers.authorization);
      if (given === null || !sameSecret(given, settings.logToken)) {
        return reply.code(401).send({ error: 'Unauthenticated.' });
      }
    }
    const line = parseLine(request.body);
    if (typeof line === 'string') return reply.code(422).send({ error: line });
    const id = Number(insert.run(Date.now(), line.method, line.level, line.text).lastInsertRowid);
    // Trimming on every hundredth id spares the other inserts a delete. At id 20000 rows up to
    // 10000 go, so the table peaks at 10099 rows before the next trim; at id 100 the bound is
    // negative and nothing matches.
    if (id % 100 === 0) trim.run(id - keptLines);
    return reply.code(201).send({ id });
  });

  const onlyHere = loopbackOnly({ error: 'The log is readable from this machine only.' });
  app.get('/logs', { onRequest: onlyHere }, async (request, reply) => {
    const after = pageParameter(request, 'after', 0, Number.MAX_SAFE_INTEGER);
    const limit = pageParameter(request, 'limit', maxPage, maxPage);
    if (after === undefined || limit === undefined) {
      return reply.code(422).send({ error: 'after and limit must be whole numbers.' });
    }
    // Passing the last id received as "after" fetches the next page without repeats.
    const rows = db
      .prepare(
        `SELECT id, received_at AS receivedAt, method, level, text FROM remote_logs
         WHERE id > ? ORDER BY id LIMIT ?`,
      )
      .all(after, limit);
    return { data: rows };
  });
}

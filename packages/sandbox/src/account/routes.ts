import type Database from 'better-sqlite3';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { SandboxContext } from '../context.js';
import { bearerToken } from '../credentials.js';
import { createLogger } from '../logs/logger.js';
import { addressKey } from '../net/address-key.js';
import { AccessTokens } from './access-tokens.js';
import { AttemptLimiter } from './attempt-limiter.js';
import { HashQueue, HashQueueFull } from './hash-queue.js';
import { registerOutbox } from './outbox-route.js';
import { hashingThreads, type PasswordHash, PasswordHasher } from './password.js';
import { placeholderPng } from './placeholder-image.js';
import { emailField, textField } from './request-fields.js';
import { RESET_PAGE_PATH, registerResetPage } from './reset-page.js';
import { hashSecretToken, newSecretToken } from './secret-token.js';

const resetLinkTtlMs = 60 * 60 * 1000;
// Past the free failures for an e-mail, each sign-in for it waits twice as long as the last, up to this: slow
// enough to spoil guessing, short enough for the owner to get in meanwhile.
const FIRST_SLOWDOWN_MS = 250;
const MAX_SLOWDOWN_MS = 4000;
const placeholderPath = '/images/placeholder.png';
// Stream ids are 64-bit signed integers; ours are positive.
const streamIdShape = /^[1-9]\d{0,18}$/;
const maxStreamId = 2n ** 63n - 1n;

interface UserRow {
  id: number;
  email: string;
  password_hash: string;
  password_salt: string;
  password_params: string;
}

interface StreamRow {
  id: number;
  name: string;
  description: string;
  account_id: string;
  stream_name: string;
  subscribe_token: string | null;
  is_live: number;
}

declare module 'fastify' {
  interface FastifyRequest {
    userId?: number;
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function fail(reply: FastifyReply, status: number, error: string): FastifyReply {
  return reply.code(status).send({ error });
}

function findUser(db: Database.Database, email: string): UserRow | undefined {
  return db
    .prepare('SELECT id, email, password_hash, password_salt, password_params FROM users WHERE email = ?')
    .get(email) as UserRow | undefined;
}

export async function registerAccount(app: FastifyInstance, ctx: SandboxContext): Promise<void> {
  const { db, settings } = ctx;
  const log = createLogger('account', { quiet: settings.quiet });
  const tokens = new AccessTokens(db, settings.tokenTtlMs);
  const hasher = new PasswordHasher(settings.passwordCost);
  const hashes = new HashQueue({
    max: settings.maxPendingHashes,
    maxPerClient: settings.maxPendingHashesPerAddress,
    concurrency: hashingThreads,
  });
  const loginWindow = { windowMs: settings.loginWindowMs };
  // Failures lock out the address that made them, and an e-mail only from that address: whoever guesses from
  // elsewhere cannot lock its owner out. Failures for an e-mail from everywhere only slow its sign-ins down.
  const byAddress = new AttemptLimiter({ limit: settings.loginLimitPerAddress, ...loginWindow });
  const byPair = new AttemptLimiter({ limit: settings.loginLimitPerEmail, ...loginWindow });
  // Failures for an e-mail from everywhere slow only the answers to later failures: the right password is
  // answered at once, so guesses from elsewhere never make the owner wait.
  const emailFailures = new AttemptLimiter({ limit: Number.POSITIVE_INFINITY, ...loginWindow });
  const resetWindow = { windowMs: settings.resetWindowMs };
  const resetsByAddress = new AttemptLimiter({ limit: settings.resetLimitPerAddress, ...resetWindow });
  // Per e-mail, whoever asks: a mailbox gets a few mails a window however many addresses ask for them.
  const resetsByEmail = new AttemptLimiter({ limit: settings.resetLimitPerEmail, ...resetWindow });

  const slowdownMs = (emailKey: string) => {
    const over = emailFailures.count(emailKey) - settings.loginSlowdownAfter;
    return over < 0 ? 0 : Math.min(MAX_SLOWDOWN_MS, FIRST_SLOWDOWN_MS * 2 ** over);
  };

  const tooMany = (reply: FastifyReply, waitMs: number, what: string) =>
    fail(reply.header('retry-after', Math.ceil(waitMs / 1000)), 429, `Too many ${what}. Try again later.`);

  const upgradeHash = async (user: UserRow, password: string) => {
    const fresh = await hasher.hash(password);
    // Only over the hash that was checked: a password changed meanwhile is not overwritten.
    db.prepare(
      'UPDATE users SET password_hash = ?, password_salt = ?, password_params = ? WHERE id = ? AND password_hash = ?',
    ).run(fresh.hash, fresh.salt, fresh.params, user.id, user.password_hash);
  };

  const authenticate = async (request: FastifyRequest, reply: FastifyReply) => {
    const token = bearerToken(request.headers.authorization);
    const userId = token === null ? undefined : tokens.userOf(token);
    if (userId === undefined) return fail(reply, 401, 'Unauthenticated.');
    request.userId = userId;
  };

  app.post('/api/v2/login', async (request, reply) => {
    const email = emailField(request.query);
    const password = textField(request.query, 'password', 'password', 1024);
    const deviceName = textField(request.query, 'device_name', 'device name', 255);

    const clientKey = addressKey(request.ip);
    const emailKey = email.toLowerCase();
    const pairKey = `${clientKey} ${emailKey}`;
    const addressWait = byAddress.take(clientKey);
    if (addressWait > 0) return tooMany(reply, addressWait, 'sign-in attempts');
    const pairWait = byPair.take(pairKey);
    if (pairWait > 0) {
      byAddress.giveBack(clientKey);
      return tooMany(reply, pairWait, 'sign-in attempts');
    }

    const user = findUser(db, email);
    const stored: PasswordHash | undefined = user && {
      hash: user.password_hash,
      salt: user.password_salt,
      params: user.password_params,
    };
    let valid: boolean;
    try {
      valid = await hashes.run(
        () => (stored ? hasher.verify(password, stored) : hasher.verifyDecoy(password)),
        clientKey,
      );
    } catch (error) {
      if (!(error instanceof HashQueueFull)) throw error;
      // Nothing was checked: the attempt is not counted.
      byAddress.giveBack(clientKey);
      byPair.giveBack(pairKey);
      return fail(
        reply.header('retry-after', error.retryAfterSeconds),
        503,
        'The service is busy. Try again in a moment.',
      );
    }
    if (!user || !stored || !valid) {
      const delay = slowdownMs(emailKey);
      emailFailures.record(emailKey);
      if (delay > 0) await sleep(delay);
      return fail(reply, 401, 'Invalid email or password');
    }

    byAddress.giveBack(clientKey);
    byPair.clear(pairKey);
    if (hasher.isOutdated(stored)) await upgradeHash(user, password);
    return { token: tokens.issue(user.id, deviceName) };
  });

  app.post('/api/v2/logout', { preHandler: authenticate }, async (request) => {
    tokens.revoke(bearerToken(request.headers.authorization)!);
    return { message: 'Signed out.' };
  });

  app.post('/api/v2/forgot-password', async (request, reply) => {
    const email = emailField(request.query);
    // Counted before the lookup, so the limit also bounds probing for addresses that have an account.
    const clientKey = addressKey(request.ip);
    const addressWait = resetsByAddress.take(clientKey);
    if (addressWait > 0) return tooMany(reply, addressWait, 'reset requests');
    const user = findUser(db, email);
    if (!user) return fail(reply, 404, "We can't find a user with that email address.");
    const emailWait = resetsByEmail.take(user.email.toLowerCase());
    if (emailWait > 0) return tooMany(reply, emailWait, 'reset requests');
    const token = newSecretToken();
    const now = Date.now();
    // Never from the request's Host: whoever asks could otherwise send the victim's reset token to a host of theirs.
    const link = `${ctx.origin}${RESET_PAGE_PATH}?token=${token}&email=${encodeURIComponent(user.email)}`;
    db.transaction(() => {
      // Only the newest link works: a mailbox flooded with links has one worth stealing, not a hundred.
      db.prepare('DELETE FROM password_resets WHERE user_id = ?').run(user.id);
      db.prepare(
        'INSERT INTO password_resets (user_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)',
      ).run(user.id, hashSecretToken(token), now, now + resetLinkTtlMs);
      db.prepare('INSERT INTO outbox (recipient, subject, body, created_at) VALUES (?, ?, ?, ?)').run(
        user.email,
        'Reset your Harbrook Livestream password',
        `Someone asked to reset the password of your Harbrook Livestream account.\n\n` +
          `Open this link within an hour to choose a new one:\n${link}\n\n` +
          `If it was not you, ignore this mail.\n`,
        now,
      );
      db.prepare(
        'DELETE FROM outbox WHERE id <= (SELECT id FROM outbox ORDER BY id DESC LIMIT 1 OFFSET ?)',
      ).run(settings.outboxSize);
    })();
    // The link is as good as a password for an hour: it stays in the outbox.
    log.info(`reset mail queued for ${user.email} (see outbox)`);
    return { message: 'We have emailed your password reset link.' };
  });

  app.get('/api/v2/streams', { preHandler: authenticate }, async (request) => {
    const rows = db
      .prepare('SELECT id, name, description, is_live FROM streams WHERE user_id = ? ORDER BY id')
      .all(request.userId) as Pick<StreamRow, 'id' | 'name' | 'description' | 'is_live'>[];
    return {
      data: rows.map((s) => ({
        id: s.id,
        name: s.name,
        description: s.description,
        isLive: s.is_live === 1,
      })),
    };
  });

  app.get<{ Params: { id: string } }>(
    '/api/v2/streams/:id/view',
    { preHandler: authenticate },
    async (request, reply) => {
      const { id } = request.params;
      const stream =
        streamIdShape.test(id) && BigInt(id) <= maxStreamId
          ? (db
              .prepare(
                'SELECT account_id, stream_name, subscribe_token FROM streams WHERE id = ? AND user_id = ?',
              )
              .get(BigInt(id), request.userId) as StreamRow | undefined)
          : undefined;
      // Someone else's stream answers exactly like a missing one.
      if (!stream) return fail(reply, 404, 'Stream not found.');
      return {
        streamName: stream.stream_name,
        accountId: stream.account_id,
        ...(stream.subscribe_token === null ? {} : { token: stream.subscribe_token }),
        image: `${ctx.origin}${placeholderPath}`,
      };
    },
  );

  await registerOutbox(app, ctx);
  await registerResetPage(app, db, hasher, hashes);

  app.get(placeholderPath, async (_request, reply) =>
    reply.type('image/png').header('cache-control', 'public, max-age=3600').send(placeholderPng()),
  );
}

/*
 * Serves a password reset over two routes at one path: GET shows the form for a live token, POST
 * takes the new password. Both look the token up by its hash and answer 410 when no unexpired row
 * matches. POST then checks the password, hashes it through the shared queue and, in one
 * transaction, spends the token, stores the hash and deletes the user's remaining resets and
 * access tokens. The token travels in a hidden form field, so each error page can be resubmitted
 * without reopening the mail.
 */
import type Database from 'better-sqlite3';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { addressKey } from '../net/address-key.js';
import { type HashQueue, HashQueueFull } from './hash-queue.js';
import type { PasswordHasher } from './password.js';
import { hashSecretToken } from './secret-token.js';

export const RESET_PAGE_PATH = '/reset-password';
export const MIN_PASSWORD_LENGTH = 8;
// The sign-in takes passwords up to this long; a longer one could never be used.
const MAX_PASSWORD_LENGTH = 1024;
// Our reset tokens: 32 random bytes, base64url.
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

/**
 * Inline styles are allowed because the page template carries its own style block, and form-action
 * lets the form post back to this origin; other loads fall to default-src and are blocked.
 */
const pagePolicy =
  "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'";

/**
 * One pass over the text, so an ampersand it writes is not escaped again: "<" becomes "&lt;", not
 * "&amp;lt;". Quotes are covered because the token is placed inside an attribute value.
 */
function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );
}

/**
 * Title and body go in as raw HTML, so a caller must escape any request value before passing it.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title} · Harbrook Livestream</title>
<style>body{font-family:system-ui,sans-serif;max-width:26rem;margin:2rem auto;padding:0 1rem;line-height:1.4}
label{display:block;margin-top:1rem}input{width:100%;padding:.5rem;font-size:1rem;box-sizing:border-box}
button{margin-top:1.5rem;padding:.6rem 1.2rem;font-size:1rem}.error{color:#b00020}</style></head>
<body><h1>${title}</h1>${body}</body></html>
`;
}

function formPage(token: string, error?: string): string {
  return page(
    'Choose a new password',
    `${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="${RESET_PAGE_PATH}">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<p>Your new password must be at least ${MIN_PASSWORD_LENGTH} characters long.</p>
<label>New password <input type="password" name="password" autocomplete="new-password" required minlength="${MIN_PASSWORD_LENGTH}" maxlength="${MAX_PASSWORD_LENGTH}"></label>
<label>New password again <input type="password" name="password_confirmation" autocomplete="new-password" required minlength="${MIN_PASSWORD_LENGTH}" maxlength="${MAX_PASSWORD_LENGTH}"></label>
<button type="submit">Set the new password</button>
</form>`,
  );
}

const deadLinkPage = page(
  'This link no longer works',
  '<p>This reset link has expired or has already been used. Ask for a new one with "forgotten your password?" in the app.</p>',
);

const donePage = page(
  'Your password has been changed',
  '<p>Sign in with your new password in the app. Every device that was signed in has been signed out.</p>',
);

function send(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('content-security-policy', pagePolicy)
    .send(html);
}

/**
 * The page the reset mail links to: a form for the new password, which sets it, spends the link and signs the
 * user out everywhere. No script: it works in any mail client's browser.
 */
export async function registerResetPage(
  app: FastifyInstance,
  db: Database.Database,
  hasher: PasswordHasher,
  hashes: HashQueue,
): Promise<void> {
  // Returns undefined alike for a missing, repeated (an array), malformed, unknown or expired
  // token. The shape test comes first, so such input costs neither a hash nor a query. A row whose
  // expires_at equals the current time already counts as expired.
  const liveReset = (token: unknown) => {
    if (typeof token !== 'string' || !TOKEN_SHAPE.test(token)) return undefined;
    return db
      .prepare('SELECT id, user_id FROM password_resets WHERE token_hash = ? AND expires_at > ?')
      .get(hashSecretToken(token), Date.now()) as { id: number; user_id: number } | undefined;
  };

  // The scope keeps the form parser to these two routes; the rest of the app does not start
  // accepting urlencoded bodies.
  await app.register(async (scope) => {
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 8 * 1024 },
      (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
    );

    scope.get(RESET_PAGE_PATH, async (request, reply) => {
      const { token } = request.query as { token?: unknown };
      // Looking is free: a mail scanner that opens the link spends nothing.
      if (!liveReset(token)) return send(reply, 410, deadLinkPage);
      return send(reply, 200, formPage(token as string));
    });

    scope.post(RESET_PAGE_PATH, async (request, reply) => {
      // A POST without a body becomes an empty object, so it ends at the dead link page instead of
      // throwing.
      const fields = (request.body ?? {}) as Record<string, unknown>;
      const reset = liveReset(fields.token);
      if (!reset) return send(reply, 410, deadLinkPage);
      const token = fields.token as string;
      const { password, password_confirmation: confirmation } = fields;
      if (typeof password !== 'string' || password.length < MIN_PASSWORD_LENGTH) {
        return send(
          reply,
          422,
          formPage(token, `The password must be at least ${MIN_PASSWORD_LENGTH} characters long.`),
        );
      }
      if (password.length > MAX_PASSWORD_LENGTH) {
        return send(
          reply,
          422,
          formPage(token, `The password must not be longer than ${MAX_PASSWORD_LENGTH} characters.`),
        );
      }
      if (password !== confirmation) return send(reply, 422, formPage(token, 'The two passwords differ.'));
      let fresh: Awaited<ReturnType<PasswordHasher['hash']>>;
      try {
        // Hashed before the transaction opens, since better-sqlite3 transactions are synchronous
        // and cannot await. The queue counts checks per address key.
        fresh = await hashes.run(() => hasher.hash(password), addressKey(request.ip));
      } catch (error) {
        // Nothing has been written yet, so the token stays live and the same form can be sent
        // again.
        if (!(error instanceof HashQueueFull)) throw error;
        reply.header('retry-after', error.retryAfterSeconds);
        return send(reply, 503, formPage(token, 'The service is busy. Try again in a moment.'));
      }
      // Two submissions can both pass the lookup and both hash. The first to get here deletes the
      // row (changes is 1) and goes on; the second sees 0 and gets 410 without touching the
      // password. An exception rolls everything back, leaving the link usable.
      const changed = db.transaction(() => {
        // Spent by a parallel submission meanwhile: that one won.
        if (db.prepare('DELETE FROM password_resets WHERE id = ?').run(reset.id).changes === 0) return false;
        db.prepare(
          'UPDATE users SET password_hash = ?, password_salt = ?, password_params = ? WHERE id = ?',
        ).run(fresh.hash, fresh.salt, fresh.params, reset.user_id);
        // Every other link and every session of the user end with the old password.
        db.prepare('DELETE FROM password_resets WHERE user_id = ?').run(reset.user_id);
        db.prepare('DELETE FROM access_tokens WHERE user_id = ?').run(reset.user_id);
        return true;
      })();
      return changed ? send(reply, 200, donePage) : send(reply, 410, deadLinkPage);
    });
  });
}

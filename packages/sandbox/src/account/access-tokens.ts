/*
 * Keeps sign-in tokens in the `access_tokens` table. `issue` returns the plain token and stores
 * its hash; `userOf` and `revoke` hash what they are given to find the row. An expired row goes
 * when its user next gets a token or when the token itself is presented.
 */
import type Database from 'better-sqlite3';
import { hashSecretToken, newSecretToken } from './secret-token.js';

/** Bearer tokens issued at sign-in, stored only as hashes, each with an expiry. */
export class AccessTokens {
  readonly #db: Database.Database;
  readonly #ttlMs: number;
  readonly #now: () => number;

  constructor(db: Database.Database, ttlMs: number, now: () => number = Date.now) {
    this.#db = db;
    this.#ttlMs = ttlMs;
    this.#now = now;
  }

  issue(userId: number, deviceName: string): string {
    const token = newSecretToken();
    const now = this.#now();
    // Clean-up and insert land together or not at all; the user's live tokens stay.
    this.#db.transaction(() => {
      this.#db.prepare('DELETE FROM access_tokens WHERE user_id = ? AND expires_at <= ?').run(userId, now);
      this.#db
        .prepare(
          'INSERT INTO access_tokens (user_id, token_hash, device_name, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
        )
        .run(userId, hashSecretToken(token), deviceName, now, now + this.#ttlMs);
    })();
    return token;
  }

  /** The user a live token belongs to, or undefined for an unknown, revoked or expired one. */
  userOf(token: string): number | undefined {
    const row = this.#db
      .prepare('SELECT user_id, expires_at FROM access_tokens WHERE token_hash = ?')
      .get(hashSecretToken(token)) as { user_id: number; expires_at: number } | undefined;
    if (!row) return undefined;
    // Expiry is exclusive: issued at 1000 with a TTL of 500, a token works at 1499 but not at
    // 1500.
    if (row.expires_at <= this.#now()) {
      this.revoke(token);
      return undefined;
    }
    return row.user_id;
  }

  revoke(token: string): boolean {
    return (
      this.#db.prepare('DELETE FROM access_tokens WHERE token_hash = ?').run(hashSecretToken(token)).changes >
      0
    );
  }
}

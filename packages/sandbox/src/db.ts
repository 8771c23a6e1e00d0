import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { SandboxSettings } from './settings.js';

/**
 * Schema migrations, applied in order inside one transaction each; `user_version` records how far a database got.
 * Append only: a released migration is never edited.
 */
export const migrations: readonly string[] = [
  `CREATE TABLE users (
     id INTEGER PRIMARY KEY,
     email TEXT NOT NULL UNIQUE COLLATE NOCASE,
     password_hash TEXT NOT NULL,
     password_salt TEXT NOT NULL,
     created_at INTEGER NOT NULL
   );
   CREATE TABLE streams (
     id INTEGER PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     name TEXT NOT NULL,
     description TEXT NOT NULL,
     account_id TEXT NOT NULL,
     stream_name TEXT NOT NULL,
     subscribe_token TEXT,
     is_live INTEGER NOT NULL DEFAULT 0,
     UNIQUE (account_id, stream_name)
   );`,
  // Bearer tokens and reset tokens are kept only as SHA-256 hashes: a copied database signs no one in.
  `CREATE TABLE access_tokens (
     id INTEGER PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     token_hash TEXT NOT NULL UNIQUE,
     device_name TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     expires_at INTEGER NOT NULL
   );
   CREATE INDEX access_tokens_user ON access_tokens(user_id);
   CREATE TABLE password_resets (
     id INTEGER PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     token_hash TEXT NOT NULL UNIQUE,
     created_at INTEGER NOT NULL,
     expires_at INTEGER NOT NULL
   );
   CREATE TABLE outbox (
     id INTEGER PRIMARY KEY,
     recipient TEXT NOT NULL,
     subject TEXT NOT NULL,
     body TEXT NOT NULL,
     created_at INTEGER NOT NULL
   );
   CREATE TABLE remote_logs (
     id INTEGER PRIMARY KEY,
     received_at INTEGER NOT NULL,
     method TEXT NOT NULL,
     level TEXT NOT NULL,
     text TEXT NOT NULL
   );`,
  // Each password hash names the parameters it was made with; the older ones were all made with these.
  `ALTER TABLE users ADD COLUMN password_params TEXT NOT NULL DEFAULT 'scrypt:N=16384,r=8,p=1';`,
];

export function migrate(db: Database.Database): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  for (let version = current; version < migrations.length; version++) {
    db.transaction(() => {
      db.exec(migrations[version]!);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}

export function openDatabase(settings: SandboxSettings): Database.Database {
  const file = join(settings.dataDir, 'sandbox.sqlite');
  // Created owner-only before SQLite opens it: its journal files take the same mode. An older one is narrowed.
  closeSync(openSync(file, 'a', 0o600));
  chmodSync(file, 0o600);
  const db = new Database(file);
  for (const journal of [`${file}-wal`, `${file}-shm`]) if (existsSync(journal)) chmodSync(journal, 0o600);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

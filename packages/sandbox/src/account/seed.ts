import { randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { SandboxSettings } from '../settings.js';
import { PasswordHasher } from './password.js';

export const secondUserEmail = 'viewer2@harbrook.test';

interface SeedStream {
  name: string;
  description: string;
  streamName: string;
  isLive: boolean;
  isProtected: boolean;
}

// The streaming service and its tests find these by account id and stream name.
const demoAccountId = 'hbk-demo';
const demoStreams: readonly SeedStream[] = [
  {
    name: 'Harbour Cam',
    description: 'Live view over the harbour',
    streamName: 'harbour-cam',
    isLive: true,
    isProtected: false,
  },
  {
    name: 'Quay Cam',
    description: 'The quay, offline for maintenance',
    streamName: 'quay-cam',
    isLive: false,
    isProtected: false,
  },
  {
    name: 'Deck Cam',
    description: 'Members-only deck camera',
    streamName: 'deck-cam',
    isLive: true,
    isProtected: true,
  },
];

/** Puts the demo users and streams into an empty database; a database that has any user is left alone. */
export async function seedDemoData(
  db: Database.Database,
  settings: Pick<SandboxSettings, 'demoEmail' | 'demoPassword' | 'secondPassword' | 'passwordCost'>,
): Promise<boolean> {
  const isEmpty = () => (db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n === 0;
  if (!isEmpty()) return false;
  // Hashing is slow and asynchronous, so it happens before the transaction, which must stay synchronous.
  const hasher = new PasswordHasher(settings.passwordCost);
  const demo = await hasher.hash(settings.demoPassword);
  const second = await hasher.hash(settings.secondPassword);
  return db.transaction(() => {
    if (!isEmpty()) return false;
    const now = Date.now();
    const addUser = db.prepare(
      'INSERT INTO users (email, password_hash, password_salt, password_params, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    const demoId = addUser.run(settings.demoEmail, demo.hash, demo.salt, demo.params, now).lastInsertRowid;
    addUser.run(secondUserEmail, second.hash, second.salt, second.params, now);
    const addStream = db.prepare(
      `INSERT INTO streams (user_id, name, description, account_id, stream_name, subscribe_token, is_live)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    for (const s of demoStreams) {
      const token = s.isProtected ? randomBytes(32).toString('base64url') : null;
      addStream.run(demoId, s.name, s.description, demoAccountId, s.streamName, token, s.isLive ? 1 : 0);
    }
    return true;
  })();
}

import Database from 'better-sqlite3';
import { afterEach, describe, expect, test } from 'vitest';
import { AccessTokens } from '../src/account/access-tokens.js';
import { hashPassword, verifyDecoy, verifyPassword } from '../src/account/password.js';
import { secondUserEmail, seedDemoData } from '../src/account/seed.js';
import { migrate } from '../src/db.js';

const settings = { demoEmail: 'demo@harbrook.test', demoPassword: 'harbrook-demo', secondPassword: 'second' };
let db: Database.Database;

function freshDb(): Database.Database {
  db = new Database(':memory:');
  db.pragma('foreign_keys = ON');
  migrate(db);
  return db;
}

afterEach(() => db?.close());

describe('passwords', () => {
  test('verify only the password that was hashed, with a fresh salt each time', async () => {
    const first = await hashPassword('correct horse');
    const second = await hashPassword('correct horse');
    expect(first.salt).not.toBe(second.salt);
    expect(first.hash).not.toBe(second.hash);
    expect(first.hash).not.toContain('correct');
    expect(await verifyPassword('correct horse', first)).toBe(true);
    expect(await verifyPassword('correct horse ', first)).toBe(false);
    expect(await verifyPassword('', first)).toBe(false);
    expect(await verifyDecoy('correct horse')).toBe(false);
  });

  test('the composed and decomposed forms of an accented password are the same password', async () => {
    const stored = await hashPassword('caf\u00e9');
    expect(await verifyPassword('cafe\u0301', stored)).toBe(true);
  });
});

describe('AccessTokens', () => {
  test('a token maps to its user until it expires or is revoked, and is stored only as a hash', async () => {
    freshDb();
    await seedDemoData(db, settings);
    const clock = { now: 1_000 };
    const tokens = new AccessTokens(db, 60_000, () => clock.now);
    const token = tokens.issue(1, 'Pixel 8 / Android 15');
    const other = tokens.issue(2, 'test');
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(tokens.userOf(token)).toBe(1);
    expect(tokens.userOf(other)).toBe(2);
    expect(tokens.userOf(`${token}x`)).toBeUndefined();
    const stored = JSON.stringify(db.prepare('SELECT * FROM access_tokens').all());
    expect(stored).not.toContain(token);

    clock.now = 61_000;
    expect(tokens.userOf(token)).toBeUndefined();
    expect(db.prepare('SELECT COUNT(*) FROM access_tokens WHERE user_id = 1').pluck().get()).toBe(0);

    clock.now = 0;
    const again = tokens.issue(1, 'test');
    expect(tokens.revoke(again)).toBe(true);
    expect(tokens.revoke(again)).toBe(false);
    expect(tokens.userOf(again)).toBeUndefined();
  });
});

describe('seedDemoData', () => {
  test('fills an empty database once; a second run changes nothing', async () => {
    freshDb();
    expect(await seedDemoData(db, settings)).toBe(true);
    const streams = db
      .prepare(
        'SELECT id, user_id, name, account_id, stream_name, subscribe_token, is_live FROM streams ORDER BY id',
      )
      .all() as { subscribe_token: string | null }[];
    expect(streams.map(({ subscribe_token, ...rest }) => rest)).toEqual([
      {
        id: 1,
        user_id: 1,
        name: 'Harbour Cam',
        account_id: 'hbk-demo',
        stream_name: 'harbour-cam',
        is_live: 1,
      },
      { id: 2, user_id: 1, name: 'Quay Cam', account_id: 'hbk-demo', stream_name: 'quay-cam', is_live: 0 },
      { id: 3, user_id: 1, name: 'Deck Cam', account_id: 'hbk-demo', stream_name: 'deck-cam', is_live: 1 },
    ]);
    expect(streams.map((s) => s.subscribe_token)).toEqual([null, null, expect.stringMatching(/^[\w-]{43}$/)]);
    expect(db.prepare('SELECT email FROM users ORDER BY id').pluck().all()).toEqual([
      settings.demoEmail,
      secondUserEmail,
    ]);

    expect(await seedDemoData(db, { ...settings, demoEmail: 'someone@else.test' })).toBe(false);
    expect(db.prepare('SELECT COUNT(*) FROM users').pluck().get()).toBe(2);
    expect(db.prepare('SELECT subscribe_token FROM streams WHERE id = 3').pluck().get()).toBe(
      streams[2]!.subscribe_token,
    );
  });

  test('seeds nothing into a database that already has a user', async () => {
    freshDb();
    db.prepare(
      "INSERT INTO users (email, password_hash, password_salt, created_at) VALUES ('a@b.c', 'x', 'y', 0)",
    ).run();
    expect(await seedDemoData(db, settings)).toBe(false);
    expect(db.prepare('SELECT COUNT(*) FROM streams').pluck().get()).toBe(0);
  });
});

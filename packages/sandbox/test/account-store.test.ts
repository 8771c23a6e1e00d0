/*
 * Exercises password hashing, access tokens, demo seeding and one schema migration directly
 * against their modules, with no server running. Database tests put a new in-memory SQLite
 * database in the shared `db` variable, and the hook after each test closes it, so no rows pass
 * from one test to the next. Migration must come before seeding, and seeding before issuing
 * tokens, because the tokens refer to user ids 1 and 2. Token time comes from a clock the test
 * moves by hand, so expiry is checked without waiting.
 */
import Database from 'better-sqlite3';
import { afterEach, describe, expect, test } from 'vitest';
import { AccessTokens } from '../src/account/access-tokens.js';
import { PasswordHasher, PasswordParamsError } from '../src/account/password.js';
import { secondUserEmail, seedDemoData } from '../src/account/seed.js';
import { migrate } from '../src/db.js';

// The lowest cost the settings allow: these tests are about the rules, not the cost.
const cost = 10;
const settings = {
  demoEmail: 'demo@harbrook.test',
  demoPassword: 'harbrook-demo',
  secondPassword: 'second',
  passwordCost: cost,
};
const hasher = new PasswordHasher(cost);
let db: Database.Database;

function freshDb(): Database.Database {
  db = new Database(':memory:');
  // Enforcement of foreign keys belongs to the connection in SQLite, not to the file, so it is set
  // anew for this database.
  db.pragma('foreign_keys = ON');
  migrate(db);
  return db;
}

// The password tests open no database, hence the optional call.
afterEach(() => db?.close());

describe('passwords', () => {
  test('verify only the password that was hashed, with a fresh salt each time', async () => {
    const first = await hasher.hash('correct horse');
    const second = await hasher.hash('correct horse');
    expect(first.salt).not.toBe(second.salt);
    expect(first.hash).not.toBe(second.hash);
    expect(first.hash).not.toContain('correct');
    expect(await hasher.verify('correct horse', first)).toBe(true);
    // The trailing space counts: passwords are not trimmed before comparison.
    expect(await hasher.verify('correct horse ', first)).toBe(false);
    expect(await hasher.verify('', first)).toBe(false);
    // The decoy check answers false even for a password that was hashed above.
    expect(await hasher.verifyDecoy('correct horse')).toBe(false);
  });

  test.each([
    { label: 'a weaker one is reported outdated', other: cost - 1, outdated: true },
    { label: 'a stronger one is kept', other: cost + 1, outdated: false },
  ])(
    'a hash keeps its parameters: one of another cost still verifies; $label',
    async ({ other, outdated }) => {
      const stored = await new PasswordHasher(other).hash('correct horse');
      // With `other` = 9 this reads N=512. The shared hasher runs at 2 ** 10 = 1024, so `verify`
      // can succeed only by taking the cost from the stored record.
      expect(stored.params).toBe(`scrypt:N=${2 ** other},r=8,p=1`);
      expect(await hasher.verify('correct horse', stored)).toBe(true);
      expect(await hasher.verify('wrong horse', stored)).toBe(false);
      expect(hasher.isOutdated(stored)).toBe(outdated);
      expect(hasher.isOutdated(await hasher.hash('correct horse'))).toBe(false);
    },
  );

  test('the recommended cost runs within the memory limit it sets', async () => {
    // scrypt needs about 128 * N * r bytes, here 128 * 131072 * 8 = 128 MiB. Node's default limit
    // is 32 MiB, so hashing would throw without a raised one.
    const recommended = new PasswordHasher(17);
    expect(recommended.params).toBe('scrypt:N=131072,r=8,p=1');
    expect(await recommended.verify('pw', await recommended.hash('pw'))).toBe(true);
  });

  test.each(['', 'bcrypt:10', 'scrypt:N=16384,r=8', 'scrypt:N=x,r=8,p=1'])(
    'unknown parameters "%s" are refused, not guessed at',
    async (params) => {
      // Salt and hash stay valid, so the parameters alone cause the rejection.
      const stored = { ...(await hasher.hash('pw')), params };
      await expect(hasher.verify('pw', stored)).rejects.toBeInstanceOf(PasswordParamsError);
    },
  );

  test('the composed and decomposed forms of an accented password are the same password', async () => {
    // One code point here, two below: they match only if both are normalised before hashing.
    const stored = await hasher.hash('caf\u00e9');
    expect(await hasher.verify('cafe\u0301', stored)).toBe(true);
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
    // 32 bytes in unpadded base64url take 43 characters (256 / 6, rounded up).
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(tokens.userOf(token)).toBe(1);
    expect(tokens.userOf(other)).toBe(2);
    expect(tokens.userOf(`${token}x`)).toBeUndefined();
    const stored = JSON.stringify(db.prepare('SELECT * FROM access_tokens').all());
    expect(stored).not.toContain(token);

    // Issued at 1,000 with a lifetime of 60,000, the token is already invalid at exactly 61,000.
    clock.now = 61_000;
    expect(tokens.userOf(token)).toBeUndefined();
    // The expired row is deleted, not merely ignored.
    expect(db.prepare('SELECT COUNT(*) FROM access_tokens WHERE user_id = 1').pluck().get()).toBe(0);

    // Turned back so that the failed lookup below comes from the revocation, not from expiry.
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
    // The random token is taken out here and matched by its shape below.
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

    // A new demo address makes no difference: existing users decide whether seeding runs.
    expect(await seedDemoData(db, { ...settings, demoEmail: 'someone@else.test' })).toBe(false);
    expect(db.prepare('SELECT COUNT(*) FROM users').pluck().get()).toBe(2);
    expect(db.prepare('SELECT subscribe_token FROM streams WHERE id = 3').pluck().get()).toBe(
      streams[2]!.subscribe_token,
    );
  });

  test('users from before the parameters were kept are read as the old cost', async () => {
    db = new Database(':memory:');
    migrate(db);
    // Takes the finished schema back to version 2 by hand, so the second `migrate` has to add the
    // column and fill it for the existing row.
    db.pragma('user_version = 2');
    db.exec('ALTER TABLE users DROP COLUMN password_params');
    db.prepare(
      "INSERT INTO users (email, password_hash, password_salt, created_at) VALUES ('a@b.c', 'x', 'y', 0)",
    ).run();
    migrate(db);
    expect(db.prepare('SELECT password_params FROM users').pluck().get()).toBe('scrypt:N=16384,r=8,p=1');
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

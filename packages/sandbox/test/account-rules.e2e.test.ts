/*
 * Runs the sandbox server end to end and checks its account and access rules: sign-in and
 * reset-mail limits, the password reset page, stored password hashes, file modes, token lifetime,
 * handed-out addresses, the log sink and what reaches the console. Most tests start an in-process
 * server on a free port with its own temporary data folder, talk to it over HTTP, and sometimes
 * open its SQLite file beside it to read or age rows. What a test opens is pushed on one shared
 * list of cleanups, which is undone in reverse order after each test. The last test runs the
 * server as a child process instead, because it needs the console output as text.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, test } from 'vitest';
import { startSandboxProcess } from '../../../test/sandbox-process.js';
import { hashSecretToken } from '../src/account/secret-token.js';
import { type Sandbox, startSandbox } from '../src/server.js';
import type { SandboxSettings } from '../src/settings.js';

/**
 * One loose shape for several answers: a sign-in or stream view carries `token`, a view also
 * `image`, a refusal `error`, a listing `data`. Every field is optional, so a test asserts the
 * ones it relies on.
 */
interface Json {
  token?: string;
  image?: string;
  error?: string;
  data?: { id: number; text: string }[];
}

/**
 * This user is there on a fresh data folder without any test creating it; the restart test below
 * shows that its password is set once and kept.
 */
const demo = { email: 'demo@harbrook.test', password: 'harbrook-demo' };
/**
 * Works as a stack: push the undoing of a resource right after acquiring it, so that a test
 * failing halfway still releases what it had opened.
 */
const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // `splice(0)` empties the list before anything runs, so the next test starts with none. The
  // reverse order matters: `sandbox()` registers the folder's removal before the server's close,
  // so the server is closed first and its files are deleted after. Each step is awaited before the
  // next.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * The removal is registered here, before the caller opens anything in the folder, which puts it
 * after those closings when the list is undone. `force` keeps a folder that is already gone from
 * failing the test.
 */
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'harbrook-account-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

async function sandbox(overrides: Partial<SandboxSettings> = {}): Promise<Sandbox> {
  // Port 0 lets the system pick a free port, so tests read the address from `url`. The overrides
  // are spread last and win even when their value is `undefined`. A test that must reopen the same
  // data passes its own `dataDir`; the default folder is still created then, and removed unused.
  const started = await startSandbox({
    port: 0,
    dataDir: tempDir(),
    quiet: true,
    passwordCost: 12,
    ...overrides,
  });
  cleanups.push(() => started.close());
  return started;
}

/**
 * The credentials travel in the query string, which is why the console test at the end searches
 * the output for pieces of a query. All calls come from the same default loopback address and so
 * share one address count. The non-optional `token` is only a type: a refused sign-in has none.
 */
async function login(base: string, email: string, password: string) {
  const query = new URLSearchParams({ email, password, device_name: 'test' });
  const response = await fetch(`${base}/api/v2/login?${query}`, { method: 'POST' });
  return {
    status: response.status,
    retryAfter: response.headers.get('retry-after'),
    body: (await response.json()) as Json & { token: string },
  };
}

/** A request from another loopback address: the limits count per client address. */
function postFrom(base: string, localAddress: string, path: string) {
  const url = new URL(path, base);
  return new Promise<{ status: number; retryAfter: string | undefined; body: Json }>((resolve, reject) => {
    const req = httpRequest(
      {
        host: url.hostname,
        port: url.port,
        path: `${url.pathname}${url.search}`,
        method: 'POST',
        localAddress,
      },
      (res) => {
        let text = '';
        res.on('data', (chunk) => {
          text += chunk;
        });
        // The body arrives in chunks, so it is parsed only once the response has ended.
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            retryAfter: res.headers['retry-after'] as string | undefined,
            body: JSON.parse(text) as Json,
          }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/**
 * The same sign-in as `login`, with the client address chosen by the test.
 */
const signInFrom = (base: string, address: string, email: string, password: string) =>
  postFrom(base, address, `/api/v2/login?${new URLSearchParams({ email, password, device_name: 'test' })}`);

const resetFrom = (base: string, address: string, email: string) =>
  postFrom(base, address, `/api/v2/forgot-password?${new URLSearchParams({ email })}`);

/** The reset links in the outbox, newest first. */
async function resetLinks(base: string): Promise<string[]> {
  const { data } = (await (await fetch(`${base}/outbox`)).json()) as { data: { body: string }[] };
  // With the `m` flag the pattern takes a line of the mail that consists of the link alone. A mail
  // without such a line makes the lookup throw, which fails the test at once instead of passing on
  // an undefined link.
  return data.map((mail) => /^(http\S+reset-password\S+)$/m.exec(mail.body)![1]!);
}

async function get(base: string, path: string, token: string) {
  const response = await fetch(`${base}${path}`, { headers: { authorization: `Bearer ${token}` } });
  return { status: response.status, body: (await response.json()) as Json };
}

describe('sign-in limits', () => {
  test('after the failures allowed for an e-mail from one address, even the right password from there gets 429', async () => {
    // The address limit is set far out of reach, so a 429 here can only come from the e-mail's own
    // limit of 3.
    const { url } = await sandbox({ loginLimitPerEmail: 3, loginLimitPerAddress: 100 });
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await login(url, demo.email, 'wrong')).status);
    expect(statuses).toEqual([401, 401, 401]);
    // The other spelling of the same e-mail must hit the same count: were upper and lower case
    // counted apart, this right password would be let in.
    const locked = await login(url, 'DEMO@harbrook.test', demo.password);
    expect(locked.status).toBe(429);
    expect(Number(locked.retryAfter)).toBeGreaterThan(0);
    expect(typeof locked.body.error).toBe('string');
    // Another user from the same address still gets in, so the lock belongs to the e-mail together
    // with the address, not to the address as a whole.
    expect((await login(url, 'viewer2@harbrook.test', 'harbrook-second')).status).toBe(200);
  });

  test('an attacker locks out its own address, never the owner signing in from another', async () => {
    const { url } = await sandbox({ loginLimitPerEmail: 3, loginLimitPerAddress: 100 });
    for (let i = 0; i < 3; i++)
      expect((await signInFrom(url, '127.0.0.71', demo.email, 'x')).status).toBe(401);
    expect((await signInFrom(url, '127.0.0.71', demo.email, demo.password)).status).toBe(429);
    expect((await signInFrom(url, '127.0.0.72', demo.email, demo.password)).status).toBe(200);
  });

  test('guesses from many addresses slow an e-mail down but never refuse its owner', async () => {
    const { url } = await sandbox({
      loginLimitPerEmail: 3,
      loginLimitPerAddress: 100,
      loginSlowdownAfter: 10,
    });
    // Six addresses guess twice each: 12 failures pass the slowdown mark of 10, yet each address
    // stays at 2, below its limit of 3, so all twelve are answered 401 and none 429.
    const addresses = Array.from({ length: 6 }, (_, i) => `127.0.1.${i + 1}`);
    const guesses = await Promise.all(
      [...addresses, ...addresses].map((address) => signInFrom(url, address, demo.email, 'guess')),
    );
    expect(guesses.map((g) => g.status)).toEqual(Array(12).fill(401));
    expect((await signInFrom(url, '127.0.1.99', demo.email, demo.password)).status).toBe(200);
    // This address already has two failures for the e-mail, and its third attempt is still let
    // through. Only the statuses are checked, not how long the answers take.
    expect((await signInFrom(url, '127.0.1.1', demo.email, demo.password)).status).toBe(200);
  });

  test('failures from one address across e-mails hit the address limit', async () => {
    const { url } = await sandbox({ loginLimitPerEmail: 100, loginLimitPerAddress: 3 });
    // Each e-mail fails just once, so its own limit of 100 plays no part; the three failures add
    // up on the shared address, and the demo user's right password is then refused from there.
    for (let i = 0; i < 3; i++) expect((await login(url, `user${i}@harbrook.test`, 'x')).status).toBe(401);
    expect((await login(url, demo.email, demo.password)).status).toBe(429);
  });

  test('a burst of parallel guesses is held to the limit', async () => {
    // Room in the queue for the whole burst: the sign-in limit is what must hold it.
    const { url } = await sandbox({
      loginLimitPerEmail: 3,
      loginLimitPerAddress: 100,
      maxPendingHashesPerAddress: 10,
    });
    // All ten requests are under way together, so an attempt has to be counted before its password
    // check ends. Counting only finished failures would let more than three guesses through.
    const answers = await Promise.all(Array.from({ length: 10 }, () => login(url, demo.email, 'wrong')));
    // Which guesses get through is not fixed, only how many: sorting leaves three 401 and seven
    // 429 to compare.
    const statuses = answers.map((a) => a.status).sort();
    expect(statuses).toEqual([401, 401, 401, 429, 429, 429, 429, 429, 429, 429]);
  });

  test('a successful sign-in does not count, and clears the e-mail’s failures', async () => {
    const { url } = await sandbox({ loginLimitPerEmail: 2, loginLimitPerAddress: 3 });
    const attempt = async (right: boolean) =>
      (await login(url, demo.email, right ? demo.password : 'wrong')).status;
    const statuses = [];
    // Failures for e-mail and address run 1/1, cleared to 0/1, then 1/2, cleared to 0/2. Two more
    // successes change nothing, the next failure makes 1/3, and the address limit of 3 refuses the
    // last attempt. The attempts must run one after another for these counts to hold.
    for (const right of [false, true, false, true, true, true, false, true])
      statuses.push(await attempt(right));
    // Without the clearing the fourth would be refused; the last is refused for the address's third failure.
    expect(statuses).toEqual([401, 200, 401, 200, 200, 200, 401, 429]);
  });
});

describe('reset mails', () => {
  test('are limited per address and per e-mail, each refusal a 429 with a wait', async () => {
    const { url } = await sandbox({ resetLimitPerEmail: 2, resetLimitPerAddress: 3 });
    const statuses = [];
    for (const email of [demo.email, demo.email, demo.email, 'viewer2@harbrook.test', 'nobody@harbrook.test'])
      statuses.push((await resetFrom(url, '127.0.0.81', email)).status);
    // The third mail for the demo user is refused by the e-mail's limit; every request counts for the address,
    // so from the fourth on the address is refused whatever it asks for.
    expect(statuses).toEqual([200, 200, 429, 429, 429]);
    // The e-mail asked for here has had no mail yet, so this refusal comes from the address's
    // limit, and it too must carry a wait and an error text.
    const refused = await resetFrom(url, '127.0.0.81', 'viewer2@harbrook.test');
    expect(refused.status).toBe(429);
    expect(Number(refused.retryAfter)).toBeGreaterThan(0);
    expect(refused.body.error).toEqual(expect.any(String));
    // The mailbox's limit holds whoever asks: many addresses send it no more mails than one.
    for (const address of ['127.0.0.82', '127.0.0.83', '127.0.0.84'])
      expect((await resetFrom(url, address, demo.email)).status).toBe(429);
    // Two earlier requests for this e-mail were refused at the other address. Had they counted
    // towards the e-mail's limit of 2, this one would be refused as well, so a request stopped by
    // the address limit leaves the mailbox's count alone.
    expect((await resetFrom(url, '127.0.0.82', 'viewer2@harbrook.test')).status).toBe(200);
  });

  test('a new link voids the earlier ones', async () => {
    const { url } = await sandbox({ resetLimitPerEmail: 5 });
    expect((await resetFrom(url, '127.0.0.83', demo.email)).status).toBe(200);
    expect((await resetFrom(url, '127.0.0.84', demo.email)).status).toBe(200);
    // The outbox lists the newest mail first, so the order of this destructuring decides which
    // link is expected to work.
    const [newest, earlier] = (await resetLinks(url)) as [string, string];
    expect((await fetch(newest)).status).toBe(200);
    expect(await (await fetch(earlier)).text()).toContain('no longer works');
  });

  test('the outbox keeps only the newest mails', async () => {
    const s = await sandbox({ outboxSize: 2, resetLimitPerEmail: 10 });
    // Three mails go into an outbox of two: the first one for the demo user drops out, leaving its
    // second mail, then the one for the other user, newest first.
    for (const email of [demo.email, 'viewer2@harbrook.test', demo.email]) {
      expect((await resetFrom(s.url, '127.0.0.1', email)).status).toBe(200);
    }
    const { data } = (await (await fetch(`${s.url}/outbox`)).json()) as { data: { recipient: string }[] };
    expect(data.map((mail) => mail.recipient)).toEqual([demo.email, 'viewer2@harbrook.test']);
  });
});

describe('the reset page', () => {
  // `URLSearchParams` encodes the fields as an HTML form would send them.
  const submit = (base: string, fields: Record<string, string>) =>
    fetch(`${base}/reset-password`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields),
    });

  test('the link shows a form; the form sets the password, spends every link and ends every session', async () => {
    const dataDir = tempDir();
    const { url } = await sandbox({ dataDir, resetLimitPerEmail: 5 });
    // Taken before the reset, so that the check further down can show this session ended by the
    // password change.
    const oldToken = (await login(url, demo.email, demo.password)).body.token;
    await resetFrom(url, '127.0.0.85', demo.email);
    await resetFrom(url, '127.0.0.85', demo.email);
    const [link, earlier] = (await resetLinks(url)) as [string, string];
    const token = new URL(link).searchParams.get('token')!;

    const shown = await fetch(link);
    expect(shown.status).toBe(200);
    expect(shown.headers.get('content-type')).toMatch(/^text\/html/);
    expect(shown.headers.get('content-security-policy')).toContain("default-src 'none'");
    const html = await shown.text();
    expect(html).toContain('at least 8 characters');
    expect(html).not.toMatch(/<script/i);

    // Each case breaks one rule only: the first pair matches but has 5 characters, the second is
    // long enough at 13 characters but differs.
    const refusals = [
      { fields: { password: 'short', password_confirmation: 'short' }, text: 'at least 8 characters long' },
      { fields: { password: 'long enough 1', password_confirmation: 'long enough 2' }, text: 'differ' },
    ];
    for (const { fields, text } of refusals) {
      const answer = await submit(url, { token, ...fields });
      expect(answer.status).toBe(422);
      expect(await answer.text()).toContain(text);
    }
    // The refused forms must have left the old password in place. They must not have spent the
    // token either, since the accepted form below sends the same one.
    expect((await login(url, demo.email, demo.password)).status).toBe(200);

    const done = await submit(url, {
      token,
      password: 'a new password',
      password_confirmation: 'a new password',
    });
    expect(done.status).toBe(200);
    expect(await done.text()).toContain('Your password has been changed');
    expect((await login(url, demo.email, demo.password)).status).toBe(401);
    expect((await login(url, demo.email, 'a new password')).status).toBe(200);
    expect((await get(url, '/api/v2/streams', oldToken)).status).toBe(401);
    for (const spent of [link, earlier]) {
      const again = await fetch(spent);
      expect(again.status).toBe(410);
      expect(await again.text()).toContain('expired or has already been used');
    }
    // The password sent here meets the rules, so only the spent token can cause the 410; the
    // sign-in after it shows that the password set before still stands.
    const reused = await submit(url, {
      token,
      password: 'another one!',
      password_confirmation: 'another one!',
    });
    expect(reused.status).toBe(410);
    expect((await login(url, demo.email, 'a new password')).status).toBe(200);
  });

  test.each([
    { label: 'an expired link', token: 'expired' },
    { label: 'an unknown token', token: 'A'.repeat(43) },
    { label: 'a malformed token', token: '<script>' },
    { label: 'no token', token: undefined },
  ])('$label says the link no longer works', async ({ token }) => {
    const dataDir = tempDir();
    const { url } = await sandbox({ dataDir });
    let given = token;
    if (token === 'expired') {
      await resetFrom(url, '127.0.0.86', demo.email);
      const [link] = (await resetLinks(url)) as [string];
      given = new URL(link).searchParams.get('token')!;
      // Ages a real link instead of waiting: a second connection moves its expiry one millisecond
      // into the past while the server runs. The update needs no condition, as this fresh folder
      // holds a single reset.
      const db = new Database(join(dataDir, 'sandbox.sqlite'));
      db.prepare('UPDATE password_resets SET expires_at = ?').run(Date.now() - 1);
      db.close();
    }
    // An undefined token leaves the whole parameter out, which differs from sending an empty one.
    // Encoding lets the malformed token reach the server intact.
    const answer = await fetch(
      `${url}/reset-password${given === undefined ? '' : `?token=${encodeURIComponent(given)}`}`,
    );
    expect(answer.status).toBe(410);
    const html = await answer.text();
    expect(html).toContain('expired or has already been used');
    // Matters for the malformed token: the page must not echo it as markup.
    expect(html).not.toContain('<script>');
  });
});

describe('passwords and data files', () => {
  // The cost is a power of two. In the first case the hash goes from 2^11 = 2048 to 2^12 = 4096;
  // in the second it is made with 4096 and stays there, although the setting now asks for 2048.
  test.each([
    {
      label: 'a hash of a lower cost is replaced by one of the current cost',
      made: 11,
      now: 12,
      after: 4096,
    },
    { label: 'a hash of a higher cost is kept when the setting is lowered', made: 12, now: 11, after: 4096 },
  ])('$label, and signs in either way', async ({ made, now, after }) => {
    const dataDir = tempDir();
    // The first start creates the demo user with a hash of the cost `made`. It is closed before
    // the second server opens the same folder with the cost `now`.
    const first = await startSandbox({ port: 0, dataDir, quiet: true, passwordCost: made });
    await first.close();
    const second = await sandbox({ dataDir, passwordCost: now });
    // Opens a fresh read-only connection for each look, so it sees what the running server has
    // committed, and closes it even if the query throws.
    const params = () => {
      const db = new Database(join(dataDir, 'sandbox.sqlite'), { readonly: true });
      try {
        return db.prepare('SELECT password_params FROM users WHERE email = ?').pluck().get(demo.email);
      } finally {
        db.close();
      }
    };
    const madeWith = `scrypt:N=${2 ** made},r=8,p=1`;
    expect(params()).toBe(madeWith);
    // A failed sign-in must leave the stored hash as it was: only the right password can be hashed
    // anew.
    expect((await login(second.url, demo.email, 'wrong')).status).toBe(401);
    expect(params()).toBe(madeWith);
    expect((await login(second.url, demo.email, demo.password)).status).toBe(200);
    expect(params()).toBe(`scrypt:N=${after},r=8,p=1`);
    // Signs in once more to show that the hash now stored, replaced or kept, still matches the
    // password.
    expect((await login(second.url, demo.email, demo.password)).status).toBe(200);
  });

  test('the data folder and every file in it are the owner’s alone', async () => {
    // A subfolder that does not exist yet: `mkdtempSync` already makes its folder private, so only
    // one created by the server shows the mode the server sets.
    const dataDir = join(tempDir(), 'fresh');
    const s = await sandbox({ dataDir, adminToken: undefined, jwtSecret: undefined });
    expect((await login(s.url, demo.email, demo.password)).status).toBe(200);
    // The mask drops the file type bits of `mode` and keeps the permissions.
    const mode = (file: string) => statSync(join(dataDir, file)).mode & 0o777;
    expect(mode('.')).toBe(0o700);
    // The `-wal` and `-shm` files are SQLite's companions of a database in write-ahead mode. They
    // normally go away when the last connection closes, so the modes are read while the server is
    // running.
    for (const file of [
      'sandbox.sqlite',
      'sandbox.sqlite-wal',
      'sandbox.sqlite-shm',
      'admin-token',
      'jwt-secret',
    ]) {
      // Comparing the name along with the mode makes a failure say which file is wrong.
      expect([file, mode(file)]).toEqual([file, 0o600]);
    }
  });
});

describe('tokens and seeding across restarts', () => {
  test('a token expires after its lifetime and is then forgotten', async () => {
    const started = await sandbox({ tokenTtlMs: 3_600_000 });
    const { token } = (await login(started.url, demo.email, demo.password)).body;
    expect((await get(started.url, '/api/v2/streams', token)).status).toBe(200);
    const db = new Database(join(started.settings.dataDir, 'sandbox.sqlite'));
    // Registered after the server's own cleanup, so this connection is closed first, and the
    // folder is removed once both are done.
    cleanups.push(() => {
      db.close();
    });
    // The row is found by the token's hash, the form in which the database keeps it.
    const row = db
      .prepare('SELECT * FROM access_tokens WHERE token_hash = ?')
      .get(hashSecretToken(token)) as {
      created_at: number;
      expires_at: number;
      device_name: string;
    };
    expect(row.expires_at - row.created_at).toBe(3_600_000);
    expect(row.device_name).toBe('test');
    db.prepare('UPDATE access_tokens SET expires_at = ? WHERE token_hash = ?').run(
      Date.now() - 1,
      hashSecretToken(token),
    );
    expect(await get(started.url, '/api/v2/streams', token)).toEqual({
      status: 401,
      body: { error: 'Unauthenticated.' },
    });
    // The sign-in made the only row, so a count of 0 shows that the expired token was deleted and
    // not merely refused.
    expect(db.prepare('SELECT COUNT(*) FROM access_tokens').pluck().get()).toBe(0);
  });

  test('a restart keeps users, streams, subscribe tokens and signed-in tokens', async () => {
    const dataDir = tempDir();
    // Started directly, without a registered cleanup, because the restart itself closes it midway.
    const first = await startSandbox({ port: 0, dataDir, quiet: true });
    const { token } = (await login(first.url, demo.email, demo.password)).body;
    const before = await get(first.url, '/api/v2/streams/3/view', token);
    await first.close();
    // The changed demo password must have no effect on a user that already exists: the sign-in at
    // the end still uses the old one.
    const second = await startSandbox({ port: 0, dataDir, quiet: true, demoPassword: 'changed' });
    cleanups.push(() => second.close());
    const after = await get(second.url, '/api/v2/streams/3/view', token);
    // An equal token means that the stream's subscribe token was read back after the restart, not
    // made afresh.
    expect(after.body.token).toBe(before.body.token);
    // Still three streams: seeding on the second start added no duplicates.
    expect((await get(second.url, '/api/v2/streams', token)).body.data).toHaveLength(3);
    expect((await login(second.url, demo.email, demo.password)).status).toBe(200);
  });
});

describe('addresses handed out', () => {
  test.each([
    { label: 'the listening origin', publicOrigin: undefined },
    { label: 'the configured public origin', publicOrigin: 'http://10.0.2.2:8080' },
  ])('come from $label, whatever the Host header says', async ({ publicOrigin }) => {
    const started = await sandbox({ publicOrigin });
    const origin = publicOrigin ?? started.url;
    const { token } = (await login(started.url, demo.email, demo.password)).body;
    // The list mixes the server's own host, other plausible ones, a foreign name and one that is
    // not a valid host at all. `inject` hands the request to the app without a socket, so any
    // header value can be sent.
    for (const host of [new URL(started.url).host, '10.0.2.2:8080', '[::1]:9000', 'evil.test', 'a b']) {
      const view = await started.app.inject({
        url: '/api/v2/streams/1/view',
        headers: { host, authorization: `Bearer ${token}` },
      });
      expect(view.json().image).toBe(`${origin}/images/placeholder.png`);
      const director = await started.app.inject({
        method: 'POST',
        url: '/api/director/subscribe',
        headers: { host, 'content-type': 'application/json' },
        payload: { streamAccountId: 'hbk-demo', streamName: 'harbour-cam' },
      });
      expect(director.json().data.urls).toEqual([`${origin.replace(/^http/, 'ws')}/ws/signaling`]);
    }
  });
});

describe('remote-log sink', () => {
  const post = (s: Sandbox, body: unknown, headers: Record<string, string> = {}) =>
    fetch(`${s.url}/logs`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify(body),
    });

  test('stores lines and lists them in order, page by page', async () => {
    const s = await sandbox();
    // Each line is awaited before the next is sent, which fixes the order the listing is compared
    // with.
    for (const text of ['one', 'two', 'three']) {
      expect((await post(s, { method: 'login', text, level: 'debug' })).status).toBe(201);
    }
    const all = (await (await fetch(`${s.url}/logs`)).json()) as Required<Json>;
    expect(all.data.map((l: { text: string }) => l.text)).toEqual(['one', 'two', 'three']);
    expect(all.data[0]).toMatchObject({ method: 'login', level: 'debug', receivedAt: expect.any(Number) });
    // `after` excludes the id it names: starting from the first line with a limit of 1 gives
    // `two`, neither `one` again nor `three`.
    const page = (await (
      await fetch(`${s.url}/logs?after=${all.data[0]!.id}&limit=1`)
    ).json()) as Required<Json>;
    expect(page.data.map((l: { text: string }) => l.text)).toEqual(['two']);
    expect((await fetch(`${s.url}/logs?limit=-1`)).status).toBe(422);
  });

  test.each([
    { remoteAddress: '127.0.0.1', status: 200 },
    { remoteAddress: '127.8.9.10', status: 200 },
    { remoteAddress: '::1', status: 200 },
    { remoteAddress: '::ffff:127.0.0.1', status: 200 },
    { remoteAddress: '192.168.1.20', status: 403 },
    { remoteAddress: '::ffff:10.0.0.1', status: 403 },
    { remoteAddress: '2001:db8::1', status: 403 },
  ])('reading the log and the outbox from $remoteAddress: $status', async ({ remoteAddress, status }) => {
    const s = await sandbox();
    for (const url of ['/logs', '/outbox']) {
      const answer = await s.app.inject({ url, remoteAddress });
      expect(answer.statusCode).toBe(status);
    }
  });

  test('with a log token set, only bearers of it may write', async () => {
    const s = await sandbox({ logToken: 'sink-secret' });
    const line = { method: 'login', text: 'x' };
    expect((await post(s, line)).status).toBe(401);
    expect((await post(s, line, { authorization: 'Bearer wrong' })).status).toBe(401);
    expect((await post(s, line, { authorization: 'Bearer sink-secret' })).status).toBe(201);
  });
});

describe('secrets stay out of logs and out of the database', () => {
  test('tokens, passwords, reset links and query strings never reach the console', async () => {
    const proc = await startSandboxProcess();
    cleanups.push(() => proc.stop());
    const base = proc.url;
    // An unmistakable password, so that finding it in the output could only mean it was logged.
    const wrong = await login(base, demo.email, 'wrong-secret-4711');
    expect(wrong.status).toBe(401);
    const { token } = (await login(base, demo.email, demo.password)).body;
    const view = await get(base, '/api/v2/streams/3/view', token);
    const reset = await fetch(`${base}/api/v2/forgot-password?email=${encodeURIComponent(demo.email)}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: 'application/json' },
    });
    expect(reset.status).toBe(200);
    await fetch(`${base}/api/v2/logout`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    });
    await new Promise((r) => setTimeout(r, 200)); // the child's last lines are still in the pipe

    const db = new Database(join(proc.dataDir, 'sandbox.sqlite'), { readonly: true });
    cleanups.push(() => {
      db.close();
    });
    const mail = db.prepare('SELECT recipient, body FROM outbox').get() as {
      recipient: string;
      body: string;
    };
    expect(mail.recipient).toBe(demo.email);
    // The token is cut out of the stored mail, since the answer to the reset request is not where
    // a client gets it.
    const resetToken = /reset-password\?token=([\w-]+)/.exec(mail.body)![1]!;
    // Finding the row by hash proves that this is the live token, which gives the searches for it
    // below their meaning.
    expect(
      db
        .prepare('SELECT COUNT(*) FROM password_resets WHERE token_hash = ?')
        .pluck()
        .get(hashSecretToken(resetToken)),
    ).toBe(1);

    const outbox = (await (await fetch(`${base}/outbox`)).json()) as {
      data: { recipient: string; body: string }[];
    };
    expect(outbox.data).toEqual([expect.objectContaining(mail)]);

    const output = proc.output();
    // These two lines prove that the output was really captured; on empty output the checks for
    // absent secrets would pass without showing anything.
    expect(output).toContain(`reset mail queued for ${demo.email} (see outbox)`);
    expect(output).toContain('POST /api/v2/login 401');
    for (const secret of ['wrong-secret-4711', token, view.body.token!, resetToken, '?email', 'password=']) {
      expect(output).not.toContain(secret);
    }
    // The outbox table is left out on purpose: its mail has to contain the link, and with it the
    // token in plain text.
    const stored = JSON.stringify([
      db.prepare('SELECT * FROM users').all(),
      db.prepare('SELECT * FROM access_tokens').all(),
      db.prepare('SELECT * FROM password_resets').all(),
    ]);
    expect(stored).not.toContain(demo.password);
    expect(stored).not.toContain(resetToken);
  });
});

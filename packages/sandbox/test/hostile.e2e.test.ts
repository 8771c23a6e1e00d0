import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import { WebSocket } from 'ws';
import { type AdminClient, sandboxAdmin } from '../../../test/sandbox-admin.js';
import { type SandboxProcess, startSandboxProcess } from '../../../test/sandbox-process.js';
import {
  directorLookup,
  ReceivingPeer,
  SignalingClient,
  type Watching,
  watch,
} from '../../../test/wrtc-viewer.js';
import type { FloodOrders } from './offer-flood-process.js';

const base = new URL(inject('sandboxUrl'));
const testDir = dirname(fileURLToPath(import.meta.url));
// Fixed so a failure replays; fast-check prints the seed and path of the failing case.
const seed = Number(process.env.FC_SEED ?? 0x5a4d);
/**
 * The signaling test uses a fifth of this, so 1000 gives it 200 runs.
 */
const numRuns = Number(process.env.FC_RUNS ?? 1000);
// Hostile traffic comes from its own loopback address, so the sign-in limits it trips are its own.
const hostileAddress = '127.0.0.77';

const demo = { email: 'demo@harbrook.test', password: 'harbrook-demo' };
const second = { email: 'viewer2@harbrook.test', password: 'harbrook-second' };

/**
 * The body stays text, so a failing assertion can show it even when it is not JSON.
 */
interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
}

function send(
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: string | Buffer,
  localAddress?: string,
): Promise<Answer> {
  return sendTo(base, method, path, headers, body, localAddress);
}

/**
 * Built on node:http because the tests choose the local address, replace the Host header and send
 * paths exactly as written, such as "/%zz". The promise rejects on connection errors only; an
 * error status is an ordinary answer.
 */
function sendTo(
  server: URL,
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: string | Buffer,
  localAddress?: string,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // The length is counted in bytes: an emoji has a string length of 2 but takes 4 bytes in
    // UTF-8, and a short count would cut the body off. Without an agent the request gets a
    // connection of its own.
    const req = httpRequest(
      {
        host: server.hostname,
        port: server.port,
        method,
        path,
        headers: body === undefined ? headers : { ...headers, 'content-length': Buffer.byteLength(body) },
        localAddress,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            text: Buffer.concat(chunks).toString(),
          }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

function form(params: Record<string, string>): string {
  return new URLSearchParams(params).toString();
}

/**
 * Sent without a local address, so these sign-ins do not draw on the limits of the hostile
 * address.
 */
async function signIn(user: { email: string; password: string }): Promise<string> {
  const answer = await send('POST', `/api/v2/login?${form({ ...user, device_name: 'hostile test' })}`);
  expect(answer.status).toBe(200);
  return (JSON.parse(answer.text) as { token: string }).token;
}

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

/** What an honest client sees of the demo user: must be the same before and after the noise. */
async function demoView(token: string) {
  // Bodies are parsed so that snapshots compare by value. The view of stream 3 includes its
  // subscribe token, so two snapshots are equal only if that token has not changed in between.
  const list = await send('GET', '/api/v2/streams', bearer(token));
  const views = await Promise.all(
    [1, 2, 3].map(async (id) => {
      const answer = await send('GET', `/api/v2/streams/${id}/view`, bearer(token));
      return { status: answer.status, body: JSON.parse(answer.text) as Record<string, unknown> };
    }),
  );
  return { list: { status: list.status, body: JSON.parse(list.text) as unknown }, views };
}

function expectCleanAnswer(method: string, answer: Answer): void {
  // The lower bound also catches the 0 that `sendTo` puts in for a missing status.
  expect(answer.status, answer.text).toBeGreaterThanOrEqual(200);
  expect(answer.status, answer.text).toBeLessThan(500);
  // The CORS layer answers a malformed preflight with a bare 400 of its own.
  if (answer.status >= 400 && method !== 'HEAD' && method !== 'OPTIONS') {
    expect(String(answer.headers['content-type'])).toMatch(/^application\/json/);
    const body = JSON.parse(answer.text) as Record<string, unknown>;
    // A refusal may carry its text under either name.
    expect(body.error ?? body.message, answer.text).toEqual(expect.any(String));
  }
}

/**
 * Mixes random strings, arbitrary Unicode and fixed values that tend to upset lookups, queries and
 * file paths, among them names found on every plain object.
 */
const text = fc.oneof(
  fc.string({ maxLength: 40 }),
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.constantFrom(
    '',
    ' ',
    '__proto__',
    'constructor',
    "' OR 1=1 --",
    '%00',
    '../../etc/passwd',
    '😀',
    'a'.repeat(2000),
  ),
);

/**
 * Real routes, so that random methods, headers and bodies get past the router and reach the
 * handlers.
 */
const endpoint = fc.constantFrom(
  '/api/v2/login',
  '/api/v2/logout',
  '/api/v2/forgot-password',
  '/api/v2/streams',
  '/api/v2/streams/1/view',
  '/api/v2/streams/3/view',
  '/api/director/subscribe',
  '/webrtc/_turn',
  '/logs',
  '/admin/counts',
  '/admin/director/refuse',
  '/images/placeholder.png',
  '/ws/signaling',
);

/**
 * With weights 4, 1 and 1, two thirds of the paths are real routes. The second kind encodes its
 * middle, so "../../etc/passwd" arrives as one segment with "%2F" in it; the third is sent
 * unencoded to reach the URL decoding itself.
 */
const pathArb = fc.oneof(
  { weight: 4, arbitrary: endpoint },
  {
    weight: 1,
    arbitrary: fc
      .tuple(
        fc.constantFrom('/api/v2/streams/', '/api/v2/', '/admin/streams/'),
        text,
        fc.constantFrom('', '/view', '/live'),
      )
      .map(([head, middle, tail]) => `${head}${encodeURIComponent(middle)}${tail}`),
  },
  {
    weight: 1,
    arbitrary: fc.constantFrom('/%', '/%zz', '//api/v2/streams', '/api/v2/streams/%2e%2e/view', '/%C3%A9'),
  },
);

const queryArb = fc
  .array(
    fc.tuple(
      fc.oneof(
        fc.constantFrom('email', 'password', 'device_name', 'token', 'after', 'limit', '__proto__'),
        text,
      ),
      fc.oneof(
        text,
        fc.constantFrom('nobody@harbrook.test', 'x@[127.0.0.1]', 'a@b.c', '9'.repeat(30), '-1', 'NaN'),
        fc.emailAddress(),
      ),
    ),
    { maxLength: 5 },
  )
  .map((pairs) => {
    const params = new URLSearchParams();
    // `append` keeps repeated keys, so a parameter can arrive twice, where `set` would leave the
    // last value.
    for (const [key, value] of pairs) params.append(key, value);
    const encoded = params.toString();
    return encoded === '' ? '' : `?${encoded}`;
  });

/**
 * Drawn independently of the body, so the label and the content often disagree.
 */
const contentType = fc.constantFrom(
  undefined,
  'application/json',
  'application/json; charset=utf-16',
  'application/x-www-form-urlencoded',
  'multipart/form-data; boundary=x',
  'text/plain',
  'application/octet-stream',
  '*/*',
  'application/json, text/html',
);

/**
 * Apart from random JSON and text this has nesting 5,000 levels deep, a number that parses to
 * Infinity, keys aimed at object prototypes, and bodies of up to 200,000 characters that run into
 * the size limit.
 */
const bodyArb = fc.oneof(
  fc.constant(undefined),
  fc.jsonValue({ maxDepth: 4 }).map((value) => JSON.stringify(value) ?? ''),
  text,
  fc.constantFrom(
    '{"method":"x","text":"y"}',
    '{"streamAccountId":"hbk-demo","streamName":"deck-cam"}',
    '{"streamAccountId":{"$ne":null},"streamName":["deck-cam"]}',
    '{"__proto__":{"statusCode":200}}',
    '{"constructor":{"prototype":{"polluted":true}}}',
    `[${'['.repeat(5000)}${']'.repeat(5000)}]`,
    '{"a":1e999999}',
    '{"seconds":1e308}',
  ),
  fc.integer({ min: 60_000, max: 200_000 }).map((size) => `{"text":"${'x'.repeat(size)}"}`),
);

describe('the sandbox under hostile requests', () => {
  let demoToken: string;
  let secondToken: string;
  let before: Awaited<ReturnType<typeof demoView>>;

  beforeAll(async () => {
    [demoToken, secondToken] = [await signIn(demo), await signIn(second)];
    // Taken before any noise; the last test of this group compares against it, so the tests have
    // to run in this order.
    before = await demoView(demoToken);
    expect(before.views.map((v) => v.status)).toEqual([200, 200, 200]);
  });

  test('random requests get an answer below 500 (a JSON error when refused)', async () => {
    // Built inside the test because `secondToken` is not set until the hook has run. The demo
    // token is left out on purpose of these values: a random sign-out would revoke it and spoil
    // the later comparison. Characters outside printable ASCII are removed since Node throws on
    // control characters in a header before anything is sent.
    const authorization = fc.oneof(
      fc.constant(undefined),
      fc.constant(`Bearer ${secondToken}`),
      text.map((t) => `Bearer ${t.replace(/[^\x20-\x7e]/g, '')}`),
      fc.constantFrom(
        'Bearer',
        'Basic ZGVtbzpkZW1v',
        `bearer  ${'A'.repeat(43)}`,
        `Bearer ${'A'.repeat(600)}`,
      ),
    );
    const method = fc.constantFrom('GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS', 'HEAD');
    await fc.assert(
      fc.asyncProperty(
        method,
        pathArb,
        queryArb,
        contentType,
        bodyArb,
        authorization,
        fc.boolean(),
        async (verb, path, query, type, body, auth, withOrigin) => {
          const headers: Record<string, string> = {};
          if (type !== undefined) headers['content-type'] = type;
          if (auth !== undefined) headers.authorization = auth;
          if (withOrigin) headers.origin = 'https://evil.example';
          // A body drawn for GET or HEAD is dropped, so these two go out without one.
          const sendsBody = body !== undefined && verb !== 'GET' && verb !== 'HEAD';
          const answer = await send(
            verb,
            `${path}${query}`,
            headers,
            sendsBody ? body : undefined,
            hostileAddress,
          );
          expectCleanAnswer(verb, answer);
          // The second user's token never opens the demo user's view data.
          if (auth === `Bearer ${secondToken}` && /\/api\/v2\/streams\/\d+\/view/.test(path)) {
            // Checks for the field name, so it holds whatever the refusal says, including after a
            // random sign-out has revoked the token.
            expect(answer.text).not.toContain('streamName');
          }
          // The header must be missing on refusals and successes alike, because this origin is not
          // an allowed one.
          if (withOrigin) expect(answer.headers['access-control-allow-origin']).toBeUndefined();
        },
      ),
      { seed, numRuns },
    );
  }, 60_000);

  test.each([
    { label: 'a request line of garbage', raw: 'HELLO\r\n\r\n' },
    { label: 'a header without a colon', raw: 'GET /api/v2/streams HTTP/1.1\r\nHost: x\r\nbroken\r\n\r\n' },
    {
      label: 'a body shorter than announced',
      raw: 'POST /logs HTTP/1.1\r\nHost: x\r\ncontent-length: 50\r\n\r\n{}',
    },
    {
      label: 'both content-length and chunked',
      raw: 'POST /logs HTTP/1.1\r\nHost: x\r\ncontent-length: 4\r\ntransfer-encoding: chunked\r\n\r\n0\r\n\r\n',
    },
    { label: 'a raw non-ASCII byte in the path', raw: 'GET /\u00e9 HTTP/1.1\r\nHost: x\r\n\r\n' },
    { label: 'a NUL in the path', raw: 'GET /api/v2/\0streams HTTP/1.1\r\nHost: x\r\n\r\n' },
    {
      label: 'an enormous header',
      raw: `GET / HTTP/1.1\r\nHost: x\r\nx-big: ${'a'.repeat(100_000)}\r\n\r\n`,
    },
  ])('$label: a 4xx or a closed connection', async ({ raw }) => {
    // Settles on "close" with whatever has arrived. A reset is an acceptable outcome, so errors
    // are swallowed; after three idle seconds the socket is destroyed, which also leads to
    // "close", so the promise cannot hang on a silent server.
    const reply = await new Promise<string>((resolve) => {
      const socket = connect({ host: base.hostname, port: Number(base.port), localAddress: hostileAddress });
      let received = '';
      socket.setTimeout(3000, () => socket.destroy());
      socket.on('data', (chunk) => {
        received += chunk.toString();
      });
      socket.on('error', () => {});
      socket.on('close', () => resolve(received));
      socket.end(raw, 'latin1');
    });
    // No status line means the server closed without answering, which passes.
    const status = /^HTTP\/1\.1 (\d{3})/.exec(reply)?.[1];
    if (status !== undefined) expect(Number(status)).toBeLessThan(500);
  });

  test('afterwards the demo user still signs in and sees exactly what it saw before', async () => {
    expect(await demoView(demoToken)).toEqual(before);
    // A new sign-in shows that the noise did not use up the limits that apply to this address.
    expect(await demoView(await signIn(demo))).toEqual(before);
    // The random requests may have signed this token out, so a 401 is as good as a 200 here.
    expect((await send('GET', '/api/v2/streams', bearer(secondToken))).status).toBeLessThan(500);
  });
});

test('a forged Host header does not reach the reset mail', async () => {
  const answer = await send(
    'POST',
    `/api/v2/forgot-password?${form({ email: second.email })}`,
    { host: 'evil.example', 'content-type': 'application/json' },
    undefined,
    hostileAddress,
  );
  expect(answer.status).toBe(200);
  const outbox = JSON.parse((await send('GET', '/outbox')).text) as { data: { body: string }[] };
  // Without this the next check would pass on an empty outbox.
  expect(outbox.data.length).toBeGreaterThan(0);
  // Comparing the filtered list, not a flag, makes a failure print the offending mails.
  expect(outbox.data.filter((mail) => mail.body.includes('evil.example'))).toEqual([]);
});

describe('hostile requests with a fixed answer', () => {
  const appOrigin = 'http://localhost:5173';
  const adminAuth = { authorization: `Bearer ${inject('sandboxAdminToken')}` };
  // The defaults form an acceptable handshake apart from the version given. The WebSocket standard
  // wants a key that encodes 16 bytes, which "short" does not.
  const upgrade = (version: string, key = 'dGhlIHNhbXBsZSBub25jZQ==') => ({
    connection: 'Upgrade',
    upgrade: 'websocket',
    'sec-websocket-version': version,
    'sec-websocket-key': key,
  });
  let demoToken: string;
  beforeAll(async () => {
    demoToken = await signIn(demo);
  });

  // `cors`: whether the answer lets a page of the app's origin read it.
  const cases: {
    label: string;
    method: string;
    path: string;
    headers?: Record<string, string>;
    status: number;
    /**
     * Left out, the header is not checked.
     */
    cors?: boolean;
    /**
     * Receives the parsed body, and is not called for OPTIONS.
     */
    check?: (body: Record<string, unknown>) => void;
  }[] = [
    {
      label: 'the outbox read by a page',
      method: 'GET',
      path: '/outbox',
      headers: { origin: appOrigin },
      status: 200,
      cors: false,
    },
    {
      label: 'the log read by a page',
      method: 'GET',
      path: '/logs',
      headers: { origin: appOrigin },
      status: 200,
      cors: false,
    },
    {
      label: 'a preflight for the outbox',
      method: 'OPTIONS',
      path: '/outbox',
      headers: { origin: appOrigin, 'access-control-request-method': 'GET' },
      status: 404,
      cors: false,
    },
    {
      label: 'the admin counts read by a page',
      method: 'GET',
      path: '/admin/counts',
      headers: { origin: appOrigin, ...adminAuth },
      status: 200,
      cors: false,
    },
    {
      label: 'the app writing a log line (still allowed)',
      method: 'POST',
      path: '/logs',
      headers: { origin: appOrigin, 'content-type': 'application/json' },
      status: 201,
      cors: true,
    },
    {
      label: 'the outbox under a rebound name',
      method: 'GET',
      path: '/outbox',
      headers: { host: 'evil.example' },
      status: 403,
    },
    {
      label: 'the log under a rebound name',
      method: 'GET',
      path: '/logs',
      headers: { host: 'evil.example:8080' },
      status: 403,
    },
    {
      label: 'the admin interface under a rebound name',
      method: 'GET',
      path: '/admin/counts',
      headers: { host: 'rebind.attacker.test', ...adminAuth },
      status: 403,
    },
    {
      label: 'the outbox under "localhost"',
      method: 'GET',
      path: '/outbox',
      headers: { host: `localhost:${base.port}` },
      status: 200,
    },
    {
      label: 'view data under a forged Host',
      method: 'GET',
      path: '/api/v2/streams/1/view',
      headers: { host: 'evil.example' },
      status: 200,
      // The image address comes from the server's own origin, not from the Host the client
      // claimed.
      check: (body) => expect(body.image).toBe(`${base.origin}/images/placeholder.png`),
    },
    {
      label: 'a director lookup under a forged Host',
      method: 'POST',
      path: '/api/director/subscribe',
      headers: { host: 'evil.example', 'content-type': 'application/json' },
      status: 200,
      // The same rule for the socket address: a forged Host must not steer a viewer to another
      // server.
      check: (body) =>
        expect((body.data as { urls: string[] }).urls).toEqual([`ws://${base.host}/ws/signaling`]),
    },
    // The router decodes the path: so must the CORS decision.
    {
      label: 'the outbox under a percent-encoded path',
      method: 'GET',
      path: '/%6Futbox',
      headers: { origin: appOrigin },
      status: 200,
      cors: false,
    },
    {
      label: 'the log under a percent-encoded path',
      method: 'GET',
      path: '/%6Cogs',
      headers: { origin: appOrigin },
      status: 200,
      cors: false,
    },
    {
      label: 'a preflight for the percent-encoded outbox',
      method: 'OPTIONS',
      path: '/%6Futbox',
      headers: { origin: appOrigin, 'access-control-request-method': 'GET' },
      status: 404,
      cors: false,
    },
    { label: 'a plain GET on the signaling path', method: 'GET', path: '/ws/signaling', status: 426 },
    {
      label: 'an unknown WebSocket version',
      method: 'GET',
      path: '/ws/signaling',
      headers: upgrade('7'),
      status: 426,
    },
    {
      label: 'a malformed WebSocket key',
      method: 'GET',
      path: '/ws/signaling',
      headers: upgrade('13', 'short'),
      status: 400,
    },
    {
      label: 'another protocol on the signaling path',
      method: 'GET',
      path: '/ws/signaling',
      headers: { connection: 'Upgrade', upgrade: 'h2c' },
      status: 400,
    },
  ];

  test.each(cases)('$label: $status', async ({ method, path, headers = {}, status, cors, check }) => {
    // Paths of the account API get the demo user's token. The case's own headers come last, so
    // they win on a clash.
    const withToken = path.startsWith('/api/v2/') ? { ...bearer(demoToken), ...headers } : headers;
    // A POST to the log gets a valid log line and any other POST a valid director lookup, so a
    // refusal cannot be blamed on the body.
    const body =
      method === 'POST'
        ? path === '/logs'
          ? '{"method":"hostile","text":"line"}'
          : '{"streamAccountId":"hbk-demo","streamName":"harbour-cam"}'
        : undefined;
    const answer = await send(method, path, withToken, body, hostileAddress);
    expect(answer.status, answer.text).toBe(status);
    if (method !== 'OPTIONS') {
      expect(String(answer.headers['content-type'])).toMatch(/^application\/json/);
      check?.(JSON.parse(answer.text) as Record<string, unknown>);
    }
    if (cors !== undefined) {
      // For false the header must be missing altogether, not just name another origin.
      expect(answer.headers['access-control-allow-origin']).toBe(cors ? appOrigin : undefined);
    }
  });
});

describe('security headers', () => {
  // The image is the exception because a page of another origin has to embed it. No token is sent,
  // so the first case looks at the headers of a 401.
  test.each([
    { label: 'a JSON answer', path: '/api/v2/streams', corp: 'same-origin' },
    { label: 'an error', path: '/no/such/path', corp: 'same-origin' },
    { label: 'the placeholder image', path: '/images/placeholder.png', corp: 'cross-origin' },
  ])('$label carries them', async ({ path, corp }) => {
    const answer = await send('GET', path);
    expect(answer.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'x-frame-options': 'DENY',
      'cross-origin-resource-policy': corp,
    });
  });
});

/** Random edits of a real offer: lines lost, repeated, swapped, cut, or given odd values. */
function mutatedSdp(offer: string): fc.Arbitrary<string> {
  // Splitting leaves an empty piece after the final line break; it is dropped here and the break
  // is put back at the end.
  const lines = offer.split('\r\n').filter(Boolean);
  // Positions are plain natural numbers, because the number of lines is not known until the
  // earlier edits have been applied.
  const edit = fc.oneof(
    fc.record({ kind: fc.constant('drop'), at: fc.nat() }),
    fc.record({ kind: fc.constant('repeat'), at: fc.nat() }),
    fc.record({ kind: fc.constant('swap'), at: fc.nat(), to: fc.nat() }),
    fc.record({
      kind: fc.constant('insert'),
      at: fc.nat(),
      line: fc.oneof(
        fc.string({ maxLength: 60 }),
        fc.constantFrom(
          'm=video 9 UDP/TLS/RTP/SAVPF 96',
          'a=rtpmap:96 VP8/4294967296',
          'a=fmtp:111 minptime=10;useinbandfec=1;stereo=1',
          'a=ssrc:99999999999999999999 cname:x',
          'a=extmap:9999 urn:x',
          'a=simulcast:recv 1;2;3',
          'a=rid:1 recv',
          'a=candidate:1 1 udp 1 0.0.0.0 0 typ host',
          'a=fingerprint:sha-256 00',
          'c=IN IP6 ::1',
        ),
      ),
    }),
    fc.record({ kind: fc.constant('cut'), at: fc.nat() }),
  );
  return fc.array(edit, { minLength: 1, maxLength: 4 }).map((edits) => {
    // A copy for each sample: `lines` is shared by all generated offers, and `splice` changes its
    // array in place.
    let out = [...lines];
    for (const e of edits) {
      // Brings the position into range: 25 with 10 lines becomes 5. The lower bound of 1 matters
      // after a cut at 0, when a remainder by zero would give NaN.
      const at = e.at % Math.max(out.length, 1);
      if (e.kind === 'drop') out.splice(at, 1);
      else if (e.kind === 'repeat') out.splice(at, 0, out[at] ?? '');
      else if (e.kind === 'swap') {
        const to = e.to % Math.max(out.length, 1);
        // On an emptied offer both positions are missing, so empty strings stand in for undefined.
        [out[at], out[to]] = [out[to] ?? '', out[at] ?? ''];
      } else if (e.kind === 'insert') out.splice(at, 0, e.line);
      else out = out.slice(0, at);
    }
    return `${out.join('\r\n')}\r\n`;
  });
}

describe('the signaling socket under hostile frames', () => {
  // A sandbox of its own: the counts of sockets and peer connections must be this file's alone.
  let sandbox: SandboxProcess;
  let admin: AdminClient;
  let bystander: Watching;
  let offer: string;

  beforeAll(async () => {
    sandbox = await startSandboxProcess();
    admin = sandboxAdmin(sandbox.url, sandbox.adminToken);
    // This viewer stays connected through all the noise. The counts at the end expect exactly its
    // one socket and one peer.
    bystander = await watch(sandbox.url);
    // Used just to produce a real offer for the mutations, then closed.
    const peer = new ReceivingPeer(false);
    offer = await peer.offer();
    peer.close();
  }, 60_000);

  afterAll(async () => {
    bystander?.close();
    await sandbox?.stop();
  });

  test('every command gets exactly one answer, the socket stays open and the bystander keeps watching', async () => {
    // Ids from a small range repeat within a run, which tests that two commands with one id get
    // two answers. Of the odd values, -1 is still an integer and earns an answer, while 2 ** 53
    // lies just past what `Number.isSafeInteger` accepts.
    const transId = fc.oneof(
      { weight: 4, arbitrary: fc.integer({ min: 0, max: 50 }) },
      { weight: 1, arbitrary: fc.constantFrom<unknown>(-1, 2 ** 53, 1.5, '1', null, 1e308, []) },
    );
    const data = fc.oneof(
      fc.jsonValue({ maxDepth: 3 }),
      fc.record({
        sdp: fc.oneof(mutatedSdp(offer), fc.constant(offer), fc.string({ maxLength: 40 })),
        streamId: fc.constantFrom('harbour-cam', 'deck-cam', undefined, 7),
        events: fc.oneof(
          fc.constant(['active', 'inactive', 'layers']),
          fc.constant('active'),
          fc.array(fc.string()),
        ),
      }),
      fc.record({
        layer: fc.oneof(fc.jsonValue({ maxDepth: 2 }), fc.record({ encodingId: fc.jsonValue() })),
      }),
    );
    // "cmd" fills three of the seven places and "view" three of eight, so a good share of the
    // frames gets as far as handling an offer.
    const command = fc.record({
      type: fc.constantFrom<unknown>('cmd', 'cmd', 'cmd', 'response', 'event', 'error', 7),
      transId,
      name: fc.constantFrom<unknown>('view', 'select', 'view', '', 'constructor', '__proto__', 5, null),
      data,
    });
    // Two thirds are commands; the rest is text that need not parse, arbitrary JSON and binary
    // data.
    const frame = fc.oneof(
      { weight: 6, arbitrary: command.map((c) => JSON.stringify(c)) },
      { weight: 1, arbitrary: fc.string({ maxLength: 80 }) },
      { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 3 }).map((v) => JSON.stringify(v) ?? '') },
      { weight: 1, arbitrary: fc.uint8Array({ maxLength: 32 }).map((b) => Buffer.from(b)) },
    );
    // Lies far outside the ids generated above, so its answer cannot be mistaken for another.
    const sentinel = 1_000_000;

    await fc.assert(
      fc.asyncProperty(fc.array(frame, { minLength: 1, maxLength: 8 }), async (frames) => {
        // Each run gets its own token and socket, so what one run does cannot carry over to the
        // next.
        const lookup = await directorLookup(sandbox.url, 'hbk-demo', 'harbour-cam');
        const client = SignalingClient.open(`${lookup.body.data!.urls[0]}?token=${lookup.body.data!.jwt}`);
        try {
          await client.opened;
          // Maps an id to the number of answers owed. A plain set would miss an answer given twice
          // or left out for a repeated id.
          const expected = new Map<number, number>();
          for (const f of frames) {
            client.sendRaw(f);
            // Binary frames are sent but owe no answer, even if their bytes happen to spell a
            // command.
            if (typeof f !== 'string') continue;
            let parsed: unknown;
            try {
              parsed = JSON.parse(f);
            } catch {
              continue;
            }
            const envelope = parsed as { type?: unknown; transId?: unknown } | null;
            // The parsed value may be null, a number or an array. Optional chaining covers null,
            // and the others simply have no `type`.
            if (envelope?.type === 'cmd' && Number.isSafeInteger(envelope.transId)) {
              const id = envelope.transId as number;
              expected.set(id, (expected.get(id) ?? 0) + 1);
            }
          }
          // Commands are handled in order, so once the last one is answered every earlier one is.
          client.sendRaw(JSON.stringify({ type: 'cmd', transId: sentinel, name: 'nonsense', data: {} }));
          await client.waitFor((e) => e.transId === sentinel, 'the closing command', 20_000);
          const answers = new Map<number, number>();
          for (const envelope of client.received) {
            // Events come unasked from the service, so they are not counted as answers.
            if (envelope.transId === sentinel || envelope.type === 'event') continue;
            expect(['response', 'error']).toContain(envelope.type);
            answers.set(envelope.transId!, (answers.get(envelope.transId!) ?? 0) + 1);
          }
          // Equality of the maps catches a missing answer, a surplus one and one with an unknown
          // id.
          expect(answers).toEqual(expected);
          expect(client.closed).toBeNull();
        } finally {
          client.close();
        }
      }),
      { seed, numRuns: Math.ceil(numRuns / 5) },
    );

    // Nothing of the noise is left at the service, and the other viewer never noticed.
    await expect
      .poll(() => admin.countsOf('harbour-cam'), { timeout: 10_000 })
      .toEqual({
        sockets: 1,
        peerConnections: 1,
      });
    const seen = bystander.peer.video.frames;
    // Compares with a count taken after the noise, so earlier frames cannot satisfy it: at 300
    // seen, more than 305 are needed.
    await bystander.peer.waitForVideo((v) => v.frames > seen + 5, 'the bystander still receiving');
    expect(bystander.signaling.closed).toBeNull();
    expect((await send('GET', '/api/v2/streams')).status).toBe(401);
    // The process's own log must be free of errors too, since a socket can stay open while a
    // handler fails.
    expect(sandbox.output()).not.toMatch(/\b500\b|uncaught|unhandled/i);
  }, 120_000);
});

// --- Attacks on what the service holds: connections, descriptors, peers, sockets, password checks ---

// The legitimate viewer has a loopback address of its own; every attacker address differs from it and from
// 127.0.0.1, which the test's admin requests use.
const legitimateAddress = '127.0.0.2';
const attackerAddresses = (count: number, from = 100) =>
  Array.from({ length: count }, (_, i) => `127.0.${Math.floor((from + i) / 250)}.${((from + i) % 250) + 2}`);

/**
 * Each entry in this directory is one open descriptor of the process, so sockets left behind show
 * up as a higher count.
 */
const openDescriptors = (pid: number) => readdirSync(`/proc/${pid}/fd`).length;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The token is there only for a protected stream.
 */
interface ViewData {
  streamName: string;
  accountId: string;
  token?: string;
}

/** Opens a signaling socket for the stream from `localAddress`, through the director. */
async function openSignaling(
  server: URL,
  view: ViewData,
  localAddress: string,
  options: { autoPong?: boolean } = {},
): Promise<SignalingClient> {
  // The same steps a real client takes: the director checks the request and gives back a token and
  // the socket address to use it at.
  const director = await sendTo(
    server,
    'POST',
    '/api/director/subscribe',
    {
      'content-type': 'application/json',
      ...(view.token === undefined ? {} : bearer(view.token)),
    },
    JSON.stringify({ streamAccountId: view.accountId, streamName: view.streamName }),
    localAddress,
  );
  expect(director.status, director.text).toBe(200);
  const { jwt, urls } = (JSON.parse(director.text) as { data: { jwt: string; urls: string[] } }).data;
  // The socket is created here, not by `SignalingClient.open`, to bind it to a local address and,
  // for the ping tests, to switch off the automatic pong.
  const client = new SignalingClient(new WebSocket(`${urls[0]}?token=${jwt}`, { localAddress, ...options }));
  await client.opened;
  return client;
}

/**
 * The whole road of a legitimate viewer on its own address: sign-in, the list, the view data, the director, the
 * socket and the first picture. Completes with the milliseconds it took; leaves nothing open.
 */
async function legitimateViewing(server: URL): Promise<number> {
  // The clock covers everything from the password check to the first decoded frame, so a slowdown
  // at any stage shows in the result. Closing is not included.
  const started = performance.now();
  const signIn = await sendTo(
    server,
    'POST',
    `/api/v2/login?${form({ ...demo, device_name: 'legitimate' })}`,
    {},
    undefined,
    legitimateAddress,
  );
  expect(signIn.status, signIn.text).toBe(200);
  const auth = bearer((JSON.parse(signIn.text) as { token: string }).token);
  const list = await sendTo(server, 'GET', '/api/v2/streams', auth, undefined, legitimateAddress);
  expect(list.status, list.text).toBe(200);
  const viewData = await sendTo(server, 'GET', '/api/v2/streams/1/view', auth, undefined, legitimateAddress);
  expect(viewData.status, viewData.text).toBe(200);
  const signaling = await openSignaling(server, JSON.parse(viewData.text) as ViewData, legitimateAddress);
  const peer = new ReceivingPeer(true);
  try {
    const answer = await signaling.command('view', {
      sdp: await peer.offer(),
      streamId: 'harbour-cam',
      events: ['active'],
    });
    expect(answer.type, JSON.stringify(answer.data)).toBe('response');
    await peer.accept((answer.data as { sdp: string }).sdp);
    // A successful answer to the offer is not enough: a frame must arrive, which proves that the
    // media path works as well.
    await peer.waitForVideo((v) => v.frames > 0, 'the first picture', 15_000);
    return performance.now() - started;
  } finally {
    signaling.close();
    peer.close();
  }
}

/** Waits until the sandbox holds no more descriptors than `baseline`. */
async function descriptorsBackTo(pid: number, baseline: number, timeoutMs: number): Promise<number> {
  // Returns the last count even when the time is up, so the caller's assertion reports the number.
  const deadline = performance.now() + timeoutMs;
  let now = openDescriptors(pid);
  while (now > baseline && performance.now() < deadline) {
    await pause(250);
    now = openDescriptors(pid);
  }
  return now;
}

/** The demo user's view data for the legitimate viewer's stream, as an attacker with an account has it. */
async function harbourView(server: URL): Promise<ViewData> {
  // Comes from the default address, so neither the honest viewer's sign-in limits nor those of the
  // loaded addresses are touched.
  const signIn = await sendTo(server, 'POST', `/api/v2/login?${form({ ...demo, device_name: 'attacker' })}`);
  const auth = bearer((JSON.parse(signIn.text) as { token: string }).token);
  return JSON.parse((await sendTo(server, 'GET', '/api/v2/streams/1/view', auth)).text) as ViewData;
}

/**
 * Raw connections that keep going until stopped. The client never closes one: when the server ends it, a new
 * one is opened and the old one is only let go of a while later, as a careless or hostile client would.
 */
function connectionFlood(
  server: URL,
  options: { addresses: string[]; perAddress: number; write: (socket: Socket) => void },
): { stop: () => void; opened: () => number } {
  let stopped = false;
  // Counts every connection ever begun, replacements included, so it keeps growing only while the
  // server ends old ones.
  let opened = 0;
  const live = new Set<Socket>();
  const open = (localAddress: string) => {
    if (stopped) return;
    opened++;
    // With `allowHalfOpen` Node does not close its side when the server ends the connection, so it
    // stays half open as with a client that ignores the end.
    const socket = connect({
      host: server.hostname,
      port: Number(server.port),
      localAddress,
      allowHalfOpen: true,
    });
    live.add(socket);
    // "error", "end" and "close" can all fire for one socket. Without this guard each would open a
    // replacement and the flood would multiply.
    let replaced = false;
    const replace = () => {
      if (replaced) return;
      replaced = true;
      // For these two seconds the old socket and its replacement exist side by side, so the server
      // has to let go of its end without the client's help.
      setTimeout(() => {
        live.delete(socket);
        socket.destroy();
      }, 2000);
      // Not at once: a refused connection must not turn into a busy loop.
      setTimeout(() => open(localAddress), 50);
    };
    socket.on('error', replace);
    socket.on('end', replace);
    socket.on('close', replace);
    socket.on('connect', () => options.write(socket));
    // Data must be read off, or "end" would not fire and no replacement would follow.
    socket.resume();
  };
  for (const address of options.addresses) for (let i = 0; i < options.perAddress; i++) open(address);
  return {
    opened: () => opened,
    stop: () => {
      // Set before the sockets are destroyed: their "close" events still schedule replacements,
      // and `open` then returns at once.
      stopped = true;
      for (const socket of live) socket.destroy();
    },
  };
}

/**
 * What a load is given: its own sandbox, administrative access for counting, and the view data of
 * an ordinary account.
 */
interface AttackContext {
  server: URL;
  sandbox: SandboxProcess;
  admin: AdminClient;
  view: ViewData;
}

/**
 * The steps run in a fixed order: `start`, three timed viewings, `holds` if present, then the
 * function `start` returned. `start` has to assert that the load is really in place, or the timing
 * would prove nothing.
 */
interface Attack {
  label: string;
  /**
   * Merged into the sandbox's environment, mostly to shorten timeouts so that their effect is seen
   * within the test.
   */
  env?: Record<string, string>;
  /** Starts the attack and completes once it is in place; the function it gives ends it. */
  start(ctx: AttackContext): Promise<() => Promise<void> | void>;
  /** What must hold after the legitimate viewing, with the attack still in place. */
  holds?(ctx: AttackContext): Promise<void>;
}

/**
 * Leaves out the WebSocket key and version, so not even a GET of the signaling path completes a
 * handshake with it.
 */
const upgradeRequest = (method: string, path: string) =>
  `${method} ${path} HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n`;

/**
 * Puts the lines straight after the first video section's opening line, which `$1` keeps. For 2
 * that adds "a=ssrc:1 cname:x" and "a=ssrc:2 cname:x".
 */
const ssrcOffer = (offer: string, lines: number) =>
  offer.replace(
    /(m=video[^\r\n]*\r\n)/,
    `$1${Array.from({ length: lines }, (_, i) => `a=ssrc:${i + 1} cname:x`).join('\r\n')}\r\n`,
  );

const attacks: Attack[] = [
  {
    label: 'OPTIONS requests with an Upgrade header, never closed by the client',
    async start({ server }) {
      const flood = connectionFlood(server, {
        addresses: attackerAddresses(4),
        perAddress: 25,
        write: (socket) => socket.write(upgradeRequest('OPTIONS', '/api/v2/streams')),
      });
      // The flood starts with 4 * 25 = 100 connections, so reaching 2,000 takes 1,900
      // replacements. That happens only if the server ends its side by itself; otherwise this
      // waits until the test times out.
      while (flood.opened() < 2000) await pause(50);
      return flood.stop;
    },
  },
  {
    label: 'slow connections that never finish their headers',
    env: { SANDBOX_REQUEST_TIMEOUT_SECONDS: '3' },
    async start({ server }) {
      const flood = connectionFlood(server, {
        addresses: attackerAddresses(2, 120),
        perAddress: 600,
        write: (socket) => {
          // The blank line that would end the headers is missing. A further byte each second keeps
          // the connection from looking idle, so a limit on idle time alone would not end it.
          socket.write('GET /api/v2/streams HTTP/1.1\r\nHost: x\r\n');
          const drip = setInterval(() => socket.write('x'), 1000);
          // Without this the timer would go on writing to a closed socket.
          socket.on('close', () => clearInterval(drip));
        },
      });
      // Beyond the first 1,200 connections, 1,800 must have been ended by the server, which the
      // request timeout of three seconds brings about.
      while (flood.opened() < 3000) await pause(50);
      return flood.stop;
    },
  },
  {
    label: 'offers of 32,000 ssrc lines (827 KiB) and of 1,200 (within the size) from 16 sockets',
    async start({ server, view }) {
      const peer = new ReceivingPeer(false);
      const offer = await peer.offer();
      peer.close();
      const [huge, many] = [ssrcOffer(offer, 32_000), ssrcOffer(offer, 1200)];
      // Everything the other process needs, sent as one line of JSON. The huge frame is serialised
      // in advance; the smaller offer goes over as text.
      const orders: FloodOrders = {
        server: server.href,
        view,
        address: attackerAddresses(1, 140)[0]!,
        sockets: 16,
        manyLines: many,
        hugeFrame: JSON.stringify({ type: 'cmd', transId: 99, name: 'view', data: { sdp: huge } }),
      };
      // A process of its own: 16 sockets writing 827 KiB frames in a loop keep an event loop busy, and the
      // legitimate viewer timed here would be slowed by the test itself.
      const attacker = spawn(process.execPath, ['--import', 'tsx', join(testDir, 'offer-flood-process.ts')], {
        stdio: ['pipe', 'pipe', 'inherit'],
      });
      // Registered before the orders go out, so an early exit cannot slip by unnoticed.
      const exited = new Promise((resolve) => attacker.once('exit', resolve));
      attacker.stdin.end(`${JSON.stringify(orders)}\n`);
      // Whichever comes first decides: the report line, or an exit that turns into an error
      // instead of an endless wait. Once the report has won, the later kill still rejects the
      // other branch, but the race has already handled that.
      const [report] = await Promise.race([
        once(createInterface({ input: attacker.stdout }), 'line') as Promise<[string]>,
        exited.then(() => {
          throw new Error('the attacker process ended before every socket had been refused and closed');
        }),
      ]);
      const { refusals, closes } = JSON.parse(report) as { refusals: string[]; closes: number[] };
      // A set of one value means that all refusals read the same. The 1,200 lines fit the frame
      // size, so it is the line limit of 64 that turns them away.
      expect(new Set(refusals)).toEqual(
        new Set(['a media section of the offer has more than 64 ssrc lines']),
      );
      // 1009 is the WebSocket close code for a message that is too big: the huge frame costs the
      // sender its socket and is not answered as a command.
      expect(new Set(closes)).toEqual(new Set([1009]));
      // Waits for the exit so that the process's sockets are gone before descriptors are counted.
      return async () => {
        attacker.kill('SIGKILL');
        await exited;
      };
    },
  },
  {
    label: 'peers whose ICE never runs, 4 addresses × 16',
    // The encoder budget is left wide: the stream's own cap is what this attack fills.
    env: {
      SANDBOX_PEER_CONNECT_TIMEOUT_SECONDS: '10',
      SANDBOX_VIEW_TIMEOUT_SECONDS: '4',
      SANDBOX_ENCODER_BUDGET: '64',
    },
    async start({ server, view, admin }) {
      const sockets: SignalingClient[] = [];
      const peers: ReceivingPeer[] = [];
      // The addresses work in parallel, but each opens its 16 peers one after the other.
      await Promise.all(
        attackerAddresses(4, 150).map(async (address) => {
          for (let i = 0; i < 16; i++) {
            const socket = await openSignaling(server, view, address);
            const peer = new ReceivingPeer(false);
            sockets.push(socket);
            peers.push(peer);
            // The answer is never applied: the service's peer waits for checks that never come.
            const answer = await socket.command('view', { sdp: await peer.offer(), streamId: 'harbour-cam' });
            expect(answer.type, JSON.stringify(answer.data)).toBe('response');
          }
        }),
      );
      // 4 * 16 = 64: none was refused, so the honest viewer really arrives at a service holding
      // that many stalled peers.
      expect((await admin.countsOf('harbour-cam')).peerConnections).toBe(64);
      // Past the grace a newcomer may take a stalled peer's place.
      await pause(5500);
      // Closes the client's side, whether or not the service has already dropped its own.
      return () => {
        for (const socket of sockets) socket.close();
        for (const peer of peers) peer.close();
      };
    },
    async holds({ admin }) {
      // Left alone, the stalled peers go at the connect timeout and their sockets at the view timeout.
      await expect
        .poll(() => admin.countsOf('harbour-cam'), { timeout: 15_000, interval: 500 })
        .toEqual({ sockets: 0, peerConnections: 0 });
    },
  },
  {
    label: 'sockets that never send "view", 4 addresses × 32',
    env: { SANDBOX_VIEW_TIMEOUT_SECONDS: '10' },
    async start({ server, view, admin }) {
      const sockets = (
        await Promise.all(
          attackerAddresses(4, 170).map((address) =>
            Promise.all(Array.from({ length: 32 }, () => openSignaling(server, view, address))),
          ),
        )
      ).flat();
      // A socket is counted by the service a moment after the client sees it open.
      await expect
        .poll(async () => (await admin.countsOf('harbour-cam')).sockets, { timeout: 5000, interval: 50 })
        .toBe(128);
      // Half the view timeout of 10 seconds: old enough to count as stalled, but not yet removed
      // by the timeout itself.
      await pause(5500);
      return () => {
        for (const socket of sockets) socket.close();
      };
    },
    async holds({ admin }) {
      // The client has closed nothing yet, so a count of zero shows the service's own timeout at
      // work.
      await expect
        .poll(() => admin.countsOf('harbour-cam'), { timeout: 15_000, interval: 500 })
        .toEqual({ sockets: 0, peerConnections: 0 });
    },
  },
  {
    label: 'sign-ins with made-up e-mails from 40 addresses, each inside its limits',
    // A cost near the recommended one, so that a check costs what it would in earnest.
    env: { SANDBOX_PASSWORD_COST: '15' },
    async start({ server }) {
      let stopped = false;
      let sent = 0;
      // One request at a time per address, so at most 40 sign-ins are under way. Connection errors
      // become null, which keeps a loop going and `Promise.all` from rejecting when they are
      // stopped.
      const loops = attackerAddresses(40, 200).map(async (address) => {
        while (!stopped) {
          const email = `${randomBytes(6).toString('hex')}@harbrook.test`;
          sent++;
          const answer = await sendTo(
            server,
            'POST',
            `/api/v2/login?${form({ email, password: 'guess', device_name: 'x' })}`,
            {},
            undefined,
            address,
          ).catch(() => null);
          // Backing off after a 429 keeps the address near its limit instead of spending the time
          // on refusals.
          if (answer?.status === 429) await pause(1000);
        }
      });
      // An average of ten sign-ins per address have begun before the first timed viewing.
      while (sent < 400) await pause(50);
      return async () => {
        // The flag ends the loops after their current request; waiting for them keeps late
        // connections out of the descriptor count.
        stopped = true;
        await Promise.all(loops);
      };
    },
  },
];

describe.each(attacks)('the service under attack: $label', (attack) => {
  let ctx: AttackContext;
  let quietMs: number;
  let baseline: number;

  beforeAll(async () => {
    const sandbox = await startSandboxProcess({ SANDBOX_QUIET: '1', ...attack.env });
    const server = new URL(sandbox.url);
    ctx = {
      server,
      sandbox,
      admin: sandboxAdmin(sandbox.url, sandbox.adminToken),
      view: await harbourView(server),
    };
    // The first viewing starts the stream's media; the slower of the next two is the quiet time.
    await legitimateViewing(server);
    quietMs = Math.max(await legitimateViewing(server), await legitimateViewing(server));
    // Gives the last viewing's sockets time to close, so they do not raise the baseline and hide a
    // leak of the same size.
    await pause(500);
    baseline = openDescriptors(sandbox.pid);
  }, 60_000);

  afterAll(async () => {
    await ctx?.sandbox.stop();
  });

  test('a legitimate viewer gets a picture within twice its quiet time, and nothing is left afterwards', async () => {
    const { sandbox } = ctx;
    const quietBeforeMs = await legitimateViewing(ctx.server);
    // Its socket and peer are gone at the service too before the attack counts what it holds.
    await expect
      .poll(() => ctx.admin.countsOf('harbour-cam'), { timeout: 5000, interval: 50 })
      .toEqual({ sockets: 0, peerConnections: 0 });
    // Stands outside the `try`, because until it completes there is no function to end the load
    // with.
    const stop = await attack.start(ctx);
    let attackedMs: number;
    try {
      // The middle of three, so that one viewing slowed by another test's burst on this machine is not taken
      // for the attack's doing; an attack that wins slows every one of them.
      const viewings: number[] = [];
      for (let i = 0; i < 3; i++) viewings.push(await legitimateViewing(ctx.server));
      // Sorted by number, so 400, 2600 and 420 ms give 420. The default sort would compare the
      // times as text.
      attackedMs = viewings.sort((a, b) => a - b)[1]!;
      await attack.holds?.(ctx);
    } finally {
      // Runs even after a failed viewing, so that sockets and child processes do not outlive the
      // test.
      await stop();
    }
    // The service may need a moment to notice closed connections, so the count gets up to 20
    // seconds to fall.
    const after = await descriptorsBackTo(sandbox.pid, baseline, 20_000);
    // Alive, and serving as before. The quiet time is taken on both sides of the attack as well: on a machine
    // shared with other tests the load changes from minute to minute, and an attack that wins costs seconds.
    const quietAfterMs = await legitimateViewing(ctx.server);
    // Quiet times of 300, 350 and 320 ms allow 700 ms under load.
    const allowedMs = 2 * Math.max(quietMs, quietBeforeMs, quietAfterMs);
    console.info(
      JSON.stringify({
        attack: attack.label,
        quietMs: Math.round(quietMs),
        quietBeforeMs: Math.round(quietBeforeMs),
        quietAfterMs: Math.round(quietAfterMs),
        attackedMs: Math.round(attackedMs),
        descriptors: { baseline, after },
      }),
    );
    expect(attackedMs).toBeLessThanOrEqual(allowedMs);
    // A count above the baseline would mean the service still holds something from the load.
    expect(after).toBeLessThanOrEqual(baseline);
    expect(sandbox.output()).not.toMatch(/uncaught|unhandled|FATAL|Aborted/i);
  }, 120_000);
});

describe('what a careless or vanished client leaves behind', () => {
  let sandbox: SandboxProcess;
  let server: URL;
  let admin: AdminClient;
  let view: ViewData;

  beforeAll(async () => {
    // A short ping interval and disconnect timeout let the tests below see both take effect within
    // seconds.
    sandbox = await startSandboxProcess({
      SANDBOX_QUIET: '1',
      SANDBOX_PING_INTERVAL_SECONDS: '1',
      SANDBOX_PEER_DISCONNECTED_TIMEOUT_SECONDS: '2',
    });
    server = new URL(sandbox.url);
    admin = sandboxAdmin(sandbox.url, sandbox.adminToken);
    view = await harbourView(server);
  }, 60_000);

  afterAll(async () => {
    await sandbox?.stop();
  });

  // Seven methods times four paths give 28 requests, with an unknown path among them.
  const upgrades = ['OPTIONS', 'POST', 'PUT', 'DELETE', 'PATCH', 'HEAD', 'GET'].flatMap((method) =>
    ['/api/v2/streams', '/outbox', '/ws/signaling', '/no/such/path'].map((path) => ({ method, path })),
  );

  test('every upgrade but a WebSocket GET of the signaling path is answered and its socket closed', async () => {
    const baseline = openDescriptors(sandbox.pid);
    const outcomes = await Promise.all(
      upgrades.map(
        ({ method, path }) =>
          new Promise<{ request: string; status: string | undefined; closedByServer: boolean }>((resolve) => {
            // `allowHalfOpen` again, so that the end comes from the server and not from Node
            // closing in return.
            const socket = connect({
              host: server.hostname,
              port: Number(server.port),
              localAddress: hostileAddress,
              allowHalfOpen: true,
            });
            let received = '';
            const done = (closedByServer: boolean) => {
              socket.destroy();
              resolve({
                request: `${method} ${path}`,
                status: /^HTTP\/1\.1 (\d{3})/.exec(received)?.[1],
                closedByServer,
              });
            };
            // A server that answers but keeps the connection open ends up here and is recorded
            // with `closedByServer` false.
            const timer = setTimeout(() => done(false), 5000);
            socket.on('data', (chunk) => {
              received += chunk;
            });
            socket.on('end', () => {
              clearTimeout(timer);
              done(true);
            });
            // An error settles nothing by itself: without an "end" the timer records the failure.
            socket.on('error', () => {});
            socket.on('connect', () => socket.write(upgradeRequest(method, path)));
          }),
      ),
    );
    // A GET of the signaling path with a bad handshake (no key here) gets the route's own refusal.
    const expected = (request: string) =>
      request === 'GET /ws/signaling' ? '426' : request.endsWith(' /ws/signaling') ? '405' : '400';
    // Comparing the whole list at once makes a failure show each request that deviates.
    expect(outcomes).toEqual(
      outcomes.map(({ request }) => ({ request, status: expected(request), closedByServer: true })),
    );
    expect(await descriptorsBackTo(sandbox.pid, baseline, 5000)).toBeLessThanOrEqual(baseline);
  });

  // prlimit (util-linux) changes a running process's limit; without it there is no way to run low here.
  test.skipIf(!existsSync('/usr/bin/prlimit'))(
    'with descriptors running low a new peer is refused with an error, and the process lives on',
    async () => {
      // Opened before the limit is lowered, so the refusal below concerns the peer and not the
      // socket.
      const socket = await openSignaling(server, view, hostileAddress);
      // Makes a new peer for each call but keeps using the one socket, which shows that a refusal
      // leaves the socket usable.
      const view1 = async () => {
        const peer = new ReceivingPeer(false);
        try {
          return await socket.command('view', { sdp: await peer.offer(), streamId: 'harbour-cam' });
        } finally {
          peer.close();
        }
      };
      // The colon after the number sets the soft limit and leaves the hard one alone, which is
      // what allows raising it again without privileges.
      const limit = (soft: number) => execFileSync('prlimit', [`--pid=${sandbox.pid}`, `--nofile=${soft}:`]);
      // The first number in that row is the soft limit.
      const before = /Max open files\s+(\d+)/.exec(readFileSync(`/proc/${sandbox.pid}/limits`, 'utf8'))![1]!;
      try {
        // A limit the process is already near: what is open stays open, nothing new is built.
        limit(Math.ceil(openDescriptors(sandbox.pid) * 1.2));
        expect(await view1()).toMatchObject({
          type: 'error',
          data: { reason: 'the service is out of resources, try again later' },
        });
      } finally {
        // Must run even on failure, since the following tests use the same process.
        limit(Number(before));
      }
      // The same request succeeds once the limit is back, so the refusal left nothing broken
      // behind.
      expect((await view1()).type).toBe('response');
      socket.close();
      expect(await legitimateViewing(server)).toBeGreaterThan(0);
    },
  );

  test('a socket that stops answering pings is cut', async () => {
    const socket = await openSignaling(server, view, hostileAddress, { autoPong: false });
    // 1006 is what a client reports when the connection drops without a close frame, so the
    // service cut it and did not take leave.
    expect(await socket.waitForClose(6000)).toMatchObject({ code: 1006 });
    await expect
      .poll(() => admin.countsOf('harbour-cam'), { timeout: 5000 })
      .toEqual({ sockets: 0, peerConnections: 0 });
  });

  test('a peer whose socket stopped answering pings plays on until the viewer falls silent', async () => {
    // As after a handover where the media found the new address and the socket's old one is gone.
    const socket = await openSignaling(server, view, hostileAddress, { autoPong: false });
    const peer = new ReceivingPeer(false);
    try {
      const answer = await socket.command('view', { sdp: await peer.offer(), streamId: 'harbour-cam' });
      expect(answer.type, JSON.stringify(answer.data)).toBe('response');
      // Unlike the stalled peers above, this one applies the answer, so media flows and the peer
      // has a life apart from its socket.
      await peer.accept((answer.data as { sdp: string }).sdp);
      expect(await socket.waitForClose(6000)).toMatchObject({ code: 1006 });
      // The socket is gone but its peer is still counted: losing the signaling must not end a
      // picture that still arrives.
      expect(await admin.countsOf('harbour-cam')).toEqual({ sockets: 0, peerConnections: 1 });
      // From here the viewer's side sends nothing, and the disconnect timeout of two seconds frees
      // the peer.
      peer.close();
      await expect
        .poll(() => admin.countsOf('harbour-cam'), { timeout: 8000, interval: 250 })
        .toEqual({ sockets: 0, peerConnections: 0 });
    } finally {
      peer.close();
    }
  }, 30_000);

  test('a peer whose media path stays disconnected is closed and frees its place', async () => {
    const socket = await openSignaling(server, view, hostileAddress);
    const peer = new ReceivingPeer(false);
    try {
      const answer = await socket.command('view', { sdp: await peer.offer(), streamId: 'harbour-cam' });
      expect(answer.type, JSON.stringify(answer.data)).toBe('response');
      await peer.accept((answer.data as { sdp: string }).sdp);
      // ICE may move on from "connected" to "completed", and both mean that the path works.
      const up = () => ['connected', 'completed'].includes(peer.iceStates.at(-1) ?? '');
      await peer.waitUntil(up, 'ICE connected', 10_000);
      expect(await admin.countsOf('harbour-cam')).toEqual({ sockets: 1, peerConnections: 1 });
      // As after a handover: the viewer's old address hears nothing any more.
      await admin.blackhole('harbour-cam', 60);
      await expect
        .poll(() => admin.countsOf('harbour-cam'), { timeout: 15_000, interval: 250 })
        .toEqual({ sockets: 1, peerConnections: 0 });
    } finally {
      // Lifted even on failure, because the setting applies to the stream and would reach later
      // viewers of this sandbox.
      await admin.blackhole('harbour-cam', 0);
      socket.close();
      peer.close();
    }
  }, 30_000);
});

test('a refused ICE server setting names the field, never its credential', async () => {
  const secret = 'turn-secret-4711';
  // The start is expected to fail. If it succeeds, the process is stopped and null returned, so
  // the check below fails without leaving a process running.
  const failure = await startSandboxProcess({
    SANDBOX_ICE_SERVERS: JSON.stringify([
      { urls: 'turn:t.test', username: 'u', credential: secret, kind: 'x' },
    ]),
  }).then(
    (started) => started.stop().then(() => null),
    (error: Error) => error.message,
  );
  // The message has to name the position of the faulty entry, here the first, so that it can be
  // found without printing its contents.
  expect(failure).toMatch(/SANDBOX_ICE_SERVERS\[0\]/);
  expect(failure).not.toContain(secret);
});

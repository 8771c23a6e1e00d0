import { connect } from 'node:net';
import fc from 'fast-check';
import { beforeAll, describe, expect, inject, test } from 'vitest';
import { startSandboxProcess } from '../../../test/sandbox-process.js';
import {
  base,
  bearer,
  demo,
  demoView,
  expectCleanAnswer,
  form,
  hostileAddress,
  numRuns,
  second,
  seed,
  send,
  signIn,
} from './hostile-helpers.js';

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
    for (const [key, value] of pairs) params.append(key, value);
    const encoded = params.toString();
    return encoded === '' ? '' : `?${encoded}`;
  });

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
    before = await demoView(demoToken);
    expect(before.views.map((v) => v.status)).toEqual([200, 200, 200]);
  });

  test('random requests get an answer below 500 (a JSON error when refused)', async () => {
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
            expect(answer.text).not.toContain('streamName');
          }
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
    const status = /^HTTP\/1\.1 (\d{3})/.exec(reply)?.[1];
    if (status !== undefined) expect(Number(status)).toBeLessThan(500);
  });

  test('afterwards the demo user still signs in and sees exactly what it saw before', async () => {
    expect(await demoView(demoToken)).toEqual(before);
    expect(await demoView(await signIn(demo))).toEqual(before);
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
  expect(outbox.data.length).toBeGreaterThan(0);
  expect(outbox.data.filter((mail) => mail.body.includes('evil.example'))).toEqual([]);
});

describe('hostile requests with a fixed answer', () => {
  const appOrigin = 'http://localhost:5173';
  const adminAuth = { authorization: `Bearer ${inject('sandboxAdminToken')}` };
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
    cors?: boolean;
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
      check: (body) => expect(body.image).toBe(`${base.origin}/images/placeholder.png`),
    },
    {
      label: 'a director lookup under a forged Host',
      method: 'POST',
      path: '/api/director/subscribe',
      headers: { host: 'evil.example', 'content-type': 'application/json' },
      status: 200,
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
    const withToken = path.startsWith('/api/v2/') ? { ...bearer(demoToken), ...headers } : headers;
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
      expect(answer.headers['access-control-allow-origin']).toBe(cors ? appOrigin : undefined);
    }
  });
});

describe('security headers', () => {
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

test('a refused ICE server setting names the field, never its credential', async () => {
  const secret = 'turn-secret-4711';
  const failure = await startSandboxProcess({
    SANDBOX_ICE_SERVERS: JSON.stringify([
      { urls: 'turn:t.test', username: 'u', credential: secret, kind: 'x' },
    ]),
  }).then(
    (started) => started.stop().then(() => null),
    (error: Error) => error.message,
  );
  expect(failure).toMatch(/SANDBOX_ICE_SERVERS\[0\]/);
  expect(failure).not.toContain(secret);
});

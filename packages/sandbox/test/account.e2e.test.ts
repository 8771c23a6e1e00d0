/*
 * Checks the account API of a running sandbox over HTTP: sign-in and sign-out, streams and view
 * data, password reset, malformed input and CORS. The tests share one server, whose address is
 * injected, and take their own tokens from it. `signIn` builds on `call`, which turns a response
 * into status, headers and parsed JSON, and `bearer` turns the token into request headers. The
 * image and CORS tests use `fetch` directly, because they need raw bytes or headers alone.
 */
import { beforeAll, describe, expect, inject, test } from 'vitest';

const base = inject('sandboxUrl');
const demo = { email: 'demo@harbrook.test', password: 'harbrook-demo' };
const second = { email: 'viewer2@harbrook.test', password: 'harbrook-second' };

/**
 * Takes one value per key and encodes it, so "@" travels as "%40". The case with a repeated e-mail
 * has to append its second value by hand.
 */
function query(params: Record<string, string>): string {
  return new URLSearchParams(params).toString();
}

/**
 * An empty body becomes undefined instead of a parse error. A body that is not JSON makes this
 * throw, which fails the test, so callers need not check that the answer parses.
 */
async function call(method: string, path: string, headers: Record<string, string> = {}, body?: string) {
  const response = await fetch(`${base}${path}`, {
    method,
    headers,
    ...(body === undefined ? {} : { body }),
  });
  const text = await response.text();
  return {
    status: response.status,
    headers: response.headers,
    body: text === '' ? undefined : (JSON.parse(text) as Record<string, unknown>),
  };
}

/**
 * The credentials travel in the query string and the request has no body. The status is asserted
 * here so that a refused sign-in fails at its cause, not later as a missing token.
 */
async function signIn(user: { email: string; password: string }): Promise<string> {
  const answer = await call('POST', `/api/v2/login?${query({ ...user, device_name: 'Vitest on Node' })}`);
  expect(answer.status).toBe(200);
  return answer.body!.token as string;
}

/**
 * The JSON content type goes along even on requests without a body; the bodiless sign-out test
 * further down depends on that.
 */
const bearer = (token: string) => ({ authorization: `Bearer ${token}`, 'content-type': 'application/json' });

describe('sign-in and sign-out', () => {
  test('the demo user signs in and gets a fresh 256-bit token each time', async () => {
    // The two sign-ins run one after the other, and both tokens belong to the same user.
    const [a, b] = [await signIn(demo), await signIn(demo)];
    expect(a).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(a).not.toBe(b);
  });

  test.each([
    { label: 'wrong password', email: demo.email, password: 'harbrook-dem0' },
    { label: 'unknown e-mail', email: 'nobody@harbrook.test', password: demo.password },
    { label: 'another user’s password', email: second.email, password: demo.password },
  ])('$label: 401 with the message to show', async ({ email, password }) => {
    // One status and one text serve all three cases, so the answer does not tell whether the
    // address is registered.
    const answer = await call('POST', `/api/v2/login?${query({ email, password, device_name: 'x' })}`);
    expect(answer).toMatchObject({ status: 401, body: { error: 'Invalid email or password' } });
    expect(answer.body).not.toHaveProperty('token');
  });

  test('the e-mail address is matched without regard to case', async () => {
    // No further check is needed: `signIn` itself expects a 200.
    await signIn({ ...demo, email: 'Demo@Harbrook.TEST' });
  });

  test('sign-out revokes exactly that token', async () => {
    // Both tokens are the demo user's. If sign-out removed tokens by user instead of by token, the
    // last check on `kept` would get a 401.
    const [kept, revoked] = [await signIn(demo), await signIn(demo)];
    expect((await call('POST', '/api/v2/logout', bearer(revoked))).status).toBe(200);
    expect((await call('GET', '/api/v2/streams', bearer(revoked))).status).toBe(401);
    // A second sign-out is refused because the revoked token no longer authenticates its request.
    expect((await call('POST', '/api/v2/logout', bearer(revoked))).status).toBe(401);
    expect((await call('GET', '/api/v2/streams', bearer(kept))).status).toBe(200);
  });
});

describe('streams and view data', () => {
  let demoToken: string;
  let secondToken: string;
  beforeAll(async () => {
    // Shared by the tests of this group, so none of them may sign these tokens out.
    [demoToken, secondToken] = [await signIn(demo), await signIn(second)];
  });

  test('the list holds the demo user’s streams in order, the second user’s is empty', async () => {
    const mine = await call('GET', '/api/v2/streams', bearer(demoToken));
    expect(mine.status).toBe(200);
    const data = mine.body!.data as Record<string, unknown>[];
    // Exact equality keeps other fields, such as the subscribe token, out of the list entries.
    // Taking the first three leaves room for further streams after the seeded ones.
    expect(data.slice(0, 3)).toEqual([
      { id: 1, name: 'Harbour Cam', description: 'Live view over the harbour', isLive: true },
      { id: 2, name: 'Quay Cam', description: 'The quay, offline for maintenance', isLive: false },
      { id: 3, name: 'Deck Cam', description: 'Members-only deck camera', isLive: true },
    ]);
    expect(await call('GET', '/api/v2/streams', bearer(secondToken))).toMatchObject({
      status: 200,
      body: { data: [] },
    });
  });

  test('view data names the stream; only the protected one carries a subscribe token', async () => {
    const views = await Promise.all(
      [1, 2, 3].map((id) => call('GET', `/api/v2/streams/${id}/view`, bearer(demoToken))),
    );
    expect(views.map((v) => v.status)).toEqual([200, 200, 200]);
    // `typeof` tells a missing field from a null one: null would give "object" and fail.
    expect(views.map((v) => [v.body!.accountId, v.body!.streamName, typeof v.body!.token])).toEqual([
      ['hbk-demo', 'harbour-cam', 'undefined'],
      ['hbk-demo', 'quay-cam', 'undefined'],
      ['hbk-demo', 'deck-cam', 'string'],
    ]);
    expect(views[2]!.body!.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  test('the placeholder image is a PNG served at the address the view data gives', async () => {
    const view = await call('GET', '/api/v2/streams/1/view', bearer(demoToken));
    const image = view.body!.image as string;
    // The address is absolute and built on the server's own base, so a client can load it as it
    // stands.
    expect(image).toBe(`${base}/images/placeholder.png`);
    const response = await fetch(image);
    expect(response.headers.get('content-type')).toBe('image/png');
    const bytes = Buffer.from(await response.arrayBuffer());
    expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    // In a PNG the width follows the 8-byte signature, a 4-byte length and a 4-byte chunk type, so
    // it starts at offset 16 and the height at 20, both big-endian.
    expect([bytes.readUInt32BE(16), bytes.readUInt32BE(20)]).toEqual([640, 360]);
  });

  test.each([
    { label: 'another user’s stream', path: '/api/v2/streams/1/view', status: 404, as: 'second' },
    { label: 'a stream that does not exist', path: '/api/v2/streams/999/view', status: 404, as: 'demo' },
    { label: 'an id that is not a number', path: '/api/v2/streams/abc/view', status: 404, as: 'demo' },
    { label: 'an id with a sign', path: '/api/v2/streams/-1/view', status: 404, as: 'demo' },
    {
      label: 'an id beyond 64 bits',
      path: '/api/v2/streams/99999999999999999999/view',
      status: 404,
      as: 'demo',
    },
    { label: 'an id with a fraction', path: '/api/v2/streams/1.0/view', status: 404, as: 'demo' },
    { label: 'a padded id', path: '/api/v2/streams/01/view', status: 404, as: 'demo' },
  ])('$label: $status', async ({ path, status, as }) => {
    // Ids such as "1.0" and "01" would reach the existing stream 1 if they were converted loosely
    // to a number, and the 20-digit one does not fit a signed 64-bit integer.
    const answer = await call('GET', path, bearer(as === 'demo' ? demoToken : secondToken));
    expect(answer.status).toBe(status);
    // Another user's stream and a missing one get the same body, so the answer does not reveal
    // which ids exist.
    expect(answer.body).toEqual({ error: 'Stream not found.' });
  });
});

describe('requests without a valid token', () => {
  const requests = [
    ['GET', '/api/v2/streams'],
    ['GET', '/api/v2/streams/1/view'],
    ['POST', '/api/v2/logout'],
  ] as const;
  // The unknown token has the right length of 43 characters and so fails on lookup, not on shape.
  // The over-long one must end in the same 401 and not in an error about its size.
  const headerCases: { label: string; headers: Record<string, string> }[] = [
    { label: 'no header', headers: {} },
    { label: 'an unknown token', headers: { authorization: `Bearer ${'A'.repeat(43)}` } },
    { label: 'another scheme', headers: { authorization: 'Basic ZGVtbzpkZW1v' } },
    { label: 'an empty bearer', headers: { authorization: 'Bearer ' } },
    { label: 'an over-long token', headers: { authorization: `Bearer ${'A'.repeat(5000)}` } },
  ];
  // Three requests times five headers make 15 tests.
  test.each(requests.flatMap(([method, path]) => headerCases.map((c) => ({ method, path, ...c }))))(
    '$method $path with $label: 401',
    async ({ method, path, headers }) => {
      expect(await call(method, path, headers)).toMatchObject({
        status: 401,
        body: { error: 'Unauthenticated.' },
      });
    },
  );
});

describe('password reset', () => {
  test('a known address gets 200 JSON, an unknown one 404', async () => {
    const headers = { 'content-type': 'application/json', accept: 'application/json' };
    // Uses the second user, so the demo user's account takes no part in the reset.
    const known = await call('POST', `/api/v2/forgot-password?${query({ email: second.email })}`, headers);
    expect(known.status).toBe(200);
    expect(known.headers.get('content-type')).toContain('application/json');
    expect(known.body).toEqual({ message: 'We have emailed your password reset link.' });
    const unknown = await call(
      'POST',
      `/api/v2/forgot-password?${query({ email: 'nobody@harbrook.test' })}`,
      headers,
    );
    expect(unknown.status).toBe(404);
    // Only the presence of a message is fixed here, not its wording.
    expect(typeof unknown.body!.error).toBe('string');
  });
});

describe('malformed requests get a JSON error, never a 500', () => {
  const login = (params: Record<string, string>) => `/api/v2/login?${query(params)}`;
  // A complete sign-in for an unknown user. The cases below leave out or spoil one field of it; if
  // validation let one through, the answer would be the 401 for unknown users instead of 422.
  const full = { email: 'nobody@harbrook.test', password: 'pw', device_name: 'x' };
  // The statuses separate the stages: 400 for a path or body that cannot be parsed or is refused
  // while parsing, 413 and 415 for its size and type, 422 for input that was read but breaks a
  // field's rules. Bad percent-encoding inside a query counts as the last kind. The oversized body
  // is 70,000 characters plus two quotes, 70,002 bytes.
  const cases: {
    label: string;
    method: string;
    path: string;
    headers?: Record<string, string>;
    body?: string;
    status: number;
  }[] = [
    {
      label: 'sign-in without e-mail',
      method: 'POST',
      path: login({ password: 'pw', device_name: 'x' }),
      status: 422,
    },
    {
      label: 'sign-in with an empty e-mail',
      method: 'POST',
      path: login({ ...full, email: '' }),
      status: 422,
    },
    {
      label: 'sign-in with a malformed e-mail',
      method: 'POST',
      path: login({ ...full, email: 'demo@' }),
      status: 422,
    },
    {
      label: 'sign-in with e-mail given twice',
      method: 'POST',
      path: `${login(full)}&email=a@b.test`,
      status: 422,
    },
    {
      label: 'sign-in without password',
      method: 'POST',
      path: login({ email: full.email, device_name: 'x' }),
      status: 422,
    },
    {
      label: 'sign-in without device name',
      method: 'POST',
      path: login({ email: full.email, password: 'pw' }),
      status: 422,
    },
    {
      label: 'sign-in with a 2000-character password',
      method: 'POST',
      path: login({ ...full, password: 'p'.repeat(2000) }),
      status: 422,
    },
    {
      label: 'sign-in with bad percent-encoding',
      method: 'POST',
      path: '/api/v2/login?email=%E0%A4%A&password=%&device_name=x',
      status: 422,
    },
    { label: 'reset without e-mail', method: 'POST', path: '/api/v2/forgot-password', status: 422 },
    {
      label: 'reset with a malformed e-mail',
      method: 'POST',
      path: '/api/v2/forgot-password?email=%20',
      status: 422,
    },
    { label: 'a path that is not a URL', method: 'GET', path: '/api/v2/%', status: 400 },
    { label: 'an unknown path', method: 'GET', path: '/api/v2/users', status: 404 },
    { label: 'sign-in by GET', method: 'GET', path: login(full), status: 404 },
    {
      label: 'a JSON body that does not parse',
      method: 'POST',
      path: '/logs',
      headers: { 'content-type': 'application/json' },
      body: '{"method":',
      status: 400,
    },
    {
      label: 'a body of an unknown type',
      method: 'POST',
      path: '/logs',
      headers: { 'content-type': 'text/xml' },
      body: '<a/>',
      status: 415,
    },
    {
      label: 'a body over the limit',
      method: 'POST',
      path: '/logs',
      headers: { 'content-type': 'application/json' },
      body: `"${'x'.repeat(70_000)}"`,
      status: 413,
    },
    {
      label: 'a prototype-polluting body',
      method: 'POST',
      path: '/logs',
      headers: { 'content-type': 'application/json' },
      body: '{"__proto__":{"x":1},"method":"m","text":"t"}',
      status: 400,
    },
    {
      label: 'a log line that is not an object',
      method: 'POST',
      path: '/logs',
      headers: { 'content-type': 'application/json' },
      body: '[1]',
      status: 422,
    },
    {
      label: 'a log line without text',
      method: 'POST',
      path: '/logs',
      headers: { 'content-type': 'application/json' },
      body: '{"method":"login"}',
      status: 422,
    },
    {
      label: 'a log line of the wrong types',
      method: 'POST',
      path: '/logs',
      headers: { 'content-type': 'application/json' },
      body: '{"method":1,"text":"t"}',
      status: 422,
    },
  ];
  test.each(cases)('$label: $status', async ({ method, path, headers, body, status }) => {
    const answer = await call(method, path, headers, body);
    expect(answer.status).toBe(status);
    // Refusals from the router and the body parser must have the same JSON form as those from the
    // handlers.
    expect(answer.headers.get('content-type')).toContain('application/json');
    expect(typeof answer.body!.error).toBe('string');
  });

  test('a bodiless request labelled as JSON is served (the app sends these)', async () => {
    // `bearer` labels the request as JSON although nothing follows. A parser that insisted on a
    // document would refuse the sign-out.
    const token = await signIn(demo);
    expect((await call('POST', '/api/v2/logout', bearer(token))).status).toBe(200);
  });
});

describe('CORS', () => {
  // The fourth origin begins with an allowed one, so a comparison by prefix would let it through.
  // The last is the literal text "null", which browsers send for opaque origins.
  test.each([
    { origin: 'http://localhost:5173', allowed: true },
    { origin: 'http://127.0.0.1:4173', allowed: true },
    { origin: 'http://evil.test', allowed: false },
    { origin: 'http://localhost:5173.evil.test', allowed: false },
    { origin: 'null', allowed: false },
  ])('$origin allowed: $allowed', async ({ origin, allowed }) => {
    // The preflight and the request itself are checked separately, because a browser needs the
    // header on both.
    const preflight = await fetch(`${base}/api/v2/streams`, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization',
      },
    });
    expect(preflight.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    // Sent without a token, so this is a 401. An allowed origin gets the header on that too, which
    // lets the app read the error.
    const answer = await fetch(`${base}/api/v2/streams`, { headers: { origin } });
    expect(answer.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    // Without this header browsers withhold the answers to requests made with cookies; the API
    // takes its token from the Authorization header instead.
    expect(answer.headers.get('access-control-allow-credentials')).toBeNull();
  });
});

/*
 * Runs AuthService and UserService against a real HTTP server on the loopback address and checks
 * what they send, return, store and print. A test puts its answer in the shared `script`, builds
 * the services over in-memory stores with client(), makes a call, then compares the result with
 * the recorded requests in `seen`, the stored entries and the log lines. The script has to be set
 * before the call, because the server reads it when a request ends. Timeouts and unreachable
 * backends are the exceptions: they use a fetch that hangs or a port that does not answer.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { MemoryPreferenceStore } from '../../test/fakes/memory-preference-store.js';
import { MemorySecureStoreBackend } from '../../test/fakes/memory-secure-store-backend.js';
import type { RemoteLog } from '../platform/remote-log.js';
import { SerialSecureStore } from '../platform/secure-storage.js';
import { AccountError } from './account-error.js';
import { AuthService } from './auth-service.js';
import { UserService } from './user-service.js';

/** One scripted answer; the server plays it for the next request whatever its path. */
interface Script {
  status: number;
  /**
   * Left out, Node sends its standard phrase for the status, such as "OK" for 200.
   */
  reason?: string;
  /**
   * Left out, the answer has no content-type header at all, which the password reset treats
   * differently from JSON.
   */
  contentType?: string;
  headers?: Record<string, string>;
  /**
   * A Buffer allows bytes that no string would produce as UTF-8; left out, the body is empty.
   */
  body?: string | Buffer;
}

/**
 * What the server received of one request, kept for the assertions.
 */
interface Seen {
  method: string;
  url: string;
  /**
   * Header names in the letter case they had on the wire; `headers` cannot show that, since Node
   * lower-cases its keys.
   */
  rawHeaderNames: string[];
  headers: IncomingMessage['headers'];
  bodyLength: number;
}

let server: Server;
let origin: string;
/**
 * Nothing resets this between tests, so a test that reaches the server sets its own answer first.
 */
let script: Script = { status: 200 };
const seen: Seen[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    let bodyLength = 0;
    // Besides counting, this listener makes the request stream flow; without a reader the "end"
    // event would not come and the request would hang.
    req.on('data', (chunk: Buffer) => {
      bodyLength += chunk.length;
    });
    req.on('end', () => {
      // Recorded before the answer is written, so the entry is there by the time the client's call
      // returns. rawHeaders alternates names and values, hence the filter on even indexes.
      seen.push({
        method: req.method ?? '',
        url: req.url ?? '',
        rawHeaderNames: req.rawHeaders.filter((_, i) => i % 2 === 0),
        headers: req.headers,
        bodyLength,
      });
      if (script.contentType) res.setHeader('content-type', script.contentType);
      // Set after the content type, so a script that named content-type here as well would
      // override it.
      for (const [name, value] of Object.entries(script.headers ?? {})) res.setHeader(name, value);
      res.writeHead(script.status, script.reason);
      res.end(script.body ?? '');
    });
  });
  // Port 0 lets the system pick a free port, so parallel runs do not collide; it can be read only
  // once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The callback comes when the remaining connections have ended, so the file does not finish with
  // the server still open.
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  // The clients' developer console lines; tests that check them spy again.
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  // Emptied in place because the server's handler pushes to this same array. Tests read seen[0]
  // and would otherwise get an earlier test's request.
  seen.length = 0;
  vi.restoreAllMocks();
});

/**
 * Builds both services over one secure store, as a signed-in device would have them, and hands out
 * the raw maps beneath so that tests can seed and inspect them. With a remote log of the caller's
 * own, `lines` stays empty.
 */
function client(remoteLog?: RemoteLog) {
  const backend = new MemorySecureStoreBackend();
  const secureStore = new SerialSecureStore(backend);
  const preferences = new MemoryPreferenceStore();
  const lines: string[] = [];
  const log = remoteLog ?? {
    log: async (method: string, text: string) => {
      lines.push(`${method}: ${text}`);
    },
  };
  // deviceNameOf() turns this into "Pixel 8 (android 14)", the device name expected in the sign-in
  // query.
  const deviceInfo = {
    read: async () => ({ model: 'Pixel 8', operatingSystem: 'android', osVersion: '14' }),
  };
  return {
    stored: backend.entries,
    preferences: preferences.values,
    lines,
    auth: new AuthService(origin, { secureStore, preferences, remoteLog: log, deviceInfo }),
    user: new UserService(origin, { secureStore, remoteLog: log }),
    // Writes straight to the backing maps, so it sends no request and leaves no log line. The old
    // token lets a test tell three outcomes apart: kept, replaced or deleted.
    signedIn(token = 'old-token') {
      backend.entries.set('token', token);
      backend.entries.set('email', 'demo@harbrook.test');
      backend.entries.set('password', 'pw');
      preferences.values.set('remember_me', true);
    },
  };
}

const json = (status: number, body: unknown, contentType = 'application/json'): Script => ({
  status,
  contentType,
  body: JSON.stringify(body),
});

describe('sign-in', () => {
  // The date is 90.5 s ahead, but toUTCString() drops the milliseconds, which leaves 89.5 to 90.5
  // s less the time until the check. Rounded up, that is 90 or 91, so both are accepted. "soon" is
  // neither digits nor a date: retryAfterSeconds() gives null, and the response has to show it as
  // undefined.
  test.each([
    { label: 'in seconds', header: '120', expected: 120 },
    { label: 'as a date', header: new Date(Date.now() + 90_500).toUTCString(), expected: [90, 91] },
    { label: 'unreadable', header: 'soon', expected: undefined },
  ])('a refusal carries the wait its Retry-After asks for, $label', async ({ header, expected }) => {
    script = {
      ...json(429, { error: 'Too many sign-in attempts. Try again later.' }),
      headers: { 'retry-after': header },
    };
    // A 429 is an ordinary answer to logIn(): it resolves with the status and does not throw.
    const response = await client().auth.logIn('demo@harbrook.test', 'pw');
    expect(response.statusCode).toBe(429);
    if (Array.isArray(expected)) expect(expected).toContain(response.retryAfterSeconds);
    else expect(response.retryAfterSeconds).toBe(expected);
  });

  test('an answer that does not come within 15 s ends the sign-in with ERR_TIMEOUT and aborts the request', async () => {
    // The deadline is a setTimeout, so the fake clock can run through 15 s at once.
    vi.useFakeTimers();
    try {
      let aborted = false;
      // Stands in for a backend that never answers: the promise settles only when the request's
      // signal aborts, with the signal's reason, as fetch does.
      const hanging = (_url: string, init?: RequestInit) =>
        new Promise<Response>((_resolve, reject) => {
          init?.signal?.addEventListener('abort', () => {
            aborted = true;
            reject(init.signal?.reason);
          });
        });
      const auth = new AuthService(origin, {
        secureStore: new SerialSecureStore(new MemorySecureStoreBackend()),
        preferences: new MemoryPreferenceStore(),
        remoteLog: { log: async () => {} },
        deviceInfo: { read: async () => ({ model: 'Pixel 8', operatingSystem: 'android', osVersion: '14' }) },
        fetch: hanging,
      });
      // The handler is attached before the clock moves. Otherwise the rejection would arrive
      // during the advance with nobody listening and count as unhandled.
      const outcome = auth.logIn('demo@harbrook.test', 'pw').catch((error: unknown) => error);
      // One millisecond short of LOGIN_TIMEOUT_MS, then the last one, which pins the limit to
      // exactly 15,000 ms. The async form also lets promises run, which logIn() needs to get past
      // its log lines and the device name before its timer starts.
      await vi.advanceTimersByTimeAsync(14_999);
      expect(aborted).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      const error = await outcome;
      expect(error).toBeInstanceOf(AccountError);
      expect((error as AccountError).code).toBe('ERR_TIMEOUT');
      expect(aborted).toBe(true);
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      // Must happen even when an assertion fails: restoreAllMocks() does not bring the real clock
      // back, and the next tests do real network calls.
      vi.useRealTimers();
    }
  });

  test('sends the query form-encoded in order, with the device name and no body', async () => {
    script = json(200, { token: 'new-token' });
    const c = client();
    // The characters are picked for form encoding: "+" becomes %2B, a space "+", "&" %26 and "*"
    // %2A, while "~" stays. URLSearchParams would differ on the last two, keeping "*" and writing
    // %7E.
    const response = await c.auth.logIn('demo+tv@harbrook.test', 'p a&ss*~');
    expect(seen[0]?.method).toBe('POST');
    expect(seen[0]?.url).toBe(
      '/api/v2/login?email=demo%2Btv%40harbrook.test&password=p+a%26ss%2A~&device_name=Pixel+8+%28android+14%29',
    );
    expect(seen[0]?.bodyLength).toBe(0);
    // toEqual() ignores undefined properties, so the absent retryAfterSeconds need not be listed.
    expect(response).toEqual({ statusCode: 200, data: { token: 'new-token' } });
    expect(c.stored.get('token')).toBe('new-token');
    // The order matters: two lines go out before the request and two after the token is stored.
    // "OK" is the reason phrase of the answer.
    expect(c.lines).toEqual([
      'login: App Version: 1.0.0+12 (latest)',
      'login: Trying to log in with email: demo+tv@harbrook.test',
      'login: Login request status code: 200',
      'login: Login request response message: OK',
    ]);
  });

  // The rejected read() is caught inside the service, so the sign-in still goes out.
  test('falls back to a generic device name when the platform cannot describe the device', async () => {
    script = json(200, { token: 't' });
    const auth = new AuthService(origin, {
      secureStore: new SerialSecureStore(new MemorySecureStoreBackend()),
      preferences: new MemoryPreferenceStore(),
      remoteLog: { log: async () => {} },
      deviceInfo: { read: () => Promise.reject(new Error('unavailable')) },
    });
    await auth.logIn('a@b.co', 'x');
    expect(new URL(seen[0]?.url ?? '', origin).searchParams.get('device_name')).toBe(
      'Harbrook Livestream app',
    );
  });

  // `token` is what the store holds afterwards, starting from "old-token". The status plays no
  // part: a body that is a JSON object without a token, or with a null one, deletes the stored
  // token even on a 500. An empty body skips the write and leaves it.
  test.each([
    {
      label: '401 with only "error" deletes the token',
      answer: json(401, { error: 'Invalid email or password' }, 'application/json; charset=utf-8'),
      expected: { statusCode: 401, data: { error: 'Invalid email or password' } },
      token: undefined,
    },
    {
      label: 'empty body leaves the token',
      answer: { status: 200 },
      expected: { statusCode: 200, data: null },
      token: 'old-token',
    },
    {
      label: '500 with a JSON object is passed on',
      answer: json(500, { message: 'Server Error' }),
      expected: { statusCode: 500, data: { message: 'Server Error' } },
      token: undefined,
    },
    {
      label: 'a null token counts as absent',
      answer: json(200, { token: null }),
      expected: { statusCode: 200, data: { token: null } },
      token: undefined,
    },
  ])('$label', async ({ answer, expected, token }) => {
    script = answer;
    const c = client();
    c.signedIn();
    expect(await c.auth.logIn('demo@harbrook.test', 'pw')).toEqual(expected);
    expect(c.stored.get('token')).toBe(token);
  });

  // Each row fails before the store is written. The array and the text are valid JSON but not
  // objects; the number gets past that check and fails on the token's type. The latin1 buffer
  // holds the byte 0xFF, which never occurs in UTF-8, so the fatal decoder throws.
  test.each([
    {
      label: 'HTML error page',
      answer: { status: 502, contentType: 'text/html', body: '<h1>Bad gateway</h1>' },
    },
    { label: 'a JSON array', answer: json(200, [{ token: 'x' }]) },
    { label: 'a JSON text', answer: json(200, 'token') },
    { label: 'a token that is a number', answer: json(200, { token: 12345 }) },
    { label: 'bytes that are not UTF-8', answer: { status: 200, body: Buffer.from('{"\xff":1}', 'latin1') } },
  ])('fails on $label and writes nothing', async ({ answer }) => {
    script = answer;
    const c = client();
    c.signedIn();
    const error = await c.auth.logIn('demo@harbrook.test', 'pw').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AccountError);
    expect((error as AccountError).code).toBe('ERR_BAD_RESPONSE');
    // The old token surviving shows that the checks come before the write; the other order would
    // sign the user out on a gateway's error page.
    expect(c.stored.get('token')).toBe('old-token');
  });

  test('an unreachable backend fails without the password in the error', async () => {
    // Fetch rejects for port 1 without getting an answer, and send() turns that into
    // ERR_UNREACHABLE.
    const auth = new AuthService('http://127.0.0.1:1', {
      secureStore: new SerialSecureStore(new MemorySecureStoreBackend()),
      preferences: new MemoryPreferenceStore(),
      remoteLog: { log: async () => {} },
      deviceInfo: { read: async () => ({ model: 'm', operatingSystem: 'o', osVersion: '1' }) },
    });
    const error = await auth.logIn('a@b.co', 'top-secret-pw').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AccountError);
    expect((error as AccountError).code).toBe('ERR_UNREACHABLE');
    // The message names only the method and the path, since the query holds the password.
    expect(String(error)).not.toContain('top-secret-pw');
  });

  test('a remote log that fails does not fail the sign-in', async () => {
    script = json(200, { token: 't' });
    // logIn() awaits its log lines, so a rejection that got through would end the sign-in before
    // the request.
    const c = client({ log: () => Promise.reject(new Error('sink down')) });
    expect((await c.auth.logIn('a@b.co', 'x')).statusCode).toBe(200);
  });

  test('prints the response code and never the password', async () => {
    script = json(401, { error: 'no' });
    const printed: string[] = [];
    // Replaces the silent spy from beforeEach with one that collects what is printed.
    vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => printed.push(args.join(' ')));
    const c = client();
    await c.auth.logIn('a@b.co', 'top-secret-pw');
    expect(printed).toEqual(['this is the response code: 401']);
    // Looks at both outputs, the console and the remote log, because logIn() writes to each.
    expect([...printed, ...c.lines].join('\n')).not.toContain('top-secret-pw');
  });
});

describe('sign-out', () => {
  // A fresh client has an empty store, so logOut() returns at the missing token, before any
  // request.
  test('without a token sends nothing', async () => {
    await client().auth.logOut();
    expect(seen).toHaveLength(0);
  });

  test('200 clears the store and the remember-me choice; headers go in lower case', async () => {
    script = json(200, { message: 'Signed out.' });
    const c = client();
    c.signedIn('tok-1');
    await c.auth.logOut();
    expect(seen[0]?.url).toBe('/api/v2/logout');
    expect(seen[0]?.headers.authorization).toBe('Bearer tok-1');
    // Lists the names that are not wholly lower case. It covers the headers fetch adds itself too,
    // as they arrive in the same raw list.
    expect(seen[0]?.rawHeaderNames.filter((n) => n !== n.toLowerCase())).toEqual([]);
    // The email and password have to go along with the token, whereas the remember-me preference
    // stays present and turns false.
    expect([...c.stored.keys()]).toEqual([]);
    expect(c.preferences.get('remember_me')).toBe(false);
  });

  // Only a 200 ends the session on the device. A 401 is no exception, although it means the
  // backend refused the token.
  test.each([{ status: 500 }, { status: 401, contentType: 'application/json', body: '{"error":"x"}' }])(
    '$status leaves everything as it was',
    async (answer) => {
      script = answer;
      const c = client();
      c.signedIn();
      await c.auth.logOut();
      expect(Object.fromEntries(c.stored)).toEqual({
        token: 'old-token',
        email: 'demo@harbrook.test',
        password: 'pw',
      });
      expect(c.preferences.get('remember_me')).toBe(true);
    },
  );
});

describe('password reset', () => {
  // Only a 200 with a JSON content type has its body parsed; the charset suffix does not matter.
  // Other answers give null data and print the body as text, which is why "oops" under a JSON
  // content type does not fail on a 500. `printed` is the exact console output in order, ending
  // with the RESET line in each case.
  test.each([
    {
      label: '200 JSON with a charset',
      answer: json(200, { message: 'sent' }, 'application/json; charset=utf-8'),
      expected: { statusCode: 200, data: { message: 'sent' } },
      printed: ['RESET response {"message":"sent"}'],
    },
    {
      label: '200 HTML',
      answer: { status: 200, contentType: 'text/html', body: '<p>sent</p>' },
      expected: { statusCode: 200, data: null },
      printed: ['Non-JSON response received: <p>sent</p>', 'RESET response null'],
    },
    {
      label: '200 without a content type',
      answer: { status: 200, body: '{"message":"sent"}' },
      expected: { statusCode: 200, data: null },
      printed: ['Non-JSON response received: {"message":"sent"}', 'RESET response null'],
    },
    {
      label: '200 JSON with an empty body',
      answer: { status: 200, contentType: 'application/json' },
      expected: { statusCode: 200, data: null },
      printed: ['RESET response null'],
    },
    {
      label: '404',
      answer: json(404, { error: 'unknown' }),
      expected: { statusCode: 404, data: null },
      printed: ['Error: Received status code 404', 'Response: {"error":"unknown"}', 'RESET response null'],
    },
    {
      label: '500 with a body that is not JSON',
      answer: { status: 500, contentType: 'application/json', body: 'oops' },
      expected: { statusCode: 500, data: null },
      printed: ['Error: Received status code 500', 'Response: oops', 'RESET response null'],
    },
  ])('$label', async ({ answer, expected, printed }) => {
    script = answer;
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => lines.push(args.join(' ')));
    const c = client();
    // Signed in on purpose: the missing authorization header checked below then shows that the
    // stored token is not sent, not merely that there was none.
    c.signedIn();
    expect(await c.auth.resetPassword('demo+x@harbrook.test')).toEqual(expected);
    expect(lines).toEqual(printed);
    expect(seen[0]?.url).toBe('/api/v2/forgot-password?email=demo%2Bx%40harbrook.test');
    expect(seen[0]?.headers).toMatchObject({
      'content-type': 'application/json',
      accept: 'application/json',
    });
    expect(seen[0]?.headers.authorization).toBeUndefined();
  });

  test('a 429 carries the wait its Retry-After asks for', async () => {
    script = {
      ...json(429, { error: 'Too many reset requests. Try again later.' }),
      headers: { 'retry-after': '840' },
    };
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const response = await client().auth.resetPassword('demo@harbrook.test');
    // The header is all digits, so it is taken as seconds; the wait is reported even though the
    // error body is not passed on.
    expect(response).toMatchObject({ statusCode: 429, data: null, retryAfterSeconds: 840 });
  });

  test('200 JSON whose body is not JSON fails', async () => {
    // The content type promises JSON, so the body is parsed and fails. The same body as text/html
    // would give null data.
    script = { status: 200, contentType: 'application/json', body: '<html>' };
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await expect(client().auth.resetPassword('a@b.co')).rejects.toMatchObject({ code: 'ERR_BAD_RESPONSE' });
  });
});

describe('stream list', () => {
  // The largest signed 64-bit integer. As a JavaScript number it would round to
  // 9223372036854775808, one too many.
  const big = '9223372036854775807';

  test('decodes the list in order with exact ids and logs its status', async () => {
    // The body is written by hand because JSON.stringify() can neither take a BigInt nor print
    // this id exactly from a number.
    script = {
      status: 200,
      contentType: 'application/json',
      body: `{"data":[{"id":${big},"name":"A","isLive":true},{"id":2,"name":"B","description":"d","isLive":false}]}`,
    };
    const c = client();
    c.signedIn('tok-2');
    const response = await c.user.getUserStreams();
    expect(seen[0]).toMatchObject({ method: 'GET', url: '/api/v2/streams' });
    expect(seen[0]?.headers).toMatchObject({
      authorization: 'Bearer tok-2',
      'content-type': 'application/json',
    });
    expect(response?.statusCode).toBe(200);
    // The first entry has no description and must come back with an empty one; the ids are BigInt,
    // small ones included.
    expect(response?.data?.map((s) => [s.id, s.name, s.description, s.isLive])).toEqual([
      [BigInt(big), 'A', '', true],
      [2n, 'B', 'd', false],
    ]);
    // The list request logs under the same "login" label and wording as the sign-in.
    expect(c.lines).toEqual([
      'login: Login request status code: 200',
      'login: Login request response message: OK',
    ]);
  });

  test('the quiet form, for the poll, sends no remote log lines', async () => {
    script = json(200, { data: [{ id: 1, name: 'A', isLive: true }] });
    const c = client();
    c.signedIn();
    expect((await c.user.getUserStreams({ quiet: true }))?.statusCode).toBe(200);
    expect(c.lines).toEqual([]);
  });

  // The screens tell a refused session from a broken answer by this status.
  test.each([
    { label: 'a 401 with an error body', answer: json(401, { error: 'Unauthenticated.' }), status: 401 },
    {
      label: 'a 502 with a page',
      answer: { status: 502, contentType: 'text/html', body: '<html>' },
      status: 502,
    },
  ])('$label fails the list request with the status on the error', async ({ answer, status }) => {
    script = answer;
    const c = client();
    c.signedIn();
    // sessionRefused() reads this status: 401 on the error means the session was refused, 502 does
    // not.
    await expect(c.user.getUserStreams()).rejects.toMatchObject({ code: 'ERR_BAD_RESPONSE', status });
  });

  // An empty body makes the whole result null, whatever the status, while an empty list is a real
  // answer with an empty array. Callers have to tell the two apart.
  test.each([
    { label: 'empty list', answer: json(200, { data: [] }), expected: { statusCode: 200, data: [] } },
    { label: 'empty body with 200', answer: { status: 200 }, expected: null },
    { label: 'empty body with 500', answer: { status: 500 }, expected: null },
    {
      label: 'a custom reason phrase is kept',
      answer: { ...json(203, { data: [] }), reason: 'Cached' },
      expected: { statusCode: 203, data: [] },
    },
  ])('$label', async ({ answer, expected }) => {
    script = answer;
    const c = client();
    c.signedIn();
    expect(await c.user.getUserStreams()).toEqual(expected);
  });

  // One bad entry fails the whole list; it is not skipped. Ids must be JSON numbers, so "1" is
  // refused, and isLive is required, unlike the description.
  test.each([
    { label: '401 without "data"', answer: json(401, { error: 'Unauthenticated.' }) },
    { label: '500 HTML page', answer: { status: 500, contentType: 'text/html', body: '<h1>oops</h1>' } },
    { label: '"data" not an array', answer: json(200, { data: { id: 1 } }) },
    { label: 'an entry without isLive', answer: json(200, { data: [{ id: 1, name: 'A' }] }) },
    {
      label: 'an id as a text of digits',
      answer: json(200, { data: [{ id: '1', name: 'A', isLive: true }] }),
    },
    { label: 'an entry that is not an object', answer: json(200, { data: [1] }) },
    { label: 'a top-level array', answer: json(200, [{ id: 1, name: 'A', isLive: true }]) },
  ])('fails on $label', async ({ answer }) => {
    script = answer;
    const c = client();
    c.signedIn();
    await expect(c.user.getUserStreams()).rejects.toMatchObject({
      name: 'AccountError',
      code: 'ERR_BAD_RESPONSE',
    });
    // The status lines belong to a list that was decoded; a failed one leaves no remote log line.
    expect(c.lines).toEqual([]);
  });
});

describe('view data', () => {
  // Fields the app does not know, such as `extra`, have to survive. Unlike the stream list, an
  // empty body here still gives a response, with its status and null data.
  test.each([
    {
      label: 'object passed on unchanged',
      answer: json(200, { streamName: 's', accountId: 'a', token: 't', image: 'i', extra: 1 }),
      expected: {
        statusCode: 200,
        data: { streamName: 's', accountId: 'a', token: 't', image: 'i', extra: 1 },
      },
    },
    { label: '404 with an empty body', answer: { status: 404 }, expected: { statusCode: 404, data: null } },
    {
      label: '404 with an error object',
      answer: json(404, { error: 'x' }),
      expected: { statusCode: 404, data: { error: 'x' } },
    },
  ])('$label', async ({ answer, expected }) => {
    script = answer;
    const c = client();
    c.signedIn();
    expect(await c.user.getViewNowContent(42n)).toEqual(expected);
    expect(seen[0]?.url).toBe('/api/v2/streams/42/view');
  });

  // The lowest signed 64-bit integer. Turned into a number on the way, it would print as
  // -9223372036854776000 and name another stream.
  test('a 64-bit id goes out in full decimal', async () => {
    script = { status: 404 };
    const c = client();
    c.signedIn();
    await c.user.getViewNowContent(-9223372036854775808n);
    expect(seen[0]?.url).toBe('/api/v2/streams/-9223372036854775808/view');
  });

  // A JSON null is a body that is not an object, so it fails; bodyJson() keeps it apart from an
  // empty body, which it reports as undefined.
  test.each([
    { label: 'an array', answer: json(200, []) },
    { label: 'not JSON', answer: { status: 200, contentType: 'application/json', body: 'image=x' } },
    { label: 'null', answer: json(200, null) },
  ])('fails on $label', async ({ answer }) => {
    script = answer;
    const c = client();
    c.signedIn();
    await expect(c.user.getViewNowContent(1n)).rejects.toMatchObject({ code: 'ERR_BAD_RESPONSE' });
  });

  // Without a token both calls resolve to null and do not throw, the same result the list gives
  // for an empty body.
  test('without a token neither request is sent', async () => {
    const c = client();
    expect(await c.user.getUserStreams()).toBeNull();
    expect(await c.user.getViewNowContent(1n)).toBeNull();
    expect(seen).toHaveLength(0);
  });
});

/*
 * Checks with random answers that the account operations either fail with an AccountError or
 * return a result of their own shape, and that the stored credentials change only as allowed.
 * scriptedArb draws a status, content type, body and transport fault. check() builds new clients
 * over a given fetch, runs one operation and compares its outcome with that script. The first
 * suite plays scripts through an in-memory fetch; the second sends them through a real server,
 * which reads the current script from shared variables, so its runs must follow one another.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import fc from 'fast-check';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferenceStore } from '../../test/fakes/memory-preference-store.js';
import { MemorySecureStoreBackend } from '../../test/fakes/memory-secure-store-backend.js';
import { ApiResponse } from '../models/api-response.js';
import { VideoStream } from '../models/video-stream.js';
import { SerialSecureStore } from '../platform/secure-storage.js';
import { AccountError } from './account-error.js';
import type { FetchFn } from './account-http.js';
import { AuthService } from './auth-service.js';
import { UserService } from './user-service.js';

// Fixed so a failure replays; fast-check prints the seed and path of the failing case.
const seed = Number(process.env.FC_SEED ?? 0xacc7);
/**
 * Set FC_RUNS for a longer or shorter search; the socket suite scales with it at a tenth of the
 * count.
 */
const numRuns = Number(process.env.FC_RUNS ?? 2000);

/**
 * One random answer, understood by both the in-memory fetch and the real server.
 */
interface Scripted {
  status: number;
  contentType: string | undefined;
  body: Uint8Array;
  /** The transport breaks: before any answer, or while the body is read. */
  fault: 'none' | 'unreachable' | 'cut-off';
}

const utf8 = (text: string) => new TextEncoder().encode(text);

const jsonText = fc.jsonValue({ maxDepth: 4 }).map((value) => JSON.stringify(value) ?? 'null');

const bodyArb: fc.Arbitrary<Uint8Array> = fc.oneof(
  fc.constant(new Uint8Array()),
  jsonText.map(utf8),
  // Shapes the clients look into, with members of the wrong kind.
  fc
    .record(
      {
        token: fc.oneof(fc.string(), fc.constant(null), fc.integer(), fc.constant({})),
        error: fc.oneof(fc.string(), fc.integer()),
        data: fc.oneof(
          fc.array(
            fc.record(
              {
                id: fc.oneof(fc.integer(), fc.constantFrom('1', 1.5, -1, 9007199254740993n, 2n ** 64n)),
                name: fc.oneof(fc.string(), fc.constant(null)),
                description: fc.oneof(fc.string(), fc.integer()),
                isLive: fc.oneof(fc.boolean(), fc.constant('true')),
              },
              { requiredKeys: [] },
            ),
            { maxLength: 3 },
          ),
          fc.constant(null),
          fc.string(),
        ),
      },
      { requiredKeys: [] },
    )
    .map((value) =>
      utf8(
        JSON.stringify(value, (_key, v) => (typeof v === 'bigint' ? `@${v}@` : v)).replace(
          /"@(-?\d+)@"/g,
          '$1',
        ),
      ),
    ),
  fc
    .constantFrom(
      '\uFEFF{"token":"bom"}',
      '{"token":"a","token":{}}',
      '{"__proto__":{"token":"polluted"},"data":[]}',
      `${'['.repeat(300)}${']'.repeat(300)}`,
      '{"data":[{"id":99999999999999999999999,"name":"x","isLive":true}]}',
      '{"data":[{"id":-9223372036854775808,"name":"x","isLive":false}]}',
      '{"a":1e400}',
      '{"a":"\\ud800"}',
      '<html><body>Bad gateway</body></html>',
      '{"token":"x"',
      ' ',
      'null',
    )
    .map(utf8),
  fc.uint8Array({ maxLength: 64 }),
  fc.constant(new Uint8Array([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d])),
);

// Statuses that the fetch standard gives no body.
const nullBodyStatus = new Set([204, 205, 304]);

/**
 * Statuses start at 200 because the Response constructor refuses lower ones. Four of the six fault
 * entries are "none", so about two thirds of the answers arrive whole and reach the decoding.
 */
const scriptedArb: fc.Arbitrary<Scripted> = fc
  .record<Scripted>({
    status: fc.oneof(
      fc.constantFrom(200, 201, 204, 401, 404, 422, 429, 500, 503),
      fc.integer({ min: 200, max: 599 }),
    ),
    contentType: fc.constantFrom(
      undefined,
      'application/json',
      'application/json; charset=utf-8',
      'APPLICATION/JSON',
      'text/html',
      'text/plain',
      'application/problem+json',
      'application/jsonp',
      '',
    ),
    body: bodyArb,
    fault: fc.constantFrom('none', 'none', 'none', 'none', 'unreachable', 'cut-off'),
  })
  // An answer that has no body cannot be cut off in it.
  .map((s) => (s.fault === 'cut-off' && nullBodyStatus.has(s.status) ? { ...s, fault: 'none' } : s));

const scriptedFetch =
  (script: Scripted): FetchFn =>
  async () => {
    // A TypeError is what fetch itself rejects with when the network fails.
    if (script.fault === 'unreachable') throw new TypeError('fetch failed');
    const headers = new Headers();
    if (script.contentType !== undefined) headers.set('content-type', script.contentType);
    const empty = nullBodyStatus.has(script.status);
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        // The headers still arrive, and the error shows only when the body is read; this reaches
        // the second catch in account-http, not the one around the fetch call.
        if (script.fault === 'cut-off') controller.error(new TypeError('terminated'));
        else {
          if (script.body.length > 0) controller.enqueue(script.body);
          controller.close();
        }
      },
    });
    // The Response constructor throws if 204, 205 or 304 comes with a body, even an empty stream,
    // so null is passed for them.
    return new Response(empty ? null : body, { status: script.status, headers });
  };

/**
 * New stores for each run, already signed in; otherwise three of the operations would find no
 * token and stop before the request.
 */
function clients(fetch: FetchFn) {
  const backend = new MemorySecureStoreBackend();
  backend.entries.set('token', 'stored-token');
  backend.entries.set('email', 'demo@harbrook.test');
  backend.entries.set('password', 'pw');
  const secureStore = new SerialSecureStore(backend);
  const preferences = new MemoryPreferenceStore();
  preferences.values.set('remember_me', true);
  const remoteLog = { log: async () => {} };
  const deviceInfo = {
    read: async () => ({ model: 'Pixel 8', operatingSystem: 'android', osVersion: '14' }),
  };
  return {
    stored: backend.entries,
    preferences: preferences.values,
    auth: new AuthService('http://127.0.0.1:9', { secureStore, preferences, remoteLog, deviceInfo, fetch }),
    user: new UserService('http://127.0.0.1:9', { secureStore, remoteLog, fetch }),
  };
}

type Operation = 'logIn' | 'logOut' | 'resetPassword' | 'getUserStreams' | 'getViewNowContent';
/**
 * check() treats whatever its branches do not name as getViewNowContent, so an operation added
 * here needs a branch of its own there.
 */
const operations: Operation[] = ['logIn', 'logOut', 'resetPassword', 'getUserStreams', 'getViewNowContent'];

/**
 * Arrays and byte arrays are objects to typeof and have to be ruled out by hand.
 */
const isPlainObject = (value: unknown) =>
  typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array);

/** A clean AccountError, or a result of the shape each operation promises. */
async function check(operation: Operation, script: Scripted, fetch: FetchFn): Promise<void> {
  const c = clients(fetch);
  // A copy, because c.stored is the live map; comparing that with itself would pass whatever was
  // written.
  const before = new Map(c.stored);
  let result: unknown;
  try {
    if (operation === 'logIn') result = await c.auth.logIn('demo@harbrook.test', 'pw');
    else if (operation === 'logOut') result = await c.auth.logOut();
    else if (operation === 'resetPassword') result = await c.auth.resetPassword('demo@harbrook.test');
    else if (operation === 'getUserStreams') result = await c.user.getUserStreams();
    else result = await c.user.getViewNowContent(1n);
  } catch (error) {
    expect(error).toBeInstanceOf(AccountError);
    // ERR_TIMEOUT is left out: the scripts answer or break off at once, so no deadline should run
    // out.
    expect(['ERR_UNREACHABLE', 'ERR_BAD_RESPONSE']).toContain((error as AccountError).code);
    // With a broken transport the body is not complete, so the failure must be reported as such
    // and not as a bad answer.
    if (script.fault !== 'none') expect((error as AccountError).code).toBe('ERR_UNREACHABLE');
    // A failed operation writes nothing after the failure: sign-in stores the token only from a good body.
    expect(c.stored).toEqual(before);
    return;
  }
  // Reached only after success. An unreachable backend rules that out; a cut-off body does too,
  // except for sign-out, which needs just the status.
  expect(script.fault === 'unreachable' || (script.fault === 'cut-off' && operation !== 'logOut')).toBe(
    false,
  );
  // A scripted body does not count under 204, 205 or 304, since neither transport delivers it.
  const bodyless = script.body.length === 0 || nullBodyStatus.has(script.status);

  if (operation === 'logOut') {
    expect(result).toBeUndefined();
    if (script.status === 200) expect([...c.stored.keys()]).toEqual([]);
    else expect(c.stored).toEqual(before);
    return;
  }
  // The stream list is the one operation here that answers an empty body with null instead of an
  // ApiResponse.
  if (operation === 'getUserStreams' && bodyless) {
    expect(result).toBeNull();
    return;
  }
  expect(result).toBeInstanceOf(ApiResponse);
  const response = result as ApiResponse<unknown>;
  expect(response.statusCode).toBe(script.status);
  expect(Object.isFrozen(response)).toBe(true);

  if (operation === 'logIn') {
    if (bodyless) {
      expect(response.data).toBeNull();
      expect(c.stored).toEqual(before);
    } else {
      expect(isPlainObject(response.data)).toBe(true);
      const token = (response.data as Record<string, unknown>).token;
      // After a successful sign-in with a body, the store holds exactly the text token or none;
      // the old "stored-token" must be gone. An empty text counts as a token, as ?? replaces only
      // a missing entry.
      expect(c.stored.get('token') ?? null).toBe(typeof token === 'string' ? token : null);
    }
  } else if (operation === 'resetPassword') {
    // A case-blind substring test: "APPLICATION/JSON" and "application/jsonp" count as JSON,
    // "application/problem+json" does not.
    const json =
      script.status === 200 && (script.contentType ?? '').toLowerCase().includes('application/json');
    // The reset accepts any JSON value, null included, so the check rules out only undefined.
    if (!json || bodyless) expect(response.data).toBeNull();
    else expect(response.data).not.toBeUndefined();
  } else if (operation === 'getUserStreams') {
    expect(Array.isArray(response.data)).toBe(true);
    for (const stream of response.data as unknown[]) {
      expect(stream).toBeInstanceOf(VideoStream);
      const { id } = stream as VideoStream;
      expect(typeof id).toBe('bigint');
      // The signed 64-bit range. An id such as 2^64 must have failed the decoding, so meeting one
      // here means that the range check was lost.
      expect(id >= -(2n ** 63n) && id < 2n ** 63n).toBe(true);
    }
  } else if (bodyless) expect(response.data).toBeNull();
  else expect(isPlainObject(response.data)).toBe(true);
}

describe('account client decoding of hostile answers', () => {
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });

  it.each(operations)(
    '%s: a clean AccountError or a well-formed result',
    async (operation) => {
      // On a failure fast-check shrinks the script to a smaller one. scriptedFetch is built anew
      // for each try, so a try does not get a body stream that was already read.
      await fc.assert(
        fc.asyncProperty(scriptedArb, (script) => check(operation, script, scriptedFetch(script))),
        { seed, numRuns },
      );
    },
    60_000,
  );

  describe('over real HTTP', () => {
    let server: Server;
    let origin: string;
    // The handler has no other way to learn the script; it is assigned just before each check.
    let current: Scripted;
    let reason = 'OK';

    beforeAll(async () => {
      server = createServer((_req, res) => {
        if (current.fault === 'unreachable') {
          // Closing the socket before any header is sent makes fetch reject, the counterpart of
          // the thrown TypeError above.
          res.socket?.destroy();
          return;
        }
        const headers: Record<string, string | number> = {};
        if (current.contentType !== undefined) headers['content-type'] = current.contentType;
        if (current.fault === 'cut-off') {
          // Promise more than is sent, then hang up mid-body.
          res.writeHead(current.status, reason, { ...headers, 'content-length': current.body.length + 10 });
          res.write(current.body);
          // Waits a turn so that the headers and first bytes can leave; the client then sees a
          // body that ends too early.
          setImmediate(() => res.socket?.destroy());
          return;
        }
        res.writeHead(current.status, reason, headers);
        res.end(nullBodyStatus.has(current.status) ? undefined : current.body);
      });
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    });

    afterAll(async () => {
      // fetch keeps connections open for reuse; dropping them first means that close does not have
      // to wait for them.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    });

    it('every operation keeps its promises with answers that come through a socket', async () => {
      // clients() builds its URLs on a fixed origin, which is swapped here for the server's real
      // one, known only after beforeAll.
      const viaServer: FetchFn = (input, init) => fetch(input.replace('http://127.0.0.1:9', origin), init);
      await fc.assert(
        fc.asyncProperty(
          fc.constantFrom(...operations),
          scriptedArb,
          fc.constantFrom('OK', '', 'Weird Reason Phrase', 'Ünïcode'),
          async (operation, script, phrase) => {
            current = script;
            // Varied to show that the outcome does not depend on it; an empty phrase also
            // exercises the fallback table in account-http.
            reason = phrase;
            await check(operation, script, viaServer);
          },
        ),
        { seed, numRuns: Math.ceil(numRuns / 10) },
      );
    }, 60_000);
  });
});

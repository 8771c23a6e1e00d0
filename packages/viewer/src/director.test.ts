/*
 * Runs `Director.getSubscriber` against stubbed fetch functions, so no request leaves the process.
 * Most cases put a canned answer into the settings through `answering`, then check either the
 * arguments fetch received or how the promise settled. An abort and a network failure need their
 * own stubs, because there no answer ever arrives. Cases that check log text replace the console
 * methods with spies and restore them at their end.
 */
import { describe, expect, it, vi } from 'vitest';
import { Director, DirectorError, DirectorResponse } from './director.js';

/**
 * Builds a new Response on each call, because a body can be read only once. The unused parameters
 * give `mock.calls` its types, so tests can read the URL and the init from it.
 */
function answering(status: number, body: string) {
  return vi.fn(async (_url: string, _init?: RequestInit) => new Response(body, { status }));
}

const options = { streamName: 'cam1', streamAccountId: 'acc9' };
const DIRECTOR = 'https://dir.example';

describe('Director.getSubscriber', () => {
  it('refuses to guess a director: the endpoint base is a required setting', async () => {
    const fetch = answering(200, JSON.stringify({ data: { jwt: 'j', urls: [] } }));
    // The cast gets past the compiler, which would reject settings without `apiEndpoint`; the case
    // is about the check made at run time.
    const settings = { fetch } as unknown as Parameters<typeof Director.getSubscriber>[1];
    await expect(Director.getSubscriber(options, settings)).rejects.toThrow(/apiEndpoint/);
    // A working fetch was supplied, so zero calls show that the check comes before any request.
    expect(fetch).not.toHaveBeenCalled();
  });

  it('posts the stream and account in that order to the subscribe path', async () => {
    const fetch = answering(200, JSON.stringify({ data: { jwt: 'j', urls: ['wss://s/ws'] } }));
    const result = await Director.getSubscriber(options, { apiEndpoint: 'https://dir.example', fetch });
    expect(result).toEqual(new DirectorResponse('j', ['wss://s/ws']));
    const [url, init] = fetch.mock.calls[0]!;
    expect(url).toBe('https://dir.example/api/director/subscribe');
    expect(init?.method).toBe('POST');
    // Compares the raw text, not a parsed object, so key order counts: the account comes first
    // although `options` lists the stream name first.
    expect(init?.body).toBe('{"streamAccountId":"acc9","streamName":"cam1"}');
  });

  it('hands its signal to the request, so an abort ends the lookup', async () => {
    // This stub settles only through the abort event. If the signal were not passed on, the lookup
    // would stay pending and the test would time out.
    const fetch = vi.fn(
      (_url: string, init?: RequestInit) =>
        new Promise<Response>((_resolve, reject) => {
          init?.signal?.addEventListener('abort', () => reject(init.signal!.reason));
        }),
    );
    const controller = new AbortController();
    const lookup = Director.getSubscriber(options, {
      apiEndpoint: DIRECTOR,
      fetch,
      signal: controller.signal,
    });
    // `getSubscriber` runs synchronously up to its wait for fetch, so the stub is already
    // listening when the abort fires.
    controller.abort(new Error('gave up'));
    await expect(lookup).rejects.toMatchObject({ code: 'ERR_DIRECTOR', cause: { message: 'gave up' } });
  });

  // Undefined and null both leave the header out. The padded token shows there is no trimming: the
  // space after "Bearer" and the token's own leading space give two in a row.
  it.each([
    { label: 'no token', token: undefined, expected: undefined },
    { label: 'null token', token: null, expected: undefined },
    { label: 'token kept as is', token: ' t0k ', expected: 'Bearer  t0k ' },
  ])('authorization with $label', async ({ token, expected }) => {
    const fetch = answering(200, JSON.stringify({ data: { jwt: 'j', urls: [] } }));
    await Director.getSubscriber({ ...options, token }, { apiEndpoint: DIRECTOR, fetch });
    const headers = fetch.mock.calls[0]![1]?.headers as Record<string, string>;
    expect(headers.authorization).toBe(expected);
    // Checks the key list as well, since a header present with the value undefined would pass the
    // line above.
    expect(Object.keys(headers).sort()).toEqual(
      expected ? ['authorization', 'content-type'] : ['content-type'],
    );
    expect(headers['content-type']).toMatch(/^application\/json/);
  });

  // An answer counts as good by its `data` object, not its status, and an empty list of urls is
  // still a valid result.
  it.each([
    { label: 'status 401 with a data object', status: 401, body: { data: { jwt: 'j', urls: ['u'] } } },
    { label: 'empty urls', status: 200, body: { data: { jwt: 'j', urls: [] } } },
  ])('succeeds on $label', async ({ status, body }) => {
    const fetch = answering(status, JSON.stringify(body));
    await expect(Director.getSubscriber(options, { apiEndpoint: DIRECTOR, fetch })).resolves.toBeInstanceOf(
      DirectorResponse,
    );
  });

  // Each row stops at a different check: no `data`, a body that does not parse, a list (whose
  // typeof is also "object"), then the two field types. The 404 fails for its missing `data`, not
  // for its status.
  it.each([
    { label: '404 without data', status: 404, body: '{"error":"nope"}' },
    { label: 'not JSON', status: 200, body: '<html>' },
    { label: 'data is a list', status: 200, body: '{"data":[]}' },
    { label: 'jwt not text', status: 200, body: '{"data":{"jwt":5,"urls":[]}}' },
    { label: 'urls not a list', status: 200, body: '{"data":{"jwt":"j","urls":"u"}}' },
  ])('fails on $label with the error logged', async ({ status, body }) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const fetch = answering(status, body);
    await expect(Director.getSubscriber(options, { apiEndpoint: DIRECTOR, fetch })).rejects.toBeInstanceOf(
      DirectorError,
    );
    expect(String(error.mock.calls[0]?.[0])).toContain('Error while getting subscriber connection path:');
    error.mockRestore();
  });

  it('fails with the network failure as cause', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const cause = new TypeError('fetch failed');
    const fetch = vi.fn(async () => {
      throw cause;
    });
    // The lookup's own error wraps the failure, and the original stays reachable as `cause`.
    await expect(Director.getSubscriber(options, { apiEndpoint: DIRECTOR, fetch })).rejects.toMatchObject({
      cause,
    });
    vi.restoreAllMocks();
  });

  it('never logs the jwt or the subscribe token', async () => {
    const spies = (['debug', 'info', 'error'] as const).map((l) =>
      vi.spyOn(console, l).mockImplementation(() => {}),
    );
    // Secrets sit in both places of the answer that could leak, the jwt and a url's query; the
    // request token below is the third.
    const fetch = answering(
      200,
      JSON.stringify({ data: { jwt: 'SECRETJWT', urls: ['wss://s/ws?x=SECRETQ'] } }),
    );
    await Director.getSubscriber({ ...options, token: 'SECRETTOKEN' }, { apiEndpoint: DIRECTOR, fetch });
    const text = JSON.stringify(spies.flatMap((s) => s.mock.calls));
    expect(text).not.toMatch(/SECRET/);
    // Shows that the response line was really logged; without it, the check above would also pass
    // on empty output.
    expect(text).toContain('Getting subscriber response:wss://s/ws');
    vi.restoreAllMocks();
  });
});

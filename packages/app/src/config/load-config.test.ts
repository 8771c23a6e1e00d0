/*
 * Exercises the settings loader without a network: the loadConfig cases pass in a fetch function
 * that answers with a prepared Response or throws, while the parseConfig cases hand over content
 * directly. Three outcomes are told apart: the sandbox defaults, a normalised config, and a
 * ConfigError with a readable message. Apart from the case that passes an array, the parseConfig
 * inputs are `valid` with a field overridden, so the overridden field decides the result.
 */
import { describe, expect, test } from 'vitest';
import { ConfigError } from './config-error.js';
import { DEFAULT_CONFIG, loadConfig, parseConfig } from './load-config.js';

/**
 * Ignores the request and builds a new Response per call, since a body can be read only once.
 */
const answer =
  (status: number, body: string, contentType = 'application/json') =>
  async () =>
    new Response(body, { status, headers: { 'content-type': contentType } });

/**
 * Two fields are deliberately not in final form: directorEndpoint ends in a slash, and
 * iceServerLocation is a bare host that must gain https and the lookup path.
 */
const valid = {
  accountBackend: 'https://accounts.example.com',
  directorEndpoint: 'https://director.example.com/',
  iceServerLocation: 'turn.example.com',
  remoteLog: { url: 'https://logs.example.com/lines', token: 'sink-token' },
};

describe('loadConfig', () => {
  test.each([
    { label: 'a missing file (404)', respond: answer(404, 'Not Found', 'text/plain') },
    {
      label: "the dev server's empty answer (204)",
      // The Response constructor throws if a 204 is given any body, even an empty string, so
      // `answer` cannot build this one.
      respond: async () => new Response(null, { status: 204 }),
    },
  ])('$label means the sandbox defaults', async ({ respond }) => {
    // Checks identity, not just equal content: the loader hands out the frozen DEFAULT_CONFIG
    // object itself.
    expect(await loadConfig(respond)).toBe(DEFAULT_CONFIG);
  });

  test('asks for JSON so a single-page fallback does not answer with index.html', async () => {
    let accept: string | null = null;
    await loadConfig(async (_url, init) => {
      accept = new Headers(init?.headers).get('accept');
      return new Response('', { status: 404 });
    });
    expect(accept).toBe('application/json');
  });

  test('reads and normalises a valid file', async () => {
    expect(await loadConfig(answer(200, JSON.stringify(valid)))).toEqual({
      accountBackend: 'https://accounts.example.com',
      directorEndpoint: 'https://director.example.com',
      iceServerLocation: 'https://turn.example.com/webrtc/_turn',
      remoteLog: { url: 'https://logs.example.com/lines', token: 'sink-token' },
    });
  });

  // The HTML row answers 200, so only the content type gives it away; that check runs before
  // JSON.parse, which would otherwise report the page as invalid JSON.
  test.each([
    { label: 'server error', fetchFn: answer(500, 'boom', 'text/plain'), message: /answered 500/ },
    { label: 'HTML page', fetchFn: answer(200, '<!doctype html>', 'text/html'), message: /HTML page/ },
    { label: 'not JSON', fetchFn: answer(200, '{"accountBackend":'), message: /not valid JSON/ },
    {
      label: 'network failure',
      fetchFn: async () => {
        throw new TypeError('Failed to fetch');
      },
      message: /Could not read config.json/,
    },
  ])('fails with a ConfigError: $label', async ({ fetchFn, message }) => {
    // Turns the rejection into a value so that class and message can both be checked. If
    // loadConfig resolved instead, `error` would be a plain config and the class check would fail.
    const error = await loadConfig(fetchFn).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ConfigError);
    expect((error as Error).message).toMatch(message);
  });
});

describe('parseConfig', () => {
  test.each([
    {
      label: 'http on localhost',
      accountBackend: 'http://localhost:8080',
      expected: 'http://localhost:8080',
    },
    {
      label: 'http on 127.0.0.1',
      accountBackend: 'http://127.0.0.1:8080',
      expected: 'http://127.0.0.1:8080',
    },
    { label: 'http anywhere in 127/8', accountBackend: 'http://127.45.6.7', expected: 'http://127.45.6.7' },
    { label: 'http on [::1]', accountBackend: 'http://[::1]:9000', expected: 'http://[::1]:9000' },
    {
      label: 'bare host means https',
      accountBackend: 'accounts.example.com',
      expected: 'https://accounts.example.com',
    },
    {
      label: 'trailing slash',
      accountBackend: 'https://a.example.com:8443/',
      expected: 'https://a.example.com:8443',
    },
  ])('accepts $label', ({ accountBackend, expected }) => {
    expect(parseConfig({ ...valid, accountBackend }).accountBackend).toBe(expected);
  });

  // The look-alike host starts like a loopback address but is a name under example.com, so a mere
  // prefix comparison would let it through. The number 8080 fails the string check before any URL
  // parsing, which is why its message is matched by the setting's name.
  test.each([
    { label: 'http on a LAN address', accountBackend: 'http://192.168.1.10:8080', message: /cleartext http/ },
    {
      label: 'http on a public host',
      accountBackend: 'http://accounts.example.com',
      message: /cleartext http/,
    },
    {
      label: 'http on a look-alike host',
      accountBackend: 'http://127.0.0.1.example.com',
      message: /cleartext http/,
    },
    { label: 'a path', accountBackend: 'https://a.example.com/api', message: /without a path/ },
    { label: 'another scheme', accountBackend: 'ftp://a.example.com', message: /not supported/ },
    { label: 'credentials', accountBackend: 'https://u:p@a.example.com', message: /user name or password/ },
    { label: 'not a URL', accountBackend: 'https://exa mple.com', message: /not a valid URL/ },
    { label: 'not a text', accountBackend: 8080, message: /accountBackend/ },
  ])('refuses $label with a message naming the problem', ({ accountBackend, message }) => {
    // toThrow checks either the message or the class, so the call is made once for each.
    expect(() => parseConfig({ ...valid, accountBackend })).toThrow(message);
    expect(() => parseConfig({ ...valid, accountBackend })).toThrow(ConfigError);
  });

  test('names the setting at fault', () => {
    // A nested setting is named by its issue path joined with dots: "remoteLog" and "url" give
    // "remoteLog.url".
    expect(() => parseConfig({ ...valid, remoteLog: { url: 'http://10.0.0.2/logs' } })).toThrow(
      /remoteLog\.url/,
    );
    expect(() => parseConfig({ ...valid, directorEndpoint: undefined })).toThrow(/directorEndpoint/);
  });

  // The misspelt "remotelog" must be refused; if unknown keys were ignored, the typo would go
  // unnoticed by the operator.
  test.each([
    { label: 'unknown key (a typo)', content: { ...valid, remotelog: null } },
    { label: 'not an object', content: [] },
    { label: 'empty token', content: { ...valid, remoteLog: { url: 'https://l.example.com', token: '' } } },
  ])('refuses $label', ({ content }) => {
    expect(() => parseConfig(content)).toThrow(ConfigError);
  });

  test.each([{ remoteLog: null }, { remoteLog: undefined }])('no remote log: %j', (patch) => {
    expect(parseConfig({ ...valid, ...patch }).remoteLog).toBeNull();
  });

  // The lookup path is added only when the URL's path is "/"; here it is "/custom/_turn", so the
  // address stays whole.
  test('an ICE lookup URL with a path is kept as given', () => {
    expect(
      parseConfig({ ...valid, iceServerLocation: 'https://t.example.com/custom/_turn' }).iceServerLocation,
    ).toBe('https://t.example.com/custom/_turn');
  });
});

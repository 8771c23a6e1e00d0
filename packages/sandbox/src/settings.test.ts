/*
 * Feeds small made-up environments to `parseEnv` and checks both outcomes: the parsed value, or a
 * `SettingsError` with a useful message. The tables walk from defaults to accepted values to
 * refused ones, with one variable per row, so a failing row points at one rule of the schema. The
 * last two groups cover how the error text is built: which values it leaves out and how several
 * problems are joined. Environments are plain objects passed as arguments, so `process.env` and
 * the data folder play no part and the order of the tests does not matter.
 */
import { describe, expect, test } from 'vitest';
import { parseEnv, SettingsError } from './settings.js';

describe('the settings schema', () => {
  test('an empty environment gives the defaults', () => {
    // Only the keys listed here are compared, so a new variable with a default does not break this
    // test. The empty ICE list must match exactly, though.
    expect(parseEnv({})).toMatchObject({
      SANDBOX_PORT: 8080,
      SANDBOX_ICE_SERVERS: [],
      SANDBOX_MEDIA_RELAY: true,
      SANDBOX_QUIET: false,
      SANDBOX_PASSWORD_COST: 17,
    });
  });

  // Values arrive as strings and leave typed: '0' becomes the number 0 for the port but `false`
  // for a flag. The origins row has spaces around its first entry because each piece is trimmed
  // after the split and before it is checked as an origin.
  test.each([
    { label: 'an empty value is the default', env: { SANDBOX_PORT: '' }, key: 'SANDBOX_PORT', value: 8080 },
    { label: 'port 0 picks a free one', env: { SANDBOX_PORT: '0' }, key: 'SANDBOX_PORT', value: 0 },
    { label: 'a flag off', env: { SANDBOX_MEDIA_RELAY: '0' }, key: 'SANDBOX_MEDIA_RELAY', value: false },
    { label: 'no media address', env: {}, key: 'SANDBOX_MEDIA_ADDRESS', value: undefined },
    {
      label: 'a media address',
      env: { SANDBOX_MEDIA_ADDRESS: '10.0.0.2' },
      key: 'SANDBOX_MEDIA_ADDRESS',
      value: '10.0.0.2',
    },
    {
      label: 'origins split on commas',
      env: { SANDBOX_APP_ORIGINS: ' http://a.test:1 ,https://b.test' },
      key: 'SANDBOX_APP_ORIGINS',
      value: ['http://a.test:1', 'https://b.test'],
    },
    {
      label: 'ICE servers with one URL or a list',
      env: {
        SANDBOX_ICE_SERVERS:
          '[{"urls":"stun:s.test:3478"},{"urls":["turn:t.test"],"username":"u","credential":"c"}]',
      },
      key: 'SANDBOX_ICE_SERVERS',
      value: [{ urls: 'stun:s.test:3478' }, { urls: ['turn:t.test'], username: 'u', credential: 'c' }],
    },
    {
      label: 'an ICE server with the standard credentialType',
      env: {
        SANDBOX_ICE_SERVERS:
          '[{"urls":"turn:t.test","username":"u","credential":"c","credentialType":"password"}]',
      },
      key: 'SANDBOX_ICE_SERVERS',
      value: [{ urls: 'turn:t.test', username: 'u', credential: 'c', credentialType: 'password' }],
    },
  ])('$label', ({ env, key, value }) => {
    // `toEqual` treats a missing key and an undefined one alike, so the row without a media
    // address holds either way. The cast is needed because `key` is a plain string in the table.
    expect(parseEnv(env)[key as keyof ReturnType<typeof parseEnv>]).toEqual(value);
  });

  // Digits are checked before the range, so '-1', '80.5' and '1e3' get the whole-number message,
  // while '65536' passes the digit check and fails on the upper bound. List entries carry their
  // index in the name, as in `SANDBOX_ICE_SERVERS[0].urls`; the `.*` in the origins pattern leaves
  // room for such an index.
  test.each([
    { variable: 'SANDBOX_PORT', value: 'abc', message: /SANDBOX_PORT must be a whole number.*"abc"/ },
    { variable: 'SANDBOX_PORT', value: '65536', message: /SANDBOX_PORT must be at most 65535/ },
    { variable: 'SANDBOX_PORT', value: '-1', message: /SANDBOX_PORT must be a whole number/ },
    { variable: 'SANDBOX_PORT', value: '80.5', message: /SANDBOX_PORT must be a whole number/ },
    {
      variable: 'SANDBOX_TOKEN_TTL_HOURS',
      value: '0',
      message: /SANDBOX_TOKEN_TTL_HOURS must be at least 1/,
    },
    {
      variable: 'SANDBOX_LOGIN_LIMIT_PER_EMAIL',
      value: '1e3',
      message: /SANDBOX_LOGIN_LIMIT_PER_EMAIL must be a whole/,
    },
    { variable: 'SANDBOX_PASSWORD_COST', value: '30', message: /SANDBOX_PASSWORD_COST must be at most 20/ },
    { variable: 'SANDBOX_MEDIA_RELAY', value: 'yes', message: /SANDBOX_MEDIA_RELAY must be 0 or 1/ },
    {
      variable: 'SANDBOX_MEDIA_ADDRESS',
      value: 'phone.test',
      message: /SANDBOX_MEDIA_ADDRESS must be an IPv4/,
    },
    {
      variable: 'SANDBOX_MEDIA_ADDRESS',
      value: '10.0.0.256',
      message: /SANDBOX_MEDIA_ADDRESS must be an IPv4/,
    },
    { variable: 'SANDBOX_ICE_SERVERS', value: 'stun:s.test', message: /SANDBOX_ICE_SERVERS must be JSON/ },
    {
      variable: 'SANDBOX_ICE_SERVERS',
      value: '{"urls":"stun:s.test"}',
      message: /SANDBOX_ICE_SERVERS must be a JSON list/,
    },
    {
      variable: 'SANDBOX_ICE_SERVERS',
      value: '[{"urls":"http://s.test"}]',
      message: /SANDBOX_ICE_SERVERS\[0\]\.urls must be/,
    },
    {
      variable: 'SANDBOX_ICE_SERVERS',
      value: '[{"urls":[]}]',
      message: /SANDBOX_ICE_SERVERS\[0\]\.urls must list at least one URL/,
    },
    { variable: 'SANDBOX_ICE_SERVERS', value: '[{}]', message: /SANDBOX_ICE_SERVERS\[0\]\.urls/ },
    {
      variable: 'SANDBOX_ICE_SERVERS',
      value: '[{"urls":"stun:s.test","credential":7}]',
      message: /SANDBOX_ICE_SERVERS\[0\]\.credential/,
    },
    {
      variable: 'SANDBOX_APP_ORIGINS',
      value: 'http://a.test/app',
      message: /SANDBOX_APP_ORIGINS.*must be an origin/,
    },
    {
      variable: 'SANDBOX_PUBLIC_ORIGIN',
      value: 'ftp://a.test',
      message: /SANDBOX_PUBLIC_ORIGIN must be an origin/,
    },
  ])('$variable=$value is refused with a message naming the variable', ({ variable, value, message }) => {
    // The class and the text need a call each, as `toThrow` checks one or the other.
    expect(() => parseEnv({ [variable]: value })).toThrow(SettingsError);
    expect(() => parseEnv({ [variable]: value })).toThrow(message);
  });

  // One row per way to fail: an unknown key beside valid fields, a bad URL beside a credential,
  // and text that is not JSON at all. The marker string sits in each value so that a leak from any
  // of these paths shows up.
  test.each([
    {
      variable: 'SANDBOX_ICE_SERVERS',
      value: '[{"urls":"turn:t.test","username":"u","credential":"turn-secret-4711","extra":1}]',
    },
    { variable: 'SANDBOX_ICE_SERVERS', value: '[{"urls":"ftp:x","credential":"turn-secret-4711"}]' },
    { variable: 'SANDBOX_ICE_SERVERS', value: 'turn-secret-4711' },
  ])('a refused $variable keeps its value out of the message ($value)', ({ variable, value }) => {
    const env = { [variable]: value };
    // This has to come first: the negated check below also passes when nothing is thrown.
    expect(() => parseEnv(env)).toThrow(SettingsError);
    expect(() => parseEnv(env)).not.toThrow(/turn-secret-4711/);
  });

  test('every bad variable is named at once', () => {
    // Problems follow the order of the schema, not of the object passed in, and are joined with ";
    // ", so the port comes before the quiet flag.
    expect(() => parseEnv({ SANDBOX_PORT: 'x', SANDBOX_QUIET: '2' })).toThrow(
      /SANDBOX_PORT.*; SANDBOX_QUIET/,
    );
  });
});

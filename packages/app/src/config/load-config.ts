// The mini build: the full one adds hundreds of kilobytes to the app for one small schema.

import * as z from 'zod/mini';
import en from 'zod/v4/locales/en.js';
import { ConfigError } from './config-error.js';
import { parseEndpoint } from './endpoint-url.js';

export interface RemoteLogConfig {
  url: string;
  /** Sent as a bearer token with each line when present. */
  token?: string;
}

export interface AppConfig {
  /** Origin of the account backend, without a trailing slash. */
  accountBackend: string;
  /** Base URL of the director API, without a trailing slash. */
  directorEndpoint: string;
  /** Full URL of the ICE server lookup. */
  iceServerLocation: string;
  remoteLog: RemoteLogConfig | null;
}

/** The local sandbox, used when no settings file is deployed. */
export const DEFAULT_CONFIG: AppConfig = Object.freeze({
  accountBackend: 'http://127.0.0.1:8080',
  directorEndpoint: 'http://127.0.0.1:8080',
  iceServerLocation: 'http://127.0.0.1:8080/webrtc/_turn',
  remoteLog: Object.freeze({ url: 'http://127.0.0.1:8080/logs' }),
});

// The mini build ships without messages; the operator reads these.
z.config(en());

const ICE_LOOKUP_PATH = '/webrtc/_turn';

const endpoint = (shape: (url: URL) => string | { problem: string }) =>
  z.pipe(
    z.string(),
    z.transform((text: string, ctx) => {
      const parsed = parseEndpoint(text.trim());
      const result = 'url' in parsed ? shape(parsed.url) : parsed;
      if (typeof result === 'string') return result;
      ctx.issues.push({ code: 'custom', message: result.problem, input: text });
      return z.NEVER;
    }),
  );

const stripSlash = (url: URL) => url.href.replace(/\/+$/, '');

const fileSchema = z.strictObject({
  accountBackend: endpoint((url) =>
    url.pathname === '/'
      ? url.origin
      : { problem: 'must be an origin (scheme, host and port) without a path' },
  ),
  directorEndpoint: endpoint(stripSlash),
  // A bare host names the lookup's host; a URL with a path is taken as the lookup's address.
  iceServerLocation: endpoint((url) => (url.pathname === '/' ? `${url.origin}${ICE_LOOKUP_PATH}` : url.href)),
  remoteLog: z.pipe(
    z.nullish(
      z.strictObject({
        url: endpoint((url) => url.href),
        token: z.optional(z.string().check(z.minLength(1))),
      }),
    ),
    z.transform((value) => value ?? null),
  ),
});

type FetchFn = (input: string, init?: RequestInit) => Promise<Response>;

function settingsUrl(): string {
  // Resolved against the document so the file sits beside the deployed app, whatever its path.
  return typeof document === 'undefined' ? 'config.json' : new URL('config.json', document.baseURI).href;
}

/** Validates the parsed content of a settings file. */
export function parseConfig(content: unknown): AppConfig {
  const result = z.safeParse(fileSchema, content);
  if (result.success) return result.data;
  const lines = result.error.issues.map((issue) => {
    const where = issue.path.length > 0 ? issue.path.join('.') : 'config.json';
    return `${where}: ${issue.message}`;
  });
  throw new ConfigError(`Invalid settings in config.json:\n${lines.join('\n')}`, { cause: result.error });
}

/**
 * Reads config.json beside the app. A missing file (404), or an answer with no content (204, what the
 * dev server gives when no file is there), means the sandbox defaults; any other
 * failure is a ConfigError whose message can be shown to the operator as it stands.
 */
export async function loadConfig(fetchFn: FetchFn = (input, init) => fetch(input, init)): Promise<AppConfig> {
  const url = settingsUrl();
  let response: Response;
  try {
    // Asking for JSON keeps single-page fallbacks (the dev server's included) from answering
    // a missing file with index.html.
    response = await fetchFn(url, { cache: 'no-store', headers: { accept: 'application/json' } });
  } catch (cause) {
    throw new ConfigError(`Could not read config.json: ${String(cause)}`, { cause });
  }
  if (response.status === 404 || response.status === 204) return DEFAULT_CONFIG;
  if (!response.ok) {
    throw new ConfigError(`Could not read config.json: the server answered ${response.status}`);
  }
  if (response.headers.get('content-type')?.toLowerCase().includes('text/html')) {
    throw new ConfigError('config.json was answered with an HTML page: the file is missing or misplaced');
  }
  const text = await response.text();
  let content: unknown;
  try {
    content = JSON.parse(text);
  } catch (cause) {
    throw new ConfigError(`config.json is not valid JSON: ${(cause as Error).message}`, { cause });
  }
  return parseConfig(content);
}

import { FormatError } from '../models/format-error.js';
import { type JsonValue, parseJsonLossless } from '../models/lossless-json.js';
import { AccountError } from './account-error.js';
import { encodeQuery } from './form-encoding.js';

export type FetchFn = (input: string, init?: RequestInit) => Promise<Response>;

export const defaultFetch: FetchFn = (input, init) => fetch(input, init);

export interface AccountRequest {
  method: 'GET' | 'POST';
  path: string;
  query?: ReadonlyArray<readonly [string, string]>;
  /** Names in lower case: they go out as written. */
  headers?: Record<string, string>;
  /** The whole answer must be read within this time, or the request is abandoned with ERR_TIMEOUT. */
  timeoutMs?: number;
}

/** An answer read in full; the body is kept as bytes until an operation decides how to read it. */
export interface AccountAnswer {
  status: number;
  reason: string;
  headers: Headers;
  body: Uint8Array;
}

// For transports that carry no reason phrase (HTTP/2 and later).
const REASONS: Record<number, string> = {
  200: 'OK',
  201: 'Created',
  204: 'No Content',
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  413: 'Content Too Large',
  422: 'Unprocessable Entity',
  429: 'Too Many Requests',
  500: 'Internal Server Error',
  502: 'Bad Gateway',
  503: 'Service Unavailable',
  504: 'Gateway Timeout',
};

function url(origin: string, request: AccountRequest): string {
  const query = request.query && request.query.length > 0 ? `?${encodeQuery(request.query)}` : '';
  return `${origin}${request.path}${query}`;
}

async function send(
  fetchFn: FetchFn,
  origin: string,
  request: AccountRequest,
  signal?: AbortSignal,
): Promise<Response> {
  try {
    return await fetchFn(url(origin, request), {
      method: request.method,
      headers: request.headers ?? {},
      cache: 'no-store',
      ...(signal ? { signal } : {}),
    });
  } catch (cause) {
    if (signal?.aborted) throw timedOut(request, cause);
    // Not the URL: sign-in carries the password in its query.
    throw new AccountError(
      'ERR_UNREACHABLE',
      `${request.method} ${request.path}: the account backend cannot be reached`,
      {
        cause,
      },
    );
  }
}

function timedOut(request: AccountRequest, cause: unknown): AccountError {
  return new AccountError(
    'ERR_TIMEOUT',
    `${request.method} ${request.path}: no answer within ${request.timeoutMs} ms`,
    { cause },
  );
}

/** Sends one request and reads the whole answer. */
export async function fetchAnswer(
  fetchFn: FetchFn,
  origin: string,
  request: AccountRequest,
): Promise<AccountAnswer> {
  const deadline = request.timeoutMs === undefined ? null : new AbortController();
  // A plain timer rather than AbortSignal.timeout: fake clocks drive it, and it is cleared when done.
  const timer = deadline ? setTimeout(() => deadline.abort(), request.timeoutMs) : undefined;
  try {
    return await readAnswer(fetchFn, origin, request, deadline?.signal);
  } finally {
    clearTimeout(timer);
  }
}

async function readAnswer(
  fetchFn: FetchFn,
  origin: string,
  request: AccountRequest,
  signal: AbortSignal | undefined,
): Promise<AccountAnswer> {
  const response = await send(fetchFn, origin, request, signal);
  let body: Uint8Array;
  try {
    body = new Uint8Array(await response.arrayBuffer());
  } catch (cause) {
    if (signal?.aborted) throw timedOut(request, cause);
    throw new AccountError('ERR_UNREACHABLE', `${request.method} ${request.path}: the answer was cut off`, {
      cause,
    });
  }
  return {
    status: response.status,
    reason: response.statusText || REASONS[response.status] || '',
    headers: response.headers,
    body,
  };
}

/** Sends one request whose answer is not read, and lets the connection go. */
export async function fetchStatus(
  fetchFn: FetchFn,
  origin: string,
  request: AccountRequest,
): Promise<number> {
  const response = await send(fetchFn, origin, request);
  await response.body?.cancel().catch(() => {});
  return response.status;
}

/**
 * The wait an answer asks for in its Retry-After header, in whole seconds (rounded up); null when it
 * gives none or one that cannot be read.
 */
export function retryAfterSeconds(answer: AccountAnswer, now = Date.now()): number | null {
  const value = answer.headers.get('retry-after')?.trim();
  if (!value) return null;
  if (/^\d+$/.test(value)) return Number(value);
  const date = Date.parse(value);
  if (Number.isNaN(date)) return null;
  return Math.max(0, Math.ceil((date - now) / 1000));
}

/** The body as text, for console lines; never fails. */
export function bodyText(answer: AccountAnswer): string {
  return new TextDecoder().decode(answer.body);
}

/** Decodes the body as UTF-8 JSON; an empty body is undefined (a JSON null is null). */
export function bodyJson(answer: AccountAnswer, path: string): JsonValue | undefined {
  if (answer.body.length === 0) return undefined;
  try {
    return parseJsonLossless(new TextDecoder('utf-8', { fatal: true }).decode(answer.body));
  } catch (cause) {
    throw badResponse(path, 'the answer is not JSON', cause, answer.status);
  }
}

export function badResponse(path: string, what: string, cause?: unknown, status?: number): AccountError {
  const detail = cause instanceof FormatError ? `: ${cause.message}` : '';
  return new AccountError('ERR_BAD_RESPONSE', `${path}: ${what}${detail}`, {
    ...(cause === undefined ? {} : { cause }),
    ...(status === undefined ? {} : { status }),
  });
}

/*
 * Asks an HTTP service, with one POST per call, for the token and urls of a stream.
 * `getSubscriber` checks the endpoint, sends the request and hands the answer's `data` object to
 * `DirectorResponse.fromJson`, which checks the field types. Failures of the request or the answer
 * are logged once and leave as `DirectorError`. Calls share no state but the logger.
 */
import { ArgumentError } from './argument-error.js';
import { type EngineFetch, resolveEngine } from './engine.js';
import { getLogger } from './logger.js';
import { redactUrl } from './utils/redact.js';

const logger = getLogger('director');

export interface DirectorSubscriberOptions {
  streamName: string;
  streamAccountId: string;
  /** Subscribe token of a protected stream; omit for an open stream. */
  token?: string | null;
}

export interface DirectorSettings {
  /** Scheme and host of the director API; there is no default. */
  apiEndpoint: string;
  fetch?: EngineFetch;
  /** Ends the lookup: the viewer aborts it when its attempt ends or the lookup's time is up. */
  signal?: AbortSignal;
}

export class DirectorError extends Error {
  readonly code = 'ERR_DIRECTOR';

  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'DirectorError';
  }
}

export class DirectorResponse {
  constructor(
    readonly jwt: string,
    readonly urls: unknown[],
  ) {}

  /**
   * Checks shape only: an empty jwt or an empty list passes, and the list's entries are not looked
   * at, which is why `urls` stays `unknown[]`.
   */
  static fromJson(map: Record<string, unknown>): DirectorResponse {
    const { jwt, urls } = map;
    if (typeof jwt !== 'string') {
      throw new DirectorError('Director answer has no jwt text', {
        cause: new TypeError(`jwt is ${typeof jwt}`),
      });
    }
    if (!Array.isArray(urls)) {
      throw new DirectorError('Director answer has no urls list', {
        cause: new TypeError(`urls is ${typeof urls}`),
      });
    }
    return new DirectorResponse(jwt, urls);
  }
}

// biome-ignore lint/complexity/noStaticOnlyClass: callers use the class-level Director.getSubscriber
export class Director {
  /** Asks the director which signaling servers serve the stream and which token to show them. */
  static async getSubscriber(
    options: DirectorSubscriberOptions,
    settings: DirectorSettings,
  ): Promise<DirectorResponse> {
    // Stands outside the try block, so a missing or empty base rejects with `ArgumentError`,
    // neither logged nor wrapped as a lookup failure.
    if (!settings?.apiEndpoint) {
      throw new ArgumentError('The director endpoint base is not set: pass apiEndpoint in the settings');
    }
    const { streamName, streamAccountId, token } = options;
    logger.info(
      () =>
        `Getting subscriber connection data for stream name: ${streamName} and account id: ${streamAccountId}`,
    );
    const body = JSON.stringify({ streamAccountId, streamName });
    const headers: Record<string, string> = { 'content-type': 'application/json; charset=utf-8' };
    if (token !== undefined && token !== null) headers.authorization = `Bearer ${token}`;
    const endpoint = settings.apiEndpoint;
    try {
      // Resolved inside the try block, so an engine without fetch also surfaces as a
      // `DirectorError` with that failure as its cause.
      const fetchFn = settings.fetch ?? resolveEngine().fetch;
      // The base is joined as it is, so it must come without a trailing slash.
      const response = await fetchFn(`${endpoint}/api/director/subscribe`, {
        method: 'POST',
        headers,
        body,
        ...(settings.signal ? { signal: settings.signal } : {}),
      });
      // The status is not consulted: a 401 that carries a `data` object succeeds, and a body that
      // is not JSON throws here.
      const decoded: unknown = await response.json();
      const data = (decoded as { data?: unknown } | null)?.data;
      // Null and lists both have the typeof "object", so each needs its own test.
      if (data === null || typeof data !== 'object' || Array.isArray(data)) {
        throw new DirectorError(`Director answer (status ${response.status}) has no data object`);
      }
      const result = DirectorResponse.fromJson(data as Record<string, unknown>);
      // The entries are unchecked, so each is turned into text before its url is redacted for the
      // log.
      logger.debug(
        () => `Getting subscriber response:${result.urls.map((url) => redactUrl(String(url))).join(', ')}`,
      );
      return result;
    } catch (error) {
      logger.error(() => `Error while getting subscriber connection path:${String(error)}`);
      // Errors from the checks above already say what is wrong; wrapping them again would bury
      // that under the general message.
      if (error instanceof DirectorError) throw error;
      throw new DirectorError('Director lookup failed', { cause: error });
    }
  }
}

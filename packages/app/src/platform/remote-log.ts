import type { RemoteLogConfig } from '../config/load-config.js';

/** Sends diagnostic lines to the remote logging service, at debug level and without a tag. */
export interface RemoteLog {
  /** Never rejects. */
  log(method: string, text: string): Promise<void>;
}

type FetchFn = (input: string, init?: RequestInit) => Promise<Response>;

/** How long a diagnostic may hold up the operation that writes it. */
export const REMOTE_LOG_TIMEOUT_MS = 2000;

export const noRemoteLog: RemoteLog = { log: async () => {} };

/** Posts each line as JSON {method, text, level} to the configured sink. */
export class HttpRemoteLog implements RemoteLog {
  readonly #config: RemoteLogConfig;
  readonly #fetchFn: FetchFn;
  readonly #timeoutMs: number;

  constructor(config: RemoteLogConfig, fetchFn?: FetchFn, timeoutMs = REMOTE_LOG_TIMEOUT_MS) {
    this.#config = config;
    this.#fetchFn = fetchFn ?? ((input, init) => fetch(input, init));
    this.#timeoutMs = timeoutMs;
  }

  async log(method: string, text: string): Promise<void> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (this.#config.token) headers.authorization = `Bearer ${this.#config.token}`;
    try {
      const response = await this.#fetchFn(this.#config.url, {
        method: 'POST',
        headers,
        body: JSON.stringify({ method, text, level: 'debug' }),
        signal: AbortSignal.timeout(this.#timeoutMs),
      });
      await response.body?.cancel();
    } catch {
      // A diagnostic must never fail or stall the operation that writes it.
    }
  }
}

/**
 * Awaits one line, but for no longer than the bound and without ever failing, whatever the
 * log implementation does.
 */
export async function sendLogLine(
  log: RemoteLog,
  method: string,
  text: string,
  timeoutMs = REMOTE_LOG_TIMEOUT_MS,
): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const bound = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, timeoutMs);
  });
  try {
    await Promise.race([
      Promise.resolve()
        .then(() => log.log(method, text))
        .catch(() => {}),
      bound,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

export function createRemoteLog(config: RemoteLogConfig | null): RemoteLog {
  return config ? new HttpRemoteLog(config) : noRemoteLog;
}

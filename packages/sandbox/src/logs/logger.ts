export interface Logger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string, cause?: unknown): void;
}

/**
 * A named console logger. Callers pass finished messages: nothing here knows what is secret, so a query
 * string, token or password must never be put into one.
 */
export function createLogger(name: string, options: { quiet?: boolean } = {}): Logger {
  const line = (message: string) => `[${name}] ${message.replace(/\p{Cc}/gu, '?')}`;
  return {
    info: (message) => {
      if (!options.quiet) console.log(line(message));
    },
    warn: (message) => {
      if (!options.quiet) console.warn(line(message));
    },
    error: (message, cause) => {
      const detail = cause instanceof Error ? `: ${cause.name}: ${cause.message}` : '';
      console.error(line(`${message}${detail}`));
    },
  };
}

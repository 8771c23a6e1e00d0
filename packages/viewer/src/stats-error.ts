export type StatsErrorCode = 'ERR_STATS_PARSE' | 'ERR_STATS_JSON';

/** Statistics that do not have the expected shape: a poll's reports or a stored record. */
export class StatsError extends Error {
  readonly code: StatsErrorCode;

  constructor(code: StatsErrorCode, message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'StatsError';
    this.code = code;
  }
}

export type StreamControlErrorCode = 'ERR_UNKNOWN_STREAM' | 'ERR_BAD_VALUE' | 'ERR_NO_RELAY';

/** Thrown by the control operations; `code` tells the admin interface which HTTP status to answer. */
export class StreamControlError extends Error {
  readonly code: StreamControlErrorCode;

  constructor(code: StreamControlErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'StreamControlError';
    this.code = code;
  }
}

export type SignalingErrorCode =
  | 'ERR_BAD_COMMAND_NAME'
  | 'ERR_SEND_FAILED'
  | 'ERR_COMMAND_REFUSED'
  | 'ERR_SOCKET_FAILED'
  | 'ERR_SOCKET_CLOSED'
  | 'ERR_SESSION_CLOSED'
  | 'ERR_COMMAND_TIMEOUT'
  | 'ERR_BAD_ANSWER'
  | 'ERR_VIEW_FAILED';

/** A failure on the signaling channel; `code` tells the kinds apart, `envelope` holds an error answer. */
export class SignalingError extends Error {
  readonly code: SignalingErrorCode;
  readonly envelope: Record<string, unknown> | undefined;

  constructor(
    code: SignalingErrorCode,
    message: string,
    options?: { cause?: unknown; envelope?: Record<string, unknown> },
  ) {
    super(message, options?.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'SignalingError';
    this.code = code;
    this.envelope = options?.envelope;
  }
}

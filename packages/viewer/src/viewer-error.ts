export type ViewerErrorCode =
  | 'ERR_ALREADY_CONNECTED'
  | 'ERR_TOKEN_FAILED'
  | 'ERR_NO_SIGNALING_URL'
  | 'ERR_BAD_SIGNALING_URL'
  | 'ERR_INSECURE_SIGNALING_URL'
  | 'ERR_NO_LOCAL_DESCRIPTION'
  | 'ERR_STOPPED'
  | 'ERR_ABANDONED'
  | 'ERR_REPLACED'
  | 'ERR_REPLACEMENT_FAILED'
  | 'ERR_NO_MEDIA'
  | 'ERR_ATTEMPT_TIMEOUT'
  | 'ERR_LOOKUP_TIMEOUT'
  | 'ERR_SIGNALING_LOST';

/** A connection attempt of a viewer failed; `cause` holds the underlying failure when there is one. */
export class ViewerError extends Error {
  readonly code: ViewerErrorCode;

  constructor(code: ViewerErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ViewerError';
    this.code = code;
  }
}

export type SdpRewriteErrorCode =
  | 'ERR_SDP_NO_AUDIO_LINE'
  | 'ERR_SDP_NO_FREE_PAYLOAD_TYPE'
  | 'ERR_SDP_BAD_PAYLOAD_TYPE'
  | 'ERR_SDP_NO_FREE_EXTENSION_ID'
  | 'ERR_SDP_NO_MATCHING_SECTION'
  | 'ERR_SDP_NO_GROUP'
  | 'ERR_SDP_BAD_SESSION_ID'
  | 'ERR_SDP_PARSE';

/** An SDP rewrite that cannot be done on the given text; `code` says which rule stopped it. */
export class SdpRewriteError extends Error {
  readonly code: SdpRewriteErrorCode;

  constructor(code: SdpRewriteErrorCode, message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'SdpRewriteError';
    this.code = code;
  }
}

export type AccountErrorCode = 'ERR_UNREACHABLE' | 'ERR_BAD_RESPONSE' | 'ERR_TIMEOUT';

/**
 * An account request that could not complete: the backend could not be reached
 * ("ERR_UNREACHABLE"), did not answer in time ("ERR_TIMEOUT") or its answer is not what the operation
 * must parse ("ERR_BAD_RESPONSE").
 * HTTP error statuses are not errors; they come back in the ApiResponse.
 */
export class AccountError extends Error {
  override readonly name = 'AccountError';
  readonly code: AccountErrorCode;

  constructor(code: AccountErrorCode, message: string, options?: ErrorOptions) {
    super(message, options);
    this.code = code;
  }
}

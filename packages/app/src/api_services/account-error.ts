export type AccountErrorCode = 'unreachable' | 'bad-response';

/**
 * An account request that could not complete: the backend could not be reached
 * ("unreachable") or its answer is not what the operation must parse ("bad-response").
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

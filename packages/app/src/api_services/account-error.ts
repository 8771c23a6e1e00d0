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
  /** The status of an answer that came but could not be read ("ERR_BAD_RESPONSE"); undefined otherwise. */
  readonly status: number | undefined;

  constructor(code: AccountErrorCode, message: string, options?: ErrorOptions & { status?: number }) {
    super(message, options);
    this.code = code;
    this.status = options?.status;
  }
}

/**
 * Whether the backend refused the stored session: a 401, read or not (its error body has no list, so the
 * list request fails on it).
 */
export function sessionRefused(outcome: { statusCode: number } | null | unknown): boolean {
  if (outcome instanceof AccountError) return outcome.status === 401;
  return (
    typeof outcome === 'object' && outcome !== null && 'statusCode' in outcome && outcome.statusCode === 401
  );
}

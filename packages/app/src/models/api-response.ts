/** The status code and decoded body (or null) of one account backend request. */
export class ApiResponse<T> {
  readonly statusCode: number;
  readonly data: T | null;
  /** The wait the answer asked for (its Retry-After header), in seconds; undefined when it named none. */
  readonly retryAfterSeconds: number | undefined;

  // The first form keeps a bare null from fixing T to null, so `new ApiResponse(500, null)` fits any ApiResponse<T>.
  constructor(statusCode: number, data: null, retryAfterSeconds?: number | null);
  constructor(statusCode: number, data: T | null, retryAfterSeconds?: number | null);
  constructor(statusCode: number, data: T | null, retryAfterSeconds?: number | null) {
    this.statusCode = statusCode;
    this.data = data;
    this.retryAfterSeconds = retryAfterSeconds ?? undefined;
    Object.freeze(this);
  }
}

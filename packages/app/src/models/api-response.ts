/** The status code and decoded body (or null) of one account backend request. */
export class ApiResponse<T> {
  readonly statusCode: number;
  readonly data: T | null;

  // The first form keeps a bare null from fixing T to null, so `new ApiResponse(500, null)` fits any ApiResponse<T>.
  constructor(statusCode: number, data: null);
  constructor(statusCode: number, data: T | null);
  constructor(statusCode: number, data: T | null) {
    this.statusCode = statusCode;
    this.data = data;
    Object.freeze(this);
  }
}

/** The status code and decoded body (or null) of one account backend request. */
export class ApiResponse<T> {
  readonly statusCode: number;
  readonly data: T | null;

  constructor(statusCode: number, data: T | null) {
    this.statusCode = statusCode;
    this.data = data;
    Object.freeze(this);
  }
}

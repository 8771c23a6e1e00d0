/**
 * An answer whose body is read from memory. A plain `Response`'s body is read in tasks that Chromium holds
 * back while a touch is down, which would keep the connection from being built during the touch.
 */
export class KeptResponse extends Response {
  readonly #body: ArrayBuffer;

  constructor(body: ArrayBuffer, init: ResponseInit) {
    super(null, init);
    this.#body = body;
  }

  override clone(): KeptResponse {
    return new KeptResponse(this.#body, {
      status: this.status,
      statusText: this.statusText,
      headers: this.headers,
    });
  }

  override async arrayBuffer(): Promise<ArrayBuffer> {
    return this.#body.slice(0);
  }

  override async text(): Promise<string> {
    return new TextDecoder().decode(this.#body);
  }

  override async json(): Promise<unknown> {
    return JSON.parse(await this.text());
  }
}

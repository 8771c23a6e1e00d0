// A typed client of the admin interface, for the CLI and for other engineers' tests.

export interface StreamCounts {
  sockets: number;
  peerConnections: number;
}

/** The sandbox process's memory, in bytes (Node's `process.memoryUsage()`). */
export interface SandboxMemory {
  rss: number;
  /** What the JavaScript heap holds from the system, used or not. */
  heapTotal: number;
  heapUsed: number;
  external: number;
  arrayBuffers: number;
}

export class AdminRequestError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'AdminRequestError';
  }
}

export const DEMO_ACCOUNT_ID = 'hbk-demo';

export class AdminClient {
  readonly #baseUrl: string;
  readonly #adminToken: string;

  constructor(baseUrl: string, adminToken: string) {
    this.#baseUrl = baseUrl;
    this.#adminToken = adminToken;
  }

  /** Sets the stream live or offline; its viewers get "active" or "inactive". */
  async setLive(streamName: string, live: boolean, accountId = DEMO_ACCOUNT_ID): Promise<void> {
    await this.#post(`${this.#streamPath(accountId, streamName)}/live`, { live });
  }

  /** 1, 2 or 3 active layers, the top ones going first; viewers get a "layers" event. */
  async setLayers(streamName: string, count: number, accountId = DEMO_ACCOUNT_ID): Promise<void> {
    await this.#post(`${this.#streamPath(accountId, streamName)}/layers`, { count });
  }

  /**
   * Closes every signaling socket of the stream (code 4000) and their peer connections; resolves with how many
   * sockets there were.
   */
  async dropSockets(streamName: string, accountId = DEMO_ACCOUNT_ID): Promise<number> {
    const body = await this.#post(`${this.#streamPath(accountId, streamName)}/drop-sockets`, {});
    return (body as { dropped: number }).dropped;
  }

  /** The same as `dropSockets`: sockets and peer connections both go. */
  drop(streamName: string, accountId = DEMO_ACCOUNT_ID): Promise<number> {
    return this.dropSockets(streamName, accountId);
  }

  /**
   * Cuts every signaling socket of the stream without a close frame (the viewer sees 1006), as a proxy's
   * time-out would; the media goes on. Resolves with how many sockets there were.
   */
  async dropSignaling(streamName: string, accountId = DEMO_ACCOUNT_ID): Promise<number> {
    const body = await this.#post(`${this.#streamPath(accountId, streamName)}/drop-signaling`, {});
    return (body as { dropped: number }).dropped;
  }

  /**
   * Ends every peer connection of the stream silently: nothing reaches the viewers, whose sockets stay open;
   * their media just stops. Needs the media relay. Resolves with how many connections there were.
   */
  async killPeers(streamName: string, accountId = DEMO_ACCOUNT_ID): Promise<number> {
    const body = await this.#post(`${this.#streamPath(accountId, streamName)}/kill-peers`, {});
    return (body as { killed: number }).killed;
  }

  /** Director lookups answer 503 for that many seconds; 0 ends it. */
  async refuseDirector(seconds: number): Promise<void> {
    await this.#post('/admin/director/refuse', { seconds });
  }

  /** Drops the media of the stream's viewers for that many seconds; 0 ends it. */
  async blackhole(streamName: string, seconds: number, accountId = DEMO_ACCOUNT_ID): Promise<void> {
    await this.#post(`${this.#streamPath(accountId, streamName)}/blackhole`, { seconds });
  }

  /** The stream's "view" commands get no answer for that many seconds; 0 ends it. */
  async holdViews(streamName: string, seconds: number, accountId = DEMO_ACCOUNT_ID): Promise<void> {
    await this.#post(`${this.#streamPath(accountId, streamName)}/hold-views`, { seconds });
  }

  /** Open signaling sockets and peer connections, per stream keyed "account/name". */
  async counts(): Promise<Record<string, StreamCounts>> {
    const body = await this.#request('GET', '/admin/counts');
    return (body as { streams: Record<string, StreamCounts> }).streams;
  }

  /** The "view" commands the stream received since the sandbox started, answered or not. */
  async viewsReceivedOf(streamName: string, accountId = DEMO_ACCOUNT_ID): Promise<number> {
    const body = await this.#request('GET', `${this.#streamPath(accountId, streamName)}/views`);
    return (body as { views: number }).views;
  }

  /** The memory of the sandbox process. */
  async memory(): Promise<SandboxMemory> {
    const { rss, heapTotal, heapUsed, external, arrayBuffers } = (await this.#request(
      'GET',
      '/admin/memory',
    )) as SandboxMemory;
    return { rss, heapTotal, heapUsed, external, arrayBuffers };
  }

  /** The counts of one stream; zeros for a stream that never had a viewer. */
  async countsOf(streamName: string, accountId = DEMO_ACCOUNT_ID): Promise<StreamCounts> {
    return (await this.counts())[`${accountId}/${streamName}`] ?? { sockets: 0, peerConnections: 0 };
  }

  #streamPath(accountId: string, streamName: string): string {
    return `/admin/streams/${encodeURIComponent(accountId)}/${encodeURIComponent(streamName)}`;
  }

  #post(path: string, body: unknown): Promise<unknown> {
    return this.#request('POST', path, body);
  }

  async #request(method: string, path: string, body?: unknown): Promise<unknown> {
    const headers: Record<string, string> = { authorization: `Bearer ${this.#adminToken}` };
    if (body !== undefined) headers['content-type'] = 'application/json';
    const response = await fetch(`${this.#baseUrl}${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const answer = (await response.json().catch(() => ({}))) as { error?: string };
    if (!response.ok)
      throw new AdminRequestError(
        response.status,
        answer.error ?? `admin request failed: ${response.status}`,
      );
    return answer;
  }
}

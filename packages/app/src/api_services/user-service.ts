import { ApiResponse } from '../models/api-response.js';
import { isJsonObject, type JsonObject } from '../models/lossless-json.js';
import { VideoStream } from '../models/video-stream.js';
import { type RemoteLog, sendLogLine } from '../platform/remote-log.js';
import type { SecureStore } from '../platform/secure-storage.js';
import { secureKeys } from '../session/session-store.js';
import {
  type AccountRequest,
  badResponse,
  bodyJson,
  defaultFetch,
  type FetchFn,
  fetchAnswer,
} from './account-http.js';

export interface UserServiceDeps {
  secureStore: SecureStore;
  remoteLog: RemoteLog;
  fetch?: FetchFn;
}

/** The signed-in user's stream catalogue and the view data of one stream. */
export class UserService {
  /** Origin of the account backend, e.g. "https://accounts.example". */
  readonly accountBackend: string;
  readonly #deps: UserServiceDeps;
  readonly #fetchFn: FetchFn;

  constructor(accountBackend: string, deps: UserServiceDeps) {
    this.accountBackend = accountBackend;
    this.#deps = deps;
    this.#fetchFn = deps.fetch ?? defaultFetch;
  }

  /**
   * The user's streams in the backend's order; null when no token is stored or the answer has
   * no body. Any status is returned as it is, but a body without a valid "data" list fails (with the
   * answer's status on the error). `quiet`: no remote log lines, for the list's background poll.
   */
  async getUserStreams({
    quiet = false,
  }: {
    quiet?: boolean;
  } = {}): Promise<ApiResponse<VideoStream[]> | null> {
    const path = '/api/v2/streams';
    const answer = await this.#authorized(path);
    if (answer === null || answer.body.length === 0) return null;
    const json = bodyJson(answer, path);
    if (!isJsonObject(json) || !Array.isArray(json.data)) {
      throw badResponse(path, 'the answer has no "data" list', undefined, answer.status);
    }
    let streams: VideoStream[];
    try {
      streams = json.data.map((entry) => VideoStream.fromJson(entry));
    } catch (cause) {
      throw badResponse(path, 'a stream entry is malformed', cause, answer.status);
    }
    if (quiet) return new ApiResponse(answer.status, streams);
    await sendLogLine(this.#deps.remoteLog, 'login', `Login request status code: ${answer.status}`);
    await sendLogLine(this.#deps.remoteLog, 'login', `Login request response message: ${answer.reason}`);
    return new ApiResponse(answer.status, streams);
  }

  /** The view data of one stream, passed on as the backend sent it; null when no token is stored. */
  async getViewNowContent(id: bigint): Promise<ApiResponse<JsonObject> | null> {
    const path = `/api/v2/streams/${id.toString(10)}/view`;
    const answer = await this.#authorized(path);
    if (answer === null) return null;
    const json = bodyJson(answer, path);
    if (json === undefined) return new ApiResponse(answer.status, null);
    if (!isJsonObject(json)) throw badResponse(path, 'the answer is not a JSON object');
    return new ApiResponse(answer.status, json);
  }

  async #authorized(path: string) {
    const token = await this.#deps.secureStore.get(secureKeys.token);
    if (token === null) return null;
    const request: AccountRequest = {
      method: 'GET',
      path,
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    };
    return fetchAnswer(this.#fetchFn, this.accountBackend, request);
  }
}

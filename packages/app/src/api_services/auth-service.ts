import { ApiResponse } from '../models/api-response.js';
import { isJsonObject, type JsonObject, type JsonValue, stringifyJson } from '../models/lossless-json.js';
import { type DeviceInfoReader, deviceNameOf } from '../platform/device-info.js';
import type { PreferenceStore } from '../platform/preferences.js';
import { type RemoteLog, sendLogLine } from '../platform/remote-log.js';
import type { SecureStore } from '../platform/secure-storage.js';
import { sessionEnd } from '../session/session-end.js';
import { secureKeys } from '../session/session-store.js';
import {
  badResponse,
  bodyJson,
  bodyText,
  defaultFetch,
  type FetchFn,
  fetchAnswer,
  fetchStatus,
  retryAfterSeconds,
} from './account-http.js';

export interface AuthServiceDeps {
  secureStore: SecureStore;
  preferences: PreferenceStore;
  remoteLog: RemoteLog;
  deviceInfo: DeviceInfoReader;
  fetch?: FetchFn;
}

const APP_VERSION = '1.0.0+12 (latest)';
/** How long the sign-in waits for its answer before the screen says that none came. */
export const LOGIN_TIMEOUT_MS = 15_000;
// Used only if the platform cannot describe the device.
const FALLBACK_DEVICE_NAME = 'Harbrook Livestream app';

/** Sign-in, sign-out and password reset against the account backend. */
export class AuthService {
  /** Origin of the account backend, e.g. "https://accounts.example". */
  readonly accountBackend: string;
  readonly #deps: AuthServiceDeps;
  readonly #fetchFn: FetchFn;

  constructor(accountBackend: string, deps: AuthServiceDeps) {
    this.accountBackend = accountBackend;
    this.#deps = deps;
    this.#fetchFn = deps.fetch ?? defaultFetch;
  }

  /**
   * Signs in and stores the bearer token of any answer that has a body (deleting it when the
   * body has none). Fails with an AccountError when the backend cannot be reached or answers
   * with something other than a JSON object.
   */
  async logIn(email: string, password: string): Promise<ApiResponse<JsonObject>> {
    const path = '/api/v2/login';
    await this.#log('login', `App Version: ${APP_VERSION}`);
    await this.#log('login', `Trying to log in with email: ${email}`);
    const answer = await fetchAnswer(this.#fetchFn, this.accountBackend, {
      method: 'POST',
      path,
      query: [
        ['email', email],
        ['password', password],
        ['device_name', await this.#deviceName()],
      ],
      timeoutMs: LOGIN_TIMEOUT_MS,
    });
    console.log(`this is the response code: ${answer.status}`);
    let data: JsonObject | null = null;
    const json = bodyJson(answer, path);
    if (json !== undefined) {
      if (!isJsonObject(json)) throw badResponse(path, 'the answer is not a JSON object');
      const token: JsonValue | undefined = json.token;
      if (token !== undefined && token !== null && typeof token !== 'string') {
        throw badResponse(path, 'the "token" of the answer is not a text');
      }
      await this.#deps.secureStore.set(secureKeys.token, token ?? null);
      data = json;
    }
    await this.#log('login', `Login request status code: ${answer.status}`);
    await this.#log('login', `Login request response message: ${answer.reason}`);
    return new ApiResponse(answer.status, data, retryAfterSeconds(answer));
  }

  /**
   * Signs out; on a 200 forgets everything the device remembers of the user, unless another sign-in
   * has stored a newer token while the request was on its way.
   */
  async logOut(): Promise<void> {
    const token = await this.#deps.secureStore.get(secureKeys.token);
    if (token === null) return;
    const status = await fetchStatus(this.#fetchFn, this.accountBackend, {
      method: 'POST',
      path: '/api/v2/logout',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    });
    if (status !== 200) return;
    await sessionEnd.end(this.#deps, { kind: 'signedOut', token });
  }

  /** Asks for a password-reset mail; 200 means it was sent. */
  async resetPassword(email: string): Promise<ApiResponse<JsonValue>> {
    const path = '/api/v2/forgot-password';
    const answer = await fetchAnswer(this.#fetchFn, this.accountBackend, {
      method: 'POST',
      path,
      query: [['email', email]],
      headers: { 'content-type': 'application/json', accept: 'application/json' },
    });
    let data: JsonValue | null = null;
    if (answer.status === 200) {
      const contentType = answer.headers.get('content-type');
      if (contentType === null || !contentType.toLowerCase().includes('application/json')) {
        console.log(`Non-JSON response received: ${bodyText(answer)}`);
      } else {
        data = bodyJson(answer, path) ?? null;
      }
    } else {
      console.log(`Error: Received status code ${answer.status}`);
      console.log(`Response: ${bodyText(answer)}`);
    }
    console.log(`RESET response ${data === null ? 'null' : stringifyJson(data)}`);
    return new ApiResponse(answer.status, data, retryAfterSeconds(answer));
  }

  #log(method: string, text: string): Promise<void> {
    return sendLogLine(this.#deps.remoteLog, method, text);
  }

  async #deviceName(): Promise<string> {
    try {
      return deviceNameOf(await this.#deps.deviceInfo.read());
    } catch {
      return FALLBACK_DEVICE_NAME;
    }
  }
}

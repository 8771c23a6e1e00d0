import { AccountError, sessionRefused } from '../api_services/account-error.js';
import type { ApiResponse } from '../models/api-response.js';
import type { VideoStream } from '../models/video-stream.js';
import type { Navigator } from '../navigation/navigator.js';
import type { PreferenceStore } from '../platform/preferences.js';
import { type RemoteLog, sendLogLine } from '../platform/remote-log.js';
import type { SecureStore } from '../platform/secure-storage.js';
import type { DataProvider } from '../providers/data-provider.js';
import { sessionEnd } from '../session/session-end.js';
import { rememberMeKey, secureKeys } from '../session/session-store.js';
import { formPanelHeight, formPanelWidth, type Orientation, type ScreenSize } from '../utils/form-panel.js';
import { ScreenState } from '../utils/screen-state.js';
import { inTime, tooManyAttemptsText } from '../utils/try-again.js';

export interface LoginAuth {
  logIn(email: string, password: string): Promise<ApiResponse<unknown>>;
}

export interface LoginStreams {
  getUserStreams(): Promise<ApiResponse<VideoStream[]> | null>;
}

export interface LoginDeps {
  authService: LoginAuth;
  userService: LoginStreams;
  dataProvider: () => DataProvider;
  secureStorage: SecureStore;
  preferences: PreferenceStore;
  remoteLog: RemoteLog;
  isEmail: (text: string) => boolean;
  navigator: Pick<Navigator, 'push'>;
  /** Takes the focus away from the fields, which closes the on-screen keyboard. */
  closeKeyboard: () => void;
  isTablet: () => boolean;
  /**
   * Whether the secure storage keeps a secret from being read back out of the device's files: the OS keystore
   * does; a browser's storage holds its key beside the ciphertext. Without it no password is remembered, and
   * the remembered session's token signs in instead.
   */
  keepsPassword: boolean;
  /** The e-mail the form starts with: that of a user whose session the backend ended. */
  initialEmail?: string | undefined;
  /** Whether the device has network, told at each change; a remembered sign-in that got no answer waits for it. */
  network?: LoginNetwork;
}

export interface LoginNetwork {
  readonly offline: boolean;
  subscribe(listener: () => void): () => void;
}

/** The request got no answer at all: nothing was refused, and a network that comes back may carry it. */
function noAnswer(error: unknown): boolean {
  return error instanceof AccountError && (error.code === 'ERR_UNREACHABLE' || error.code === 'ERR_TIMEOUT');
}

export const defaultCredentialsError = 'Invalid email or password';
export const streamsErrorText = 'An error occurred while loading your streams.\nPlease, try again later.';

/** What the form says when the sign-in got no usable answer; the backend's own refusals have theirs. */
export const signInTrouble = {
  tooManyAttempts: tooManyAttemptsText,
  busy: (retryAfter: number | undefined) =>
    `The service is busy. Try again ${retryAfter === undefined ? 'in a moment' : inTime(retryAfter)}.`,
  unavailable: 'The service is not available right now. Try again later.',
  noAnswer: 'No answer from the service. Try again.',
  unreachable: 'The service cannot be reached. Check the network connection and try again.',
} as const;

/** The message for a status the backend did not explain itself; null where the form stays silent. */
function troubleOf(response: ApiResponse<unknown>): string | null {
  const { statusCode, retryAfterSeconds } = response;
  if (statusCode === 429) return signInTrouble.tooManyAttempts(retryAfterSeconds);
  if (statusCode === 503) return signInTrouble.busy(retryAfterSeconds);
  if (statusCode >= 500 && statusCode <= 599) return signInTrouble.unavailable;
  return null;
}

function errorTextOf(data: unknown): string | null {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return null;
  const error = (data as Record<string, unknown>).error;
  return typeof error === 'string' ? error : null;
}

export class LoginState extends ScreenState {
  email = '';
  password = '';
  rememberMe = false;
  isLoading = false;
  emailInvalid = false;
  fieldsRequired = false;
  credentialsInvalid = false;
  streamsError = false;
  errorMessage: string | null = null;

  readonly authService: LoginAuth;
  readonly userService: LoginStreams;

  readonly #deps: LoginDeps;

  #rememberedChecked = false;
  /** The last sign-in run ended without an answer from the backend. */
  #unanswered = false;
  /** Ends the wait of a remembered sign-in for the network; null while none waits. */
  #stopWaiting: (() => void) | null = null;

  constructor(deps: LoginDeps) {
    super();
    this.#deps = deps;
    // Looked up when the state is created, which is also the first lookup of the registry.
    this.authService = deps.authService;
    this.userService = deps.userService;
    this.email = deps.initialEmail ?? '';
  }

  /** The message under the form for a refused sign-in. */
  get credentialsMessage(): string {
    return this.errorMessage ?? defaultCredentialsError;
  }

  onEmailChanged(text: string): void {
    this.email = text;
    // The user takes over: a remembered sign-in must not go on with other fields.
    this.#stopWaitingForNetwork();
    this._clearValidationFlags();
  }

  onPasswordChanged(text: string): void {
    this.password = text;
    this.#stopWaitingForNetwork();
    this._clearValidationFlags();
  }

  onRememberMeChanged(value: boolean): void {
    this.rememberMe = value;
    this.redraw();
  }

  _clearValidationFlags(): void {
    this.credentialsInvalid = false;
    this.emailInvalid = false;
    this.streamsError = false;
    this.fieldsRequired = false;
    this.redraw();
  }

  /** Runs once after the first frame: signs in by itself when the last sign-in was remembered. */
  async _loadUserIfRemembered(): Promise<void> {
    // A page shown again from beneath the list must not sign in by itself a second time.
    if (this.#rememberedChecked) return;
    this.#rememberedChecked = true;
    const { preferences, secureStorage, remoteLog } = this.#deps;
    if ((await preferences.getBoolean(rememberMeKey)) !== true) return;
    await sendLogLine(remoteLog, '_loadUserIfRemembered', 'Remember me checked');
    this.rememberMe = true;
    this.redraw();
    const email = await secureStorage.get(secureKeys.email);
    if (!this.#deps.keepsPassword) {
      await this.#resumeSession(email);
      return;
    }
    const password = await secureStorage.get(secureKeys.password);
    if (email === null || password === null) return;
    this.email = email;
    this.password = password;
    this.redraw();
    await this.#rememberedSignIn();
  }

  /** The remembered e-mail and password sign in; started offline, again once the network is back. */
  async #rememberedSignIn(): Promise<void> {
    await this._onLoginButtonPressed();
    if (this.#unanswered) this.#retryWhenOnline(() => this.#rememberedSignIn());
  }

  /**
   * Runs `attempt` once the network returns, as a failed play does. Started offline, nothing else would try
   * the remembered session again: the web build has no password for the user to send.
   */
  #retryWhenOnline(attempt: () => Promise<void>): void {
    const network = this.#deps.network;
    if (!network || !this.mounted) return;
    this.#stopWaitingForNetwork();
    this.#stopWaiting = network.subscribe(() => {
      if (network.offline) return;
      this.#stopWaitingForNetwork();
      if (!this.mounted || this.isLoading) return;
      attempt().catch(() => {});
    });
  }

  #stopWaitingForNetwork(): void {
    this.#stopWaiting?.();
    this.#stopWaiting = null;
  }

  override dispose(): void {
    this.#stopWaitingForNetwork();
    super.dispose();
  }

  /** Signs in with the stored token, if the stream list still takes it; otherwise the e-mail waits in its field. */
  async #resumeSession(email: string | null): Promise<void> {
    const { secureStorage, preferences, navigator } = this.#deps;
    // One kept by an earlier version goes now.
    await secureStorage.remove(secureKeys.password);
    if (email === null || this.isLoading) return;
    this.email = email;
    this.isLoading = true;
    this.redraw();
    let streams: ApiResponse<VideoStream[]> | null = null;
    let refused = false;
    let unanswered = false;
    try {
      streams = await this.userService.getUserStreams();
      refused = sessionRefused(streams);
    } catch (error) {
      streams = null;
      refused = sessionRefused(error);
      unanswered = noAnswer(error);
    } finally {
      this.#endLoading();
    }
    if (unanswered) {
      this.#retryWhenOnline(() => this.#resumeSession(email));
      return;
    }
    if (streams?.statusCode === 200 && streams.data) {
      const dataProvider = this.#deps.dataProvider();
      dataProvider.streams = streams.data;
      dataProvider.userEmail = email;
      if (this.mounted) await navigator.push({ page: 'livestreams_list' });
      return;
    }
    if (refused) {
      await sessionEnd.end({ preferences, secureStore: secureStorage }, { kind: 'token' });
    }
  }

  async _onLoginButtonPressed(): Promise<void> {
    if (this.isLoading) return;
    this.#stopWaitingForNetwork();
    this.#unanswered = false;
    try {
      await this.#signIn();
    } catch {
      // A storage step that throws ends the run like any other failure: the user can try again.
    } finally {
      if (this.isLoading) this.#endLoading();
    }
  }

  async #signIn(): Promise<void> {
    const { closeKeyboard, isEmail, preferences, secureStorage, remoteLog, navigator } = this.#deps;
    closeKeyboard();
    const dataProvider = this.#deps.dataProvider();
    this.credentialsInvalid = false;
    this.streamsError = false;
    this.fieldsRequired = false;
    this.errorMessage = null;
    this.redraw();

    if (!isEmail(this.email)) {
      this.emailInvalid = true;
      this.redraw();
      return;
    }
    if (this.email === '' || this.password === '') {
      this.fieldsRequired = true;
      this.redraw();
      return;
    }

    this.isLoading = true;
    this.redraw();
    const email = this.email;
    const password = this.password;
    let response: ApiResponse<unknown>;
    try {
      response = await this.authService.logIn(email, password);
    } catch (error) {
      // Nothing shown here once left the user with a spinner that stopped and no word why.
      const timedOut = error instanceof AccountError && error.code === 'ERR_TIMEOUT';
      this.#unanswered = noAnswer(error);
      this.#showTrouble(timedOut ? signInTrouble.noAnswer : signInTrouble.unreachable);
      return;
    }

    switch (response.statusCode) {
      case 200: {
        await preferences.setBoolean(rememberMeKey, this.rememberMe);
        const { keepsPassword } = this.#deps;
        if (!keepsPassword) await secureStorage.remove(secureKeys.password);
        if (this.rememberMe) {
          await sendLogLine(remoteLog, '_onLoginButtonPressed', 'Remember me checked');
          await secureStorage.set(secureKeys.email, email);
          if (keepsPassword) await secureStorage.set(secureKeys.password, password);
        }
        let streams: ApiResponse<VideoStream[]> | null = null;
        try {
          streams = await this.userService.getUserStreams();
        } catch {
          streams = null;
        }
        this.#endLoading();
        if (streams?.statusCode === 200 && streams.data) {
          dataProvider.streams = streams.data;
          dataProvider.userEmail = email;
          // Signed in: nothing beneath the list holds the password from here on.
          this.password = '';
          this.redraw();
          if (this.mounted) await navigator.push({ page: 'livestreams_list' });
          return;
        }
        this.streamsError = true;
        this.redraw();
        return;
      }
      case 401:
      case 422: {
        if (this.rememberMe) {
          this.rememberMe = false;
          this.redraw();
          await sessionEnd.end({ preferences, secureStore: secureStorage }, { kind: 'user' });
        }
        this.isLoading = false;
        this.credentialsInvalid = true;
        this.errorMessage = errorTextOf(response.data) ?? defaultCredentialsError;
        this.redraw();
        return;
      }
      default: {
        const trouble = troubleOf(response);
        if (trouble === null) this.#endLoading();
        else this.#showTrouble(trouble);
      }
    }
  }

  /** Ends the run with a message in the sign-in error line; the remembered sign-in stays. */
  #showTrouble(message: string): void {
    this.isLoading = false;
    this.credentialsInvalid = true;
    this.errorMessage = message;
    this.redraw();
  }

  _getWidth(size: ScreenSize, orientation: Orientation): number {
    return formPanelWidth(size, orientation, this.#deps.isTablet());
  }

  _getHeight(size: ScreenSize, orientation: Orientation): number {
    return formPanelHeight(size, orientation, this.#deps.isTablet());
  }

  #endLoading(): void {
    this.isLoading = false;
    this.redraw();
  }
}

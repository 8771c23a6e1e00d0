import type { ApiResponse } from '../models/api-response.js';
import type { Navigator } from '../navigation/navigator.js';
import { formPanelHeight, formPanelWidth, type Orientation, type ScreenSize } from '../utils/form-panel.js';
import { ScreenState } from '../utils/screen-state.js';
import { tooManyAttemptsText } from '../utils/try-again.js';

export interface ResetPasswordAuth {
  resetPassword(email: string): Promise<ApiResponse<unknown>>;
}

export interface ResetPasswordDeps {
  authService: ResetPasswordAuth;
  isEmail: (text: string) => boolean;
  navigator: Pick<Navigator, 'push'>;
  /** Takes the focus away from the field, which closes the on-screen keyboard. */
  closeKeyboard: () => void;
  isTablet: () => boolean;
}

export const userNotFoundText = 'No user found with this email address';
export const emailRequiredText = 'The email field is required';
export const emailInvalidText = 'Invalid email address';
export const requestFailedText = 'The server could not be reached. Please, try again later.';

export class ResetPasswordState extends ScreenState {
  readonly authService: ResetPasswordAuth;
  emailController = '';
  userNotFound = false;
  emailRequired = false;
  emailInvalid = false;
  isLoading = false;
  /** The request got no answer at all (no network); not one of the backend's refusals. */
  requestFailed = false;
  /**
   * The backend refused the request for the number of requests made (429), with the wait it asked for:
   * the address may well have an account.
   */
  tooManyAttempts: string | null = null;
  /** The success dialog is open. */
  showSuccessDialog = false;

  readonly #deps: ResetPasswordDeps;

  constructor(deps: ResetPasswordDeps) {
    super();
    this.#deps = deps;
    this.authService = deps.authService;
  }

  onEmailChanged(text: string): void {
    this.emailController = text;
    this.#clearMessages();
    this.redraw();
  }

  async _onResetPasswordPressed(): Promise<void> {
    if (this.isLoading) return;
    this.#deps.closeKeyboard();
    this.#clearMessages();
    this.redraw();
    const email = this.emailController;
    if (email === '') {
      this.emailRequired = true;
      this.redraw();
      return;
    }
    if (!this.#deps.isEmail(email)) {
      this.emailInvalid = true;
      this.redraw();
      return;
    }
    this.isLoading = true;
    this.redraw();
    let response: ApiResponse<unknown> | null = null;
    try {
      response = await this.authService.resetPassword(email);
    } catch {
      response = null;
    }
    this.isLoading = false;
    this.redraw();
    if (response === null) this.requestFailed = true;
    else if (response.statusCode === 200) this.showSuccessDialog = true;
    else if (response.statusCode === 429)
      this.tooManyAttempts = tooManyAttemptsText(response.retryAfterSeconds);
    else this.userNotFound = true;
    this.redraw();
  }

  /** "Okay": closes the dialog, then opens a new login screen above this one. */
  onDialogOkay(): void {
    this.showSuccessDialog = false;
    this.redraw();
    void this.#deps.navigator.push({ page: 'login' });
  }

  /** A tap outside the dialog only closes it. */
  onDialogDismissed(): void {
    if (!this.showSuccessDialog) return;
    this.showSuccessDialog = false;
    this.redraw();
  }

  onReturnToLogin(): void {
    void this.#deps.navigator.push({ page: 'login' });
  }

  panelWidth(size: ScreenSize, orientation: Orientation): number {
    return formPanelWidth(size, orientation, this.#deps.isTablet());
  }

  panelHeight(size: ScreenSize, orientation: Orientation): number {
    return formPanelHeight(size, orientation, this.#deps.isTablet());
  }

  #clearMessages(): void {
    this.userNotFound = false;
    this.emailRequired = false;
    this.emailInvalid = false;
    this.requestFailed = false;
    this.tooManyAttempts = null;
  }
}

/*
 * Tests the rules of the reset screen without rendering it. Each test builds a state on fakes,
 * types and presses through the methods the page calls, then compares the flags, the requests sent
 * and the screens pushed. Input refused locally must not reach the backend, and an answer must
 * light exactly one flag.
 */
import { describe, expect, test, vi } from 'vitest';
import { deferred, FakeNavigator } from '../../test/fakes/screen-fakes.js';
import { ApiResponse } from '../models/api-response.js';
import { ResetPasswordState } from './reset-password-state.js';

/**
 * An `Error` as the answer makes the request reject, as it would without a network. Leaving the
 * answer out, or passing undefined as some table rows do, selects the 200.
 */
function setup(answer: ApiResponse<unknown> | Error = new ApiResponse(200, { message: 'sent' })) {
  const navigator = new FakeNavigator();
  const resetPassword = vi.fn(async () => {
    if (answer instanceof Error) throw answer;
    return answer;
  });
  const closeKeyboard = vi.fn();
  const state = new ResetPasswordState({
    authService: { resetPassword },
    isEmail: (text) => /^[^@\s]+@[^@\s]+\.[a-z]+$/.test(text),
    navigator,
    closeKeyboard,
    // Only the panel sizes depend on this, and no test here reads them.
    isTablet: () => false,
  });
  return { state, navigator, resetPassword, closeKeyboard };
}

/**
 * Gathers everything the page can show into one plain object. The wait text is reduced to whether
 * there is one; its wording has its own test.
 */
function messages(state: ResetPasswordState) {
  const { userNotFound, emailRequired, emailInvalid, requestFailed, showSuccessDialog, isLoading } = state;
  const tooManyAttempts = state.tooManyAttempts !== null;
  return {
    userNotFound,
    emailRequired,
    emailInvalid,
    requestFailed,
    tooManyAttempts,
    showSuccessDialog,
    isLoading,
  };
}

/**
 * The quiet state. Tests spread it and switch one flag on, so the comparison also proves that the
 * others stayed off.
 */
const none = {
  userNotFound: false,
  emailRequired: false,
  emailInvalid: false,
  requestFailed: false,
  tooManyAttempts: false,
  showSuccessDialog: false,
  isLoading: false,
};

describe('ResetPasswordState', () => {
  // The rows walk through the outcomes of a press, apart from the 429 tested below. A 404 and a
  // 500 show the same message because any status other than 200 and 429 falls into the last
  // branch.
  test.each([
    { label: 'an empty field', email: '', answer: undefined, shown: 'emailRequired', sent: false },
    {
      label: 'a leading space',
      email: ' demo@harbrook.test',
      answer: undefined,
      shown: 'emailInvalid',
      sent: false,
    },
    {
      label: 'a domain without a dot',
      email: 'demo@harbrook',
      answer: undefined,
      shown: 'emailInvalid',
      sent: false,
    },
    {
      label: 'a 200',
      email: 'demo@harbrook.test',
      answer: new ApiResponse(200, null),
      shown: 'showSuccessDialog',
      sent: true,
    },
    {
      label: 'a 404',
      email: 'nobody@harbrook.test',
      answer: new ApiResponse(404, null),
      shown: 'userNotFound',
      sent: true,
    },
    {
      label: 'a 500',
      email: 'demo@harbrook.test',
      answer: new ApiResponse(500, null),
      shown: 'userNotFound',
      sent: true,
    },
    {
      label: 'no answer at all',
      email: 'demo@harbrook.test',
      answer: new Error('offline'),
      shown: 'requestFailed',
      sent: true,
    },
  ])('$label shows $shown', async ({ email, answer, shown, sent }) => {
    const { state, resetPassword, closeKeyboard } = setup(answer);
    state.onEmailChanged(email);
    await state._onResetPasswordPressed();
    // This also checks that `isLoading` is false again, even after a rejected request.
    expect(messages(state)).toEqual({ ...none, [shown]: true });
    expect(resetPassword).toHaveBeenCalledTimes(sent ? 1 : 0);
    if (sent) expect(resetPassword).toHaveBeenCalledWith(email);
    // Holds for refused input too: the keyboard is closed before the address is checked.
    expect(closeKeyboard).toHaveBeenCalled();
  });

  // A 429 says nothing about the address: a real account asking a fourth time must not read "no user".
  test.each([
    { retryAfter: 840, text: 'Too many attempts. Try again in 14 minutes.' },
    { retryAfter: 1, text: 'Too many attempts. Try again in 1 second.' },
    { retryAfter: undefined, text: 'Too many attempts. Try again in a few minutes.' },
  ])('a 429 with a wait of $retryAfter s says "$text"', async ({ retryAfter, text }) => {
    // The wait is given in seconds: 840 / 60 gives the 14 minutes of the first row, 1 stays in
    // seconds and takes the singular, and a missing wait gives a text without a number.
    const { state } = setup(new ApiResponse(429, null, retryAfter));
    state.onEmailChanged('demo@harbrook.test');
    await state._onResetPasswordPressed();
    expect(messages(state)).toEqual({ ...none, tooManyAttempts: true });
    expect(state.tooManyAttempts).toBe(text);
    // Deleting the last letter is an edit like any other, so the message goes.
    state.onEmailChanged('demo@harbrook.tes');
    expect(state.tooManyAttempts).toBeNull();
  });

  test('typing one character after a message removes it', async () => {
    const { state } = setup();
    // Nothing was typed, so the field is still empty and the press stops at the first check.
    await state._onResetPasswordPressed();
    expect(state.emailRequired).toBe(true);
    state.onEmailChanged('d');
    expect(messages(state)).toEqual(none);
  });

  test('a new press clears the earlier message before checking', async () => {
    const { state } = setup(new ApiResponse(404, null));
    state.onEmailChanged('nobody@harbrook.test');
    await state._onResetPasswordPressed();
    // Set directly, because `onEmailChanged` would clear the old message itself and hide whether
    // the press does.
    state.emailController = '';
    await state._onResetPasswordPressed();
    expect(messages(state)).toEqual({ ...none, emailRequired: true });
  });

  test('while the request runs the button is busy and further presses do nothing', async () => {
    const { state, resetPassword } = setup();
    // Holds the request open until the test resolves it, so that presses can be made in between.
    const answer = deferred<ApiResponse<unknown>>();
    resetPassword.mockImplementationOnce(() => answer.promise);
    state.onEmailChanged('demo@harbrook.test');
    // Not awaited: the method runs synchronously up to the request, so `isLoading` is already true
    // on the next line.
    const first = state._onResetPasswordPressed();
    expect(state.isLoading).toBe(true);
    // Each of these returns at the `isLoading` guard; awaiting them does not wait for the open
    // request.
    await state._onResetPasswordPressed();
    await state._onResetPasswordPressed();
    expect(resetPassword).toHaveBeenCalledOnce();
    answer.resolve(new ApiResponse(200, null));
    await first;
    expect(messages(state)).toEqual({ ...none, showSuccessDialog: true });
  });

  test('"Okay" closes the dialog, then opens a new login screen above this one', async () => {
    const { state, navigator } = setup();
    state.onEmailChanged('demo@harbrook.test');
    await state._onResetPasswordPressed();
    state.onDialogOkay();
    expect(state.showSuccessDialog).toBe(false);
    expect(navigator.pushed).toEqual([{ page: 'login' }]);
  });

  test('a tap outside the dialog only closes it', async () => {
    const { state, navigator } = setup();
    state.onEmailChanged('demo@harbrook.test');
    await state._onResetPasswordPressed();
    state.onDialogDismissed();
    expect(state.showSuccessDialog).toBe(false);
    expect(navigator.pushed).toEqual([]);
  });

  test('"return to login page" opens a new login screen', () => {
    const { state, navigator } = setup();
    state.onReturnToLogin();
    expect(navigator.pushed).toEqual([{ page: 'login' }]);
  });
});

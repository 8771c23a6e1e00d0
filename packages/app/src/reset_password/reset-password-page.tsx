/*
 * Draws the password reset screen: a one-field form in a sized panel, the messages under it and
 * the success dialog. The rules live in the state object: the component hands it typing, presses
 * and dialog answers, and shows whatever its fields say on each render. A press either sets one
 * message or opens the dialog, and both ways out to the login screen go through the state as well.
 */
import { personOutline } from 'ionicons/icons';
import type { KeyboardEvent } from 'react';
import { AuthService } from '../api_services/auth-service.js';
import { useNavigator } from '../navigation/navigator-context.js';
import { isValidEmail } from '../platform/email-check.js';
import { locator } from '../service-locator.js';
import { Button } from '../shared/widgets/button.js';
import { MainContainer } from '../shared/widgets/main-container.js';
import { Screen } from '../shared/widgets/screen.js';
import { TextField } from '../shared/widgets/text-field.js';
import { UrlText } from '../shared/widgets/url-text.js';
import { closeKeyboard } from '../utils/close-keyboard.js';
import { AppColors } from '../utils/colors.js';
import { DeviceType } from '../utils/device-type.js';
import { SharedUtils } from '../utils/shared.js';
import { useKeyboardOpen } from '../utils/use-keyboard-open.js';
import { useScreenSize } from '../utils/use-screen-size.js';
import { useScreenState } from '../utils/use-screen-state.js';
import {
  emailInvalidText,
  emailRequiredText,
  ResetPasswordState,
  requestFailedText,
  userNotFoundText,
} from './reset-password-state.js';
import { useSuccessDialog } from './success-dialog.js';

export function ResetPasswordPage() {
  const navigator = useNavigator();
  // The real services are plugged in here; the state's tests put fakes in the same places.
  const state = useScreenState(
    () =>
      new ResetPasswordState({
        authService: locator.get(AuthService),
        isEmail: isValidEmail,
        navigator,
        closeKeyboard,
        // Passed as a function, so the state asks again at each panel size calculation instead of
        // keeping one answer.
        isTablet: () => DeviceType.isTablet(),
      }),
  );
  const size = useScreenSize();
  const keyboardOpen = useKeyboardOpen();
  // The handlers are new functions on each render. The hook keeps the latest pair in a ref and
  // reacts only to `showSuccessDialog` changing, so a redraw does not open the alert again.
  useSuccessDialog(state.showSuccessDialog, {
    onOkay: () => state.onDialogOkay(),
    onDismissed: () => state.onDialogDismissed(),
  });

  // Enter only puts the keyboard away and sends nothing. Without `preventDefault` the browser
  // could go on to its implicit form submission.
  const onEmailKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    closeKeyboard();
  };

  // Checking is left to the state, hence `noValidate` and the cancelled submit. At most one
  // message shows at a time, because a press clears them all before it sets the next.
  const form = (
    <form
      className="form"
      aria-label="Password reset"
      noValidate
      onSubmit={(event) => event.preventDefault()}
    >
      <h1 className="form__title">Password reset</h1>
      <p className="form__text">
        Please enter your registered email address to receive a password reset link in your mailbox.
      </p>
      <div className="form__inset">
        <TextField
          decoration={SharedUtils.formInputDecoration('e-mail', personOutline)}
          // Not type=email: browsers strip its spaces, and the address must be checked as typed.
          type="text"
          name="email"
          autoComplete="email"
          inputMode="email"
          enterKeyHint="done"
          autoCapitalize="off"
          autoCorrect="off"
          spellCheck={false}
          value={state.emailController}
          onChanged={(text) => state.onEmailChanged(text)}
          onKeyDown={onEmailKey}
        />
      </div>
      <div className="form__inset">
        <Button
          text="reset password"
          backgroundColor={AppColors.blue}
          textColor={AppColors.white}
          onPressed={() => void state._onResetPasswordPressed()}
          busy={state.isLoading}
          expand
        />
      </div>
      <div className="form__messages" role="alert">
        {state.userNotFound && <p className="form__message">{userNotFoundText}</p>}
        {state.emailRequired && <p className="form__message">{emailRequiredText}</p>}
        {state.emailInvalid && <p className="form__message">{emailInvalidText}</p>}
        {state.requestFailed && <p className="form__message">{requestFailedText}</p>}
        {state.tooManyAttempts !== null && <p className="form__message">{state.tooManyAttempts}</p>}
      </div>
      <UrlText text="return to login page" color={AppColors.blue} onTap={() => state.onReturnToLogin()} />
    </form>
  );

  // Width and height come from the same `size` reading, so both follow one orientation.
  return (
    <Screen appBar={!keyboardOpen}>
      <MainContainer
        width={state.panelWidth(size, size.orientation)}
        height={state.panelHeight(size, size.orientation)}
        child={form}
      />
    </Screen>
  );
}

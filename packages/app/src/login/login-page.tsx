/*
 * Draws the log-in form and ties its fields, keys and buttons to a single LoginState, which holds
 * the typed values, the busy mark and the error flags. The component keeps no form values of its
 * own: typing goes to the state through the change handlers, and the fields show what the state
 * holds. Once the first frame is due, the state is asked to load a remembered user. Enter leads
 * from the e-mail to the password and then closes the keyboard, while the button starts the
 * log-in.
 */
import { lockClosedOutline, personOutline } from 'ionicons/icons';
import { type KeyboardEvent, useEffect, useRef } from 'react';
import { AuthService } from '../api_services/auth-service.js';
import { UserService } from '../api_services/user-service.js';
import { useNavigator } from '../navigation/navigator-context.js';
import { isValidEmail } from '../platform/email-check.js';
import { useDataProvider } from '../providers/data-provider-context.js';
import { usePlatform } from '../providers/platform-context.js';
import { network } from '../pwa/offline-support.js';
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
import { LoginState, streamsErrorText } from './login-state.js';

/**
 * The default `{}` allows a call with no props at all; `email` is then undefined and reaches the
 * state as such in `initialEmail`.
 */
export function LoginPage({ email }: { email?: string | undefined } = {}) {
  const navigator = useNavigator();
  const platform = usePlatform();
  const dataProvider = useDataProvider();
  // The factory captures the values of the render that runs it, so an `email` prop that changes
  // later does not reach a LoginState already built.
  const state = useScreenState(
    () =>
      new LoginState({
        authService: locator.get(AuthService),
        userService: locator.get(UserService),
        // Returns the provider captured by that same render, however late the state asks for it.
        dataProvider: () => dataProvider,
        secureStorage: platform.secureStore,
        preferences: platform.preferences,
        remoteLog: platform.remoteLog,
        isEmail: isValidEmail,
        navigator,
        closeKeyboard,
        // Wrapped so that the device is asked at each call instead of once at construction, and
        // `isTablet` keeps `DeviceType` as its `this`.
        isTablet: () => DeviceType.isTablet(),
        keepsPassword: platform.keepsPasswords,
        initialEmail: email,
        network,
      }),
  );
  const passwordRef = useRef<HTMLInputElement>(null);
  const size = useScreenSize();
  const keyboardOpen = useKeyboardOpen();

  // Keyed on the state: a new LoginState would get its own load, and the frame still pending for
  // the old one would be cancelled.
  useEffect(() => {
    // After the first frame, as the screen's start-up asks.
    const frame = requestAnimationFrame(() => {
      // A failed load is dropped here, as nothing awaits it and the rejection would otherwise go
      // unhandled.
      state._loadUserIfRemembered().catch(() => {});
    });
    // Stops only a frame that has not run yet; a load already begun carries on after unmount.
    return () => cancelAnimationFrame(frame);
  }, [state]);

  const onEmailKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    // The ref is null until the password input is mounted, hence the optional call.
    passwordRef.current?.focus();
  };
  // Enter here closes the keyboard without starting the log-in, which is left to the button's
  // `onPressed`.
  const onPasswordKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    closeKeyboard();
  };

  // `noValidate` keeps the browser's own validation bubbles away, and the submit handler keeps a
  // submission from reloading the page. The message flags are tested separately, so two that are
  // set together show two messages inside the one alert region.
  const form = (
    <form className="form" aria-label="Log-in" noValidate onSubmit={(event) => event.preventDefault()}>
      <h1 className="form__title">Log-in to livestream</h1>
      <TextField
        decoration={SharedUtils.formInputDecoration('e-mail', personOutline)}
        // Not type=email: browsers strip its spaces, and the address must be checked as typed.
        type="text"
        name="email"
        autoComplete="username"
        inputMode="email"
        enterKeyHint="next"
        autoCapitalize="off"
        autoCorrect="off"
        spellCheck={false}
        value={state.email}
        onChanged={(text) => state.onEmailChanged(text)}
        onKeyDown={onEmailKey}
      />
      <TextField
        decoration={SharedUtils.formInputDecoration('password', lockClosedOutline)}
        inputRef={passwordRef}
        type="password"
        name="password"
        autoComplete="current-password"
        enterKeyHint="done"
        value={state.password}
        onChanged={(text) => state.onPasswordChanged(text)}
        onKeyDown={onPasswordKey}
      />
      <div className="form__row">
        <label className="remember-me">
          <input
            type="checkbox"
            checked={state.rememberMe}
            onChange={(event) => state.onRememberMeChanged(event.currentTarget.checked)}
          />
          <span>Remember me</span>
        </label>
        <Button
          text="log-in"
          backgroundColor={AppColors.green}
          textColor={AppColors.white}
          onPressed={() => void state._onLoginButtonPressed()}
          busy={state.isLoading}
          expand
        />
      </div>
      <div className="form__messages" role="alert">
        {state.emailInvalid && <p className="form__message">Please enter a valid email address</p>}
        {state.fieldsRequired && <p className="form__message">All fields are required</p>}
        {state.credentialsInvalid && (
          <p className="form__message form__message--wide">{state.credentialsMessage}</p>
        )}
        {state.streamsError && <p className="form__message">{streamsErrorText}</p>}
      </div>
      <UrlText
        text="forgotten your password?"
        color={AppColors.blue}
        onTap={() => void navigator.push({ page: 'reset_password' })}
      />
    </form>
  );

  // The app bar gives up its room while the keyboard is open. Width and height come from the same
  // `size` reading, so both follow one orientation.
  return (
    <Screen appBar={!keyboardOpen}>
      <MainContainer
        width={state._getWidth(size, size.orientation)}
        height={state._getHeight(size, size.orientation)}
        child={form}
      />
    </Screen>
  );
}

import type { PreferenceStore } from '../platform/preferences.js';
import type { SecureStore } from '../platform/secure-storage.js';

/** The secure storage entries of the signed-in user. */
export const secureKeys = { token: 'token', email: 'email', password: 'password' } as const;

/** The preference that makes the next start sign in by itself with the remembered e-mail and password. */
export const rememberMeKey = 'remember_me';

export interface SessionStores {
  secureStore: SecureStore;
  preferences: PreferenceStore;
}

export type SessionWarn = (message: string, error: unknown) => void;

const consoleWarn: SessionWarn = (message, error) => console.warn(message, error);

/**
 * Forgets on this device whoever signed in: no remembered sign-in, no token. Every step runs even when
 * another fails, because a half-forgotten user is signed in again on the next start; a failure is
 * logged, never thrown, so a log-out always goes on to the login screen.
 */
export async function forgetUser(stores: SessionStores, warn: SessionWarn = consoleWarn): Promise<void> {
  try {
    await stores.preferences.setBoolean(rememberMeKey, false);
  } catch (error) {
    warn('the remember-me choice could not be cleared', error);
  }
  try {
    await stores.secureStore.clear();
  } catch (error) {
    warn('the secure store could not be cleared', error);
  }
}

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

export const consoleWarn: SessionWarn = (message, error) => console.warn(message, error);

/**
 * Forgets on this device whoever signed in: no remembered sign-in, no token. Every step runs even when
 * another fails, because a half-forgotten user is signed in again on the next start; a failure is
 * logged, never thrown, so a log-out always goes on to the login screen.
 */
export async function forgetUser(stores: SessionStores, warn: SessionWarn = consoleWarn): Promise<void> {
  await forget(stores, null, warn);
}

/**
 * Forgets the user whose session carried `token`, and only while that token is still the stored one:
 * a sign-out answer that arrives after a newer sign-in must not wipe it. False when it was not.
 */
export async function forgetSession(
  stores: SessionStores,
  token: string,
  warn: SessionWarn = consoleWarn,
): Promise<boolean> {
  return forget(stores, token, warn);
}

async function forget(stores: SessionStores, token: string | null, warn: SessionWarn): Promise<boolean> {
  // Unknown after a failing store, so the remembered sign-in goes too: better a user asked to sign in
  // again than one who signed out and is signed in by the next start.
  let ours = true;
  try {
    if (token === null) await stores.secureStore.clear();
    else ours = await stores.secureStore.clearIfHolds(secureKeys.token, token);
  } catch (error) {
    warn('the secure store could not be cleared', error);
  }
  if (!ours) return false;
  try {
    await stores.preferences.setBoolean(rememberMeKey, false);
  } catch (error) {
    warn('the remember-me choice could not be cleared', error);
  }
  return true;
}

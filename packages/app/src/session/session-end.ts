import {
  consoleWarn,
  forgetSession,
  forgetUser,
  type SessionStores,
  type SessionWarn,
  secureKeys,
} from './session-store.js';

/**
 * How a session ends: `user` forgets whoever signed in (a log-out, a refused remembered sign-in);
 * `token` only the refused stored token, the e-mail staying for the form; `signedOut` the user of a
 * sign-out the backend confirmed, unless a newer sign-in stored another token meanwhile.
 */
export type SessionEndCause = { kind: 'user' } | { kind: 'token' } | { kind: 'signedOut'; token: string };

/**
 * The one way a session ends. Besides the stores, it forgets what the app keeps in memory for the
 * session: each holder registers with `onEnd` (the ICE server answer, which may carry TURN credentials,
 * the early view data, an early viewing).
 */
export class SessionEnd {
  readonly #forgetters = new Set<() => void>();

  /** `forget` runs at every end of a session; returns the unsubscribe. */
  onEnd(forget: () => void): () => void {
    this.#forgetters.add(forget);
    return () => this.#forgetters.delete(forget);
  }

  async end(stores: SessionStores, cause: SessionEndCause, warn: SessionWarn = consoleWarn): Promise<void> {
    if (cause.kind === 'signedOut') {
      // What is in memory belongs to whoever holds the stored token now.
      if (await forgetSession(stores, cause.token, warn)) this.#forgetMemory(warn);
      return;
    }
    this.#forgetMemory(warn);
    if (cause.kind === 'user') await forgetUser(stores, warn);
    else await stores.secureStore.remove(secureKeys.token);
  }

  #forgetMemory(warn: SessionWarn): void {
    for (const forget of this.#forgetters) {
      try {
        forget();
      } catch (error) {
        warn('a session cache could not be cleared', error);
      }
    }
  }
}

/** The app's one: every path that ends a session goes through it. */
export const sessionEnd = new SessionEnd();

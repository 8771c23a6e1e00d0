// Fakes shared by the screens' state tests.

import type { AppRoute } from '../../src/navigation/app-route.js';
import type { RemoteLog } from '../../src/platform/remote-log.js';
import type { SecureStore } from '../../src/platform/secure-storage.js';

/**
 * Each async method logs its call in `operations` before touching `values`, so a test can check
 * the order of calls as well as their outcome. The log names the key, not the value written.
 */
export class FakeSecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  readonly operations: string[] = [];

  constructor(initial: Record<string, string | undefined> = {}) {
    // Undefined values are skipped, so those keys read as null. Seeding goes straight to the map
    // and leaves `operations` empty.
    for (const [key, value] of Object.entries(initial)) if (value !== undefined) this.values.set(key, value);
  }

  async get(key: string): Promise<string | null> {
    this.operations.push(`get ${key}`);
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string | null): Promise<void> {
    this.operations.push(`set ${key}`);
    // Null deletes the key, yet the call stays logged as `set`, not `remove`.
    if (value === null) this.values.delete(key);
    else this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.operations.push(`remove ${key}`);
    this.values.delete(key);
  }

  async clear(): Promise<void> {
    this.operations.push('clear');
    this.values.clear();
  }

  async clearIfHolds(key: string, value: string): Promise<boolean> {
    this.operations.push(`clearIfHolds ${key}`);
    // A mismatch, an absent key included, changes nothing; a match empties the whole store, not
    // just this key.
    if (this.values.get(key) !== value) return false;
    this.values.clear();
    return true;
  }

  snapshot(): Record<string, string> {
    return Object.fromEntries(this.values);
  }
}

export class FakeRemoteLog implements RemoteLog {
  readonly lines: { method: string; text: string }[] = [];

  async log(method: string, text: string): Promise<void> {
    this.lines.push({ method, text });
  }
}

export class FakeNavigator {
  readonly pushed: AppRoute[] = [];

  async push(route: AppRoute): Promise<void> {
    this.pushed.push(route);
  }
}

/** A promise the test settles by hand, to hold an operation half-way. */
export function deferred<T = void>() {
  // The promise runs its executor synchronously, so both are assigned before the return; the `!`
  // tells the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

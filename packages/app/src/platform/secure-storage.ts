import { Capacitor } from '@capacitor/core';
import { EncryptedIdbStore } from './encrypted-idb-store.js';
import type { SecureStoreBackend } from './secure-store-backend.js';

/** Key-value storage encrypted at rest, for the bearer token and the remembered sign-in. */
export interface SecureStore {
  get(key: string): Promise<string | null>;
  /** Writing null deletes the key. */
  set(key: string, value: string | null): Promise<void>;
  remove(key: string): Promise<void>;
  /** Deletes every entry. */
  clear(): Promise<void>;
  /**
   * Deletes every entry if `key` holds `value` at that moment, with no other operation in between;
   * tells whether it did.
   */
  clearIfHolds(key: string, value: string): Promise<boolean>;
}

/**
 * Serves operations strictly in the order they were issued, each one after the previous has
 * settled. Sign-out relies on this: its token read is issued before the screen clears the store.
 */
export class SerialSecureStore implements SecureStore {
  #tail: Promise<unknown> = Promise.resolve();
  readonly #backend: SecureStoreBackend;

  constructor(backend: SecureStoreBackend) {
    this.#backend = backend;
  }

  get(key: string): Promise<string | null> {
    return this.#enqueue(() => this.#backend.get(key));
  }

  set(key: string, value: string | null): Promise<void> {
    return this.#enqueue(() => (value === null ? this.#backend.remove(key) : this.#backend.set(key, value)));
  }

  remove(key: string): Promise<void> {
    return this.#enqueue(() => this.#backend.remove(key));
  }

  clear(): Promise<void> {
    return this.#enqueue(() => this.#backend.clear());
  }

  clearIfHolds(key: string, value: string): Promise<boolean> {
    return this.#enqueue(async () => {
      if ((await this.#backend.get(key)) !== value) return false;
      await this.#backend.clear();
      return true;
    });
  }

  #enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.#tail.then(operation);
    this.#tail = result.catch(() => undefined);
    return result;
  }
}

/** The Keychain / Keystore plugin; loaded on first use so browser builds never evaluate it. */
class NativeSecureStore implements SecureStoreBackend {
  readonly #plugin = import('@aparajita/capacitor-secure-storage').then((m) => m.SecureStorage);

  async get(key: string): Promise<string | null> {
    return (await this.#plugin).getItem(key);
  }

  async set(key: string, value: string): Promise<void> {
    await (await this.#plugin).setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    await (await this.#plugin).removeItem(key);
  }

  async clear(): Promise<void> {
    await (await this.#plugin).clear();
  }
}

/**
 * Only the OS keystore keeps a value from being read back out of the device's files: a browser's store holds its
 * key in the same profile, usable by any script of the origin.
 */
export function secureStoreKeepsPasswords(): boolean {
  return Capacitor.isNativePlatform();
}

/** The platform's secure store: the OS keystore on devices, an encrypted IndexedDB store in browsers. */
export function createSecureStore(): SecureStore {
  return new SerialSecureStore(
    Capacitor.isNativePlatform() ? new NativeSecureStore() : new EncryptedIdbStore(),
  );
}

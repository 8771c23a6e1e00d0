/*
 * Backs the secure store with one Map: each method acts on it before returning its promise, so a
 * change shows there without awaiting, and an absent key reads as null.
 */
import type { SecureStoreBackend } from '../../src/platform/secure-store-backend.js';

/** Unencrypted, in-memory backend whose entries a test can read and seed. */
export class MemorySecureStoreBackend implements SecureStoreBackend {
  readonly entries = new Map<string, string>();

  async get(key: string): Promise<string | null> {
    return this.entries.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.entries.delete(key);
  }

  async clear(): Promise<void> {
    this.entries.clear();
  }
}

import type { PreferenceStore } from '../../src/platform/preferences.js';

/** In-memory preferences whose values a test can read and seed. */
export class MemoryPreferenceStore implements PreferenceStore {
  readonly values = new Map<string, boolean>();

  async getBoolean(key: string): Promise<boolean | null> {
    return this.values.get(key) ?? null;
  }

  async setBoolean(key: string, value: boolean): Promise<void> {
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

/*
 * Stores booleans through the Capacitor Preferences plugin, which keeps strings, by writing "true"
 * or "false" and mapping the text back on read.
 */
import { Preferences } from '@capacitor/preferences';

/** Small non-secret settings kept across runs, such as the remember-me choice. */
export interface PreferenceStore {
  getBoolean(key: string): Promise<boolean | null>;
  setBoolean(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

export class CapacitorPreferenceStore implements PreferenceStore {
  async getBoolean(key: string): Promise<boolean | null> {
    const { value } = await Preferences.get({ key });
    // Anything but those two exact strings, including the null of a key that was not set, reads as
    // null.
    return value === 'true' ? true : value === 'false' ? false : null;
  }

  async setBoolean(key: string, value: boolean): Promise<void> {
    await Preferences.set({ key, value: String(value) });
  }

  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}

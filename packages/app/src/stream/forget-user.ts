import type { PreferenceStore } from '../platform/preferences.js';
import type { SecureStore } from '../platform/secure-storage.js';

/** Forgets on this device whoever signed in: no remembered sign-in, no token. */
export async function forgetUser(stores: {
  preferences: PreferenceStore;
  secureStore: SecureStore;
}): Promise<void> {
  await stores.preferences.setBoolean('remember_me', false);
  await stores.secureStore.clear();
}

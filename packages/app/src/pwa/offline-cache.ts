import type { NetworkStatus } from './network-status.js';
import { mountNotices } from './notices.js';
import { registerServiceWorker, UpdateStatus } from './service-worker.js';

/** The offline cache and its new-build notice, with the no-network notice beside it. */
export function startOfflineCache(network: NetworkStatus): void {
  const updates = new UpdateStatus();
  mountNotices(network, updates);
  registerServiceWorker(updates);
}

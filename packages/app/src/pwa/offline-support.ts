import { NetworkStatus } from './network-status.js';
import { mountNotices } from './notices.js';
import { registerServiceWorker, UpdateStatus } from './service-worker.js';

const settingsUrl = () => new URL('config.json', document.baseURI).href;

/** The page's network state, fed by the settings fetch; pass `network.fetch` to the settings loader. */
export const network = new NetworkStatus((input, init) => fetch(input, init), {
  initiallyOnline: navigator.onLine,
  events: window,
  probeUrl: settingsUrl,
});

/** The offline cache, its new-build notice and the no-network notice. */
export function startOfflineSupport(): void {
  const updates = new UpdateStatus();
  mountNotices(network, updates);
  registerServiceWorker(updates);
}

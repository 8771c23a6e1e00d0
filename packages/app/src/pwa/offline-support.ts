import { NetworkStatus } from './network-status.js';

const settingsUrl = () => new URL('config.json', document.baseURI).href;

/** The page's network state, fed by the settings fetch; pass `network.fetch` to the settings loader. */
export const network = new NetworkStatus((input, init) => fetch(input, init), {
  initiallyOnline: navigator.onLine,
  events: window,
  probeUrl: settingsUrl,
});

/**
 * Starts the offline cache and the notices once the page has loaded. The first screen needs neither, so
 * their code (the worker's registration, the notices' view and styles) stays out of its bundle; the network
 * state they show is gathered from the start all the same.
 */
export function startOfflineSupport(): void {
  const start = () => {
    import('./offline-cache.js').then(
      ({ startOfflineCache }) => startOfflineCache(network),
      (error: unknown) => console.warn(`The offline support could not be loaded: ${String(error)}`),
    );
  };
  if (document.readyState === 'complete') start();
  else window.addEventListener('load', start, { once: true });
}

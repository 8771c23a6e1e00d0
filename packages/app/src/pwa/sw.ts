// The service worker of the built app (bundled on its own; the build writes the precache list into it).
import { CacheableResponsePlugin } from 'workbox-cacheable-response';
import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { NetworkFirst } from 'workbox-strategies';
import { OFFLINE_ANSWER_HEADER } from './offline-answer.js';

// The few worker globals used here; the app's type settings describe a page, not a worker.
interface ExtendableEventLike extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface WorkerScope {
  __WB_MANIFEST: Array<{ url: string; revision: string | null }>;
  location: Location;
  registration: { scope: string };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install', listener: (event: ExtendableEventLike) => void): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}
declare const self: WorkerScope;

// The page, every chunk, style sheet, font and picture of this build: a start without network and a page
// left open across a redeploy both find the code they were built with.
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
// The first worker takes over the page that installed it, which runs this very build: a redeploy before
// that page is reloaded must not leave it without its chunks. A later worker waits (see below).
clientsClaim();
// The app has one page; any navigation within its scope is that page.
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: [/\/config\.json$/] }));

// The deployment's settings: always from the network when it answers, the last answer when it does not
// (a 404 is an answer too: no file means the built-in defaults). An answer from the cache is marked so
// that the page can say there is no network.
const settings = new NetworkFirst({
  cacheName: 'harbrook-settings',
  plugins: [
    new CacheableResponsePlugin({ statuses: [200, 404] }),
    {
      cachedResponseWillBeUsed: async ({ cachedResponse }) => {
        if (!cachedResponse) return cachedResponse;
        const headers = new Headers(cachedResponse.headers);
        headers.set(OFFLINE_ANSWER_HEADER, '1');
        return new Response(await cachedResponse.blob(), {
          status: cachedResponse.status,
          statusText: cachedResponse.statusText,
          headers,
        });
      },
    },
  ],
});
const settingsUrl = () => new URL('config.json', self.registration.scope).href;
registerRoute(({ url }) => url.href === settingsUrl(), settings);

self.addEventListener('install', (event) => {
  // The page that installs the worker read its settings before the worker ran: read them once more here,
  // so that the next start without network has them.
  const request = new Request(settingsUrl(), { headers: { accept: 'application/json' } });
  event.waitUntil(settings.handle({ event, request }).catch(() => undefined));
});

// A new build waits until the app next starts, or until the user takes it from the notice.
self.addEventListener('message', (event) => {
  if (event.data?.type === 'SKIP_WAITING') void self.skipWaiting();
});

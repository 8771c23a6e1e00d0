import {
  connectSourceMatcher,
  type NetworkWorkerDeps,
  type NetworkWorkerScope,
  serveNetwork,
} from './network-worker-protocol.js';

/** The page's `connect-src` sources, fixed by the build (see the app's content-security-policy plugin). */
declare const __APP_CONNECT_SOURCES__: readonly string[];

serveNetwork(self as unknown as NetworkWorkerScope, {
  fetch: (input, init) => fetch(input, init),
  WebSocket: WebSocket as unknown as NetworkWorkerDeps['WebSocket'],
  allows: connectSourceMatcher(__APP_CONNECT_SOURCES__, self.location.origin),
});

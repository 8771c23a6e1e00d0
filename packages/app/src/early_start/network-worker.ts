import { type NetworkWorkerDeps, type NetworkWorkerScope, serveNetwork } from './network-worker-protocol.js';

serveNetwork(self as unknown as NetworkWorkerScope, {
  fetch: (input, init) => fetch(input, init),
  WebSocket: WebSocket as unknown as NetworkWorkerDeps['WebSocket'],
});

// Set-up file of the browser project: before a test file loads, `inject('sandboxUrl')`, `inject('appUrl')` and
// the rest are pointed at the sandbox and app server of this worker, so that files running side by side never
// count or change each other's streams, sockets and sign-ins.
import { afterAll, inject } from 'vitest';
import { environmentOfWorker } from './browser-environment.js';
import { sandboxAdmin } from './sandbox-admin.js';

const own = environmentOfWorker(inject('browserEnvironments'), process.env.VITEST_POOL_ID);
// vitest offers no per-worker `provide`; `inject` reads this object of the worker's state.
const state = (globalThis as { __vitest_worker__?: { providedContext?: Record<string, unknown> } })
  .__vitest_worker__;
if (!state?.providedContext)
  throw new Error("vitest's worker state has no provided context to point at the worker's sandbox");
Object.assign(state.providedContext, own);
if (inject('sandboxUrl') !== own.sandboxUrl)
  throw new Error("inject('sandboxUrl') does not read the worker's own sandbox");

// A file leaves its worker's sandbox as it found it: what its pages left open is cut, and named, so that the
// next file of the worker counts only its own.
afterAll(async () => {
  const admin = sandboxAdmin(own.sandboxUrl, own.sandboxAdminToken);
  const open = async () =>
    Object.entries(await admin.counts()).filter(([, c]) => c.sockets > 0 || c.peerConnections > 0);
  const until = Date.now() + 5000;
  let left = await open();
  while (left.length > 0 && Date.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, 250));
    left = await open();
  }
  for (const [key, counts] of left) {
    const [accountId, streamName] = key.split('/') as [string, string];
    console.warn(`a test file left ${JSON.stringify(counts)} open on ${key}; cut`);
    await admin.drop(streamName, accountId);
  }
}, 20_000);

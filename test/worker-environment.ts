// Set-up file of the browser project: before a test file loads, `inject('sandboxUrl')`, `inject('appUrl')` and
// the rest are pointed at the sandbox and app server of this worker, so that files running side by side never
// count or change each other's streams, sockets and sign-ins.
import { inject } from 'vitest';
import { environmentOfWorker } from './browser-environment.js';

const own = environmentOfWorker(inject('browserEnvironments'), process.env.VITEST_POOL_ID);
// vitest offers no per-worker `provide`; `inject` reads this object of the worker's state.
const state = (globalThis as { __vitest_worker__?: { providedContext?: Record<string, unknown> } })
  .__vitest_worker__;
if (!state?.providedContext)
  throw new Error("vitest's worker state has no provided context to point at the worker's sandbox");
Object.assign(state.providedContext, own);
if (inject('sandboxUrl') !== own.sandboxUrl)
  throw new Error("inject('sandboxUrl') does not read the worker's own sandbox");

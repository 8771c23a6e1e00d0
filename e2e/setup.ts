// Global setup of the browser tests: for each test worker a sandbox, and the built app served with settings
// pointing at it (test/worker-environment.ts hands a worker its own).
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';
import { startBrowserEnvironment } from '../test/browser-environment.js';
import { appBuildLayout, staleBuildReason } from '../test/build-freshness.js';
import { testWorkerCount } from '../test/worker-count.js';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const appDist = resolve(repoRoot, 'packages/app/dist');

export default async function setup(project: TestProject) {
  const stale = staleBuildReason(appBuildLayout(repoRoot), repoRoot);
  if (stale) {
    throw new Error(`the app build cannot be tested (${stale}): run "npm run build" first`);
  }
  // One for every worker vitest may start (`--maxWorkers` included): a worker's number picks its own.
  const workers =
    Math.max(project.config.maxWorkers || 0, project.vitest.config.maxWorkers || 0) || testWorkerCount();
  const started = await Promise.allSettled(
    Array.from({ length: workers }, () => startBrowserEnvironment(appDist)),
  );
  const running = started.flatMap((result) => (result.status === 'fulfilled' ? [result.value] : []));
  const stopAll = () => Promise.all(running.map((environment) => environment.stop()));
  const failed = started.find((result) => result.status === 'rejected');
  if (failed) {
    await stopAll();
    throw failed.reason;
  }
  const environments = running.map(({ stop: _, ...environment }) => environment);
  project.provide('browserEnvironments', environments);
  // Until a worker takes its own (and for anything that reads them outside a worker), the first.
  const first = environments[0]!;
  project.provide('sandboxUrl', first.sandboxUrl);
  project.provide('sandboxAdminToken', first.sandboxAdminToken);
  project.provide('appUrl', first.appUrl);
  project.provide('badConfigAppUrl', first.badConfigAppUrl);
  return async () => {
    await stopAll();
  };
}

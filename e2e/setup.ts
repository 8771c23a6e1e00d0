// Global setup of the browser tests: the sandbox, and the built app served with settings pointing at it.
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';
import { appBuildLayout, staleBuildReason } from '../test/build-freshness.js';
import { startSandboxProcess } from '../test/sandbox-process.js';
import { startStaticServer } from '../test/static-server.js';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const appDist = resolve(repoRoot, 'packages/app/dist');

/**
 * Vitest runs this once before the test files and calls the returned function after them. The
 * values given to project.provide are what the tests read with inject.
 */
export default async function setup(project: TestProject) {
  const stale = staleBuildReason(appBuildLayout(repoRoot), repoRoot);
  if (stale) {
    throw new Error(`the app build cannot be tested (${stale}): run "npm run build" first`);
  }
  const server = await startStaticServer(appDist);
  // The server comes first because the sandbox must know its origin; the settings are written
  // afterwards because they need the sandbox's address.
  const sandbox = await startSandboxProcess({
    SANDBOX_APP_ORIGINS: server.origin,
    // The browser tests sign the demo user in many times within minutes.
    SANDBOX_LOGIN_LIMIT_PER_EMAIL: '10000',
    SANDBOX_LOGIN_LIMIT_PER_ADDRESS: '10000',
  });
  server.setConfig(
    '/',
    JSON.stringify({
      accountBackend: sandbox.url,
      directorEndpoint: sandbox.url,
      iceServerLocation: sandbox.url,
      remoteLog: { url: `${sandbox.url}/logs` },
    }),
  );
  // The same server answers under a second path with settings that do not fit: an ftp address for
  // the account backend, a key the good settings lack, and none of their other three entries.
  server.setConfig('/bad-config/', JSON.stringify({ accountBackend: 'ftp://example.test', extra: 1 }));
  project.provide('sandboxUrl', sandbox.url);
  project.provide('sandboxAdminToken', sandbox.adminToken);
  project.provide('appUrl', `${server.origin}/`);
  project.provide('badConfigAppUrl', `${server.origin}/bad-config/`);
  return async () => {
    await server.close();
    await sandbox.stop();
  };
}

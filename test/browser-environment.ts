// What a browser test worker runs against: a sandbox of its own and the built app served with settings
// pointing at it, each on a free port. Files in one worker run one after another, so the counts a file reads
// at its sandbox are its own; files in other workers never touch it.
import type { ProvidedContext } from 'vitest';
import { manyViewersFromOneAddress, startSandboxProcess } from './sandbox-process.js';
import { startStaticServer } from './static-server.js';

/** A sandbox and the app pointed at it, as `inject` hands them to a test file. */
export type BrowserEnvironment = ProvidedContext['browserEnvironments'][number];

export interface RunningBrowserEnvironment extends BrowserEnvironment {
  stop(): Promise<void>;
}

/** The app's `config.json` for a sandbox: every service at it. */
export function appConfigFor(sandboxUrl: string): string {
  return JSON.stringify({
    accountBackend: sandboxUrl,
    directorEndpoint: sandboxUrl,
    iceServerLocation: sandboxUrl,
    remoteLog: { url: `${sandboxUrl}/logs` },
  });
}

export async function startBrowserEnvironment(appDist: string): Promise<RunningBrowserEnvironment> {
  const server = await startStaticServer(appDist);
  const sandbox = await startSandboxProcess({
    SANDBOX_APP_ORIGINS: server.origin,
    // The browser tests sign the demo user in many times within minutes.
    SANDBOX_LOGIN_LIMIT_PER_EMAIL: '10000',
    SANDBOX_LOGIN_LIMIT_PER_ADDRESS: '10000',
    ...manyViewersFromOneAddress,
  }).catch(async (error: unknown) => {
    await server.close();
    throw error;
  });
  server.setConfig('/', appConfigFor(sandbox.url));
  server.setConfig('/bad-config/', JSON.stringify({ accountBackend: 'ftp://example.test', extra: 1 }));
  return {
    sandboxUrl: sandbox.url,
    sandboxAdminToken: sandbox.adminToken,
    appUrl: `${server.origin}/`,
    badConfigAppUrl: `${server.origin}/bad-config/`,
    stop: async () => {
      await server.close();
      await sandbox.stop();
    },
  };
}

/**
 * The environment of the worker with `poolId` (vitest's VITEST_POOL_ID, 1 up to the number of workers): no two
 * workers running at the same time share one.
 */
export function environmentOfWorker(
  environments: readonly BrowserEnvironment[],
  poolId: string | undefined,
): BrowserEnvironment {
  const index = Number(poolId) - 1;
  const environment = Number.isInteger(index) ? environments[index] : undefined;
  if (!environment) {
    throw new Error(
      `no browser environment for test worker ${poolId ?? '(none)'}: the setup started ${environments.length}`,
    );
  }
  return environment;
}

import type { TestProject } from 'vitest/node';
import { manyViewersFromOneAddress, startSandboxProcess } from './sandbox-process.js';

export default async function setup(project: TestProject) {
  // Many files sign in to this one sandbox from one address, and some send wrong passwords on purpose, and
  // they watch side by side: the sign-in, reset and viewer limits are tested on sandboxes of their own, so
  // here they must not get in the way.
  const sandbox = await startSandboxProcess({
    SANDBOX_LOGIN_LIMIT_PER_EMAIL: '10000',
    SANDBOX_LOGIN_LIMIT_PER_ADDRESS: '10000',
    SANDBOX_LOGIN_SLOWDOWN_AFTER: '10000',
    SANDBOX_RESET_LIMIT_PER_EMAIL: '10000',
    SANDBOX_RESET_LIMIT_PER_ADDRESS: '10000',
    SANDBOX_MAX_SOCKETS_PER_ADDRESS: '1000',
    SANDBOX_MAX_PEERS_PER_ADDRESS: '1000',
    ...manyViewersFromOneAddress,
  });
  project.provide('sandboxUrl', sandbox.url);
  project.provide('sandboxAdminToken', sandbox.adminToken);
  return () => sandbox.stop();
}

import 'vitest';
import type { TestProject } from 'vitest/node';
import { startSandboxProcess } from './sandbox-process.js';

declare module 'vitest' {
  export interface ProvidedContext {
    sandboxUrl: string;
    sandboxAdminToken: string;
  }
}

export default async function setup(project: TestProject) {
  const sandbox = await startSandboxProcess();
  project.provide('sandboxUrl', sandbox.url);
  project.provide('sandboxAdminToken', sandbox.adminToken);
  return () => sandbox.stop();
}

import { defineConfig } from 'vitest/config';
import { testWorkerCount } from './test/worker-count.js';

const unitTests = [
  'packages/*/src/**/*.test.{ts,tsx}',
  'packages/*/test/**/*.test.{ts,tsx}',
  // The shared harness's own logic.
  'test/**/*.test.ts',
];
const integrationTests = ['packages/*/src/**/*.e2e.test.ts', 'packages/*/test/**/*.e2e.test.ts'];

export default defineConfig({
  test: {
    // One pool for all three projects, sized for browser files (each a Chromium and a sandbox of its own), so
    // that unit and integration files run beside them instead of before them.
    maxWorkers: testWorkerCount(),
    projects: [
      {
        test: {
          name: 'unit',
          include: unitTests,
          exclude: ['**/node_modules/**', ...integrationTests],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'integration',
          include: integrationTests,
          globalSetup: ['test/sandbox-setup.ts'],
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
      {
        test: {
          name: 'browser',
          include: ['e2e/**/*.test.ts'],
          globalSetup: ['e2e/setup.ts'],
          setupFiles: ['test/worker-environment.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
    ],
  },
});

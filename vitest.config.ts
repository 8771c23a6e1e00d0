import { defineConfig } from 'vitest/config';
import { testWorkerCount } from './test/worker-count.js';

const unitTests = [
  'packages/*/src/**/*.test.{ts,tsx}',
  'packages/*/test/**/*.test.{ts,tsx}',
  // The shared harness's own logic.
  'test/**/*.test.ts',
];
const integrationTests = ['packages/*/src/**/*.e2e.test.ts', 'packages/*/test/**/*.e2e.test.ts'];
// Each attack times a viewer against its own quiet time: attacks side by side would slow each other's viewer.
const attackTests = ['packages/sandbox/test/hostile-attack-*.e2e.test.ts'];

export default defineConfig({
  test: {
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
          exclude: ['**/node_modules/**', ...attackTests],
          globalSetup: ['test/sandbox-setup.ts'],
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
      {
        test: {
          name: 'attacks',
          include: attackTests,
          globalSetup: ['test/sandbox-setup.ts'],
          testTimeout: 30_000,
          hookTimeout: 30_000,
          // Three attacks at a time, after the browser files: each times a viewer against its own quiet time,
          // which more attacks side by side, or browsers and their video encoders, would slow.
          maxWorkers: 3,
          sequence: { groupOrder: 2 },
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
          // A few rows still fail now and then on a loaded machine (each named in the reporter's retry line);
          // one retry keeps the gate meaning while their causes are found.
          retry: 1,
          // Files side by side, as many as the machine holds with a Chromium and a sandbox each. They start
          // once the unit and integration files are done: the Node engines those time must not share the
          // cores with browsers and video encoders.
          maxWorkers: testWorkerCount(),
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});

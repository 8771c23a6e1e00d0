/*
 * Splits the tests into three projects that differ in files, setup and time-outs. Integration and
 * browser runs start with a global setup and get longer limits; browser files run one after
 * another.
 */
import { defineConfig } from 'vitest/config';

const unitTests = [
  'packages/*/src/**/*.test.{ts,tsx}',
  'packages/*/test/**/*.test.{ts,tsx}',
  // The shared harness's own logic.
  'test/**/*.test.ts',
];
/**
 * These names also match the unit patterns, so the unit project has to exclude them or they would
 * run twice.
 */
const integrationTests = ['packages/*/src/**/*.e2e.test.ts', 'packages/*/test/**/*.e2e.test.ts'];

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
          testTimeout: 60_000,
          hookTimeout: 60_000,
          fileParallelism: false,
        },
      },
    ],
  },
});

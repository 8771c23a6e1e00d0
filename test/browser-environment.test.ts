import { describe, expect, test } from 'vitest';
import { type BrowserEnvironment, environmentOfWorker } from './browser-environment.js';
import { testWorkerCount } from './worker-count.js';

const gib = 1024 ** 3;

describe('how many browser test files run at once', () => {
  test.each([
    { cores: 8, memory: 32 * gib, workers: 4 },
    { cores: 15, memory: 32 * gib, workers: 5 },
    { cores: 64, memory: 256 * gib, workers: 5 },
    // Memory bounds it before the cores do.
    { cores: 16, memory: 4 * gib, workers: 2 },
    // A single core, or less memory than one worker takes, still runs the tests.
    { cores: 1, memory: 32 * gib, workers: 1 },
    { cores: 8, memory: 1 * gib, workers: 1 },
  ])('$cores cores and $memory bytes: $workers', ({ cores, memory, workers }) => {
    expect(testWorkerCount(cores, memory)).toBe(workers);
  });
});

describe("a worker's own sandbox and app", () => {
  const environments: BrowserEnvironment[] = [1, 2, 3].map((n) => ({
    sandboxUrl: `http://127.0.0.1:${n}0`,
    sandboxAdminToken: `token ${n}`,
    appUrl: `http://127.0.0.1:${n}1/`,
    badConfigAppUrl: `http://127.0.0.1:${n}1/bad-config/`,
  }));

  test('each worker number has its own, the first worker the first', () => {
    expect(['1', '2', '3'].map((id) => environmentOfWorker(environments, id).sandboxUrl)).toEqual([
      'http://127.0.0.1:10',
      'http://127.0.0.1:20',
      'http://127.0.0.1:30',
    ]);
  });

  // Falling back to a shared one would let files count each other's sockets again.
  test.each([undefined, '0', '4', 'x', '1.5'])('worker %s has none: an error names it', (id) => {
    expect(() => environmentOfWorker(environments, id)).toThrow(/no browser environment for test worker/);
  });
});

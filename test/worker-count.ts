// How many browser test files go at once; the vitest config reads it, so it imports nothing of the harness.
import { availableParallelism, totalmem } from 'node:os';

/** What a test worker of the browser project uses besides itself: a Chromium and a sandbox encoding video. */
const coresPerWorker = 3;
const bytesPerWorker = 1.5 * 1024 ** 3;

/**
 * How many browser test files run at once: three cores each (Chromium decoding and the sandbox's software
 * encoders), and the memory they take.
 */
export function testWorkerCount(cores = availableParallelism(), memoryBytes = totalmem()): number {
  return Math.max(1, Math.min(Math.floor(cores / coresPerWorker), Math.floor(memoryBytes / bytesPerWorker)));
}

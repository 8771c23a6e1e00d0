// How many browser test files go at once; the vitest config reads it, so it imports nothing of the harness.
import { availableParallelism, totalmem } from 'node:os';

/** What a test worker of the browser project uses besides itself: a Chromium and a sandbox encoding video. */
const coresPerWorker = 2;
const bytesPerWorker = 1.5 * 1024 ** 3;
/**
 * Past five the run is no shorter (its longest files and the attack files after them bound it), only the
 * machine busier, and the timed rows with it.
 */
const mostWorkers = 5;

/**
 * How many browser test files run at once: two cores each (Chromium decoding and the sandbox's software
 * encoders), the memory they take, and no more than five.
 */
export function testWorkerCount(cores = availableParallelism(), memoryBytes = totalmem()): number {
  return Math.max(
    1,
    Math.min(Math.floor(cores / coresPerWorker), Math.floor(memoryBytes / bytesPerWorker), mostWorkers),
  );
}

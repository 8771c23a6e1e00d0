import { afterAll, beforeAll, expect, test } from 'vitest';
import { type SandboxProcess, startSandboxProcess } from '../../../test/sandbox-process.js';
import { type Watching, watch } from '../../../test/wrtc-viewer.js';

// Cores for one top-layer encoder: a second viewer of the top layer is more than they carry.
let sandbox: SandboxProcess;
const opened: Watching[] = [];

beforeAll(async () => {
  sandbox = await startSandboxProcess({ SANDBOX_ENCODER_BUDGET: '1', SANDBOX_QUIET: '1' });
});

afterAll(async () => {
  for (const viewer of opened) viewer.close();
  await sandbox?.stop();
});

async function viewer(): Promise<Watching> {
  const watching = await watch(sandbox.url, { sinks: false, events: [] });
  opened.push(watching);
  return watching;
}

/** Frames a second decoded over a short window, and the width of the last one. */
async function received(watching: Watching): Promise<{ fps: number; width: number }> {
  const before = await watching.peer.decodedVideo();
  const t0 = performance.now();
  await new Promise((r) => setTimeout(r, 1500));
  const after = await watching.peer.decodedVideo();
  const fps = ((after.framesDecoded - before.framesDecoded) * 1000) / (performance.now() - t0);
  return { fps, width: after.frameWidth };
}

test('past the budget both viewers keep a picture, lower or slower, and the first gets all back when the second leaves', async () => {
  const first = await viewer();
  await expect.poll(() => received(first), { timeout: 15_000 }).toMatchObject({ width: 1280 });

  const second = await viewer();
  // The newcomer on the layer below; the first keeps its layer at half the rate. Nobody is refused.
  await expect
    .poll(async () => (await received(second)).width > 0 && (await received(first)).fps < 20, {
      timeout: 15_000,
    })
    .toBe(true);
  expect(await received(second)).toMatchObject({ width: 640 });
  expect((await received(first)).width).toBe(1280);
  expect((await received(second)).fps).toBeGreaterThan(0);

  second.close();
  await expect.poll(async () => (await received(first)).fps > 20, { timeout: 15_000 }).toBe(true);
});

import { afterAll, beforeAll, expect, test } from 'vitest';
import { type SandboxProcess, startSandboxProcess } from '../../../test/sandbox-process.js';
import { type Watching, watch } from '../../../test/wrtc-viewer.js';

// Cores for two top-layer encoders: a third viewer of the top layer is more than they carry.
let sandbox: SandboxProcess;
const opened: Watching[] = [];

beforeAll(async () => {
  sandbox = await startSandboxProcess({ SANDBOX_ENCODER_BUDGET: '2', SANDBOX_QUIET: '1' });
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

test('past the budget every viewer keeps a picture, lower or slower, and the first gets all back when the newest leaves', async () => {
  const first = await viewer();
  const second = await viewer();
  for (const watching of [first, second])
    await expect.poll(() => received(watching), { timeout: 15_000 }).toMatchObject({ width: 1280 });

  const third = await viewer();
  // The newest on the layer below; the others keep their layer at half the rate. Nobody is refused.
  await expect.poll(async () => (await received(third)).width, { timeout: 15_000 }).toBe(640);
  await expect
    .poll(async () => (await Promise.all([first, second].map(received))).every((r) => r.fps < 20), {
      timeout: 15_000,
    })
    .toBe(true);
  for (const watching of [first, second]) {
    const { width, fps } = await received(watching);
    expect(width).toBe(1280);
    expect(fps).toBeGreaterThan(0);
  }

  third.close();
  await expect.poll(async () => (await received(first)).fps > 20, { timeout: 15_000 }).toBe(true);
});

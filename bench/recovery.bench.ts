/**
 * Recovery of the app's stream screen in Chromium: from the sandbox dropping the signaling sockets to the
 * first frame of the new connection, and from a 5 s media blackhole to the next presented frame; both
 * also as a ratio to the app's time to first frame measured in the same run.
 * Run: npm run build && npx tsx bench/recovery.bench.ts [--repeats 5] [--first-frame-runs 7]
 */
import type { Page } from 'playwright-core';
import { liveStream, tapViewNow } from '../test/app-driver.js';
import { callProbe, readProbe, waitForFirstFrame, waitForMoreFrames } from '../test/stream-probe.js';
import {
  type BrowserWorld,
  formatSpread,
  numberOption,
  round1,
  round3,
  sleep,
  spread,
  startBrowserWorld,
  writeResult,
} from './browser-world.js';
import { appFirstFrame } from './first-frame-runs.js';

const repeats = numberOption('repeats', 5);
const firstFrameRuns = numberOption('first-frame-runs', 7);
const blackholeSeconds = 5;

async function waitFor<T>(what: string, timeoutMs: number, check: () => Promise<T | null>): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== null) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(100);
  }
}

/** Drop → first frame of a new media stream. */
async function socketDrop(world: BrowserWorld, page: Page): Promise<number> {
  const before = (await readProbe(page)).sourceChanges.length;
  const droppedAt = Date.now();
  const dropped = await world.admin.dropSockets(liveStream.streamName);
  if (dropped < 1) throw new Error('the sandbox had no socket to drop');
  const change = await waitFor('the new connection to show a frame', 60_000, async () => {
    const changes = (await readProbe(page)).sourceChanges.slice(before);
    return changes.find((c) => c.id !== null && c.wall > droppedAt) ?? null;
  });
  return change.wall - droppedAt;
}

/** Blackhole → the next presented frame, from its start and from its end; and whether it reconnected. */
async function blackhole(world: BrowserWorld, page: Page) {
  const before = (await readProbe(page)).sourceChanges.length;
  const startedAt = Date.now();
  await world.admin.blackhole(liveStream.streamName, blackholeSeconds);
  const endsAt = startedAt + blackholeSeconds * 1000;
  // Frames already on their way may still land just after the start.
  const next = await waitFor('a frame after the blackhole', 90_000, () =>
    callProbe<number | null>(page, 'firstFrameAfter', startedAt + 1000),
  );
  const reconnected = (await readProbe(page)).sourceChanges.slice(before).some((c) => c.wall > startedAt);
  return { fromStartMs: next - startedAt, fromEndMs: next - endsAt, reconnected };
}

async function main() {
  const world = await startBrowserWorld();
  try {
    const app = await world.openApp();
    await appFirstFrame(world, app);
    const firstFrame: number[] = [];
    for (let i = 0; i < firstFrameRuns; i++) firstFrame.push(await appFirstFrame(world, app));
    const firstFrameSpread = spread(firstFrame);

    await tapViewNow(app);
    await waitForFirstFrame(app);
    await sleep(2000);

    const drops: number[] = [];
    for (let i = 0; i < repeats; i++) {
      drops.push(await socketDrop(world, app));
      await waitForMoreFrames(app, 30);
      await sleep(2000);
    }
    const holes: Awaited<ReturnType<typeof blackhole>>[] = [];
    for (let i = 0; i < repeats; i++) {
      holes.push(await blackhole(world, app));
      await waitForMoreFrames(app, 30);
      await sleep(3000);
    }
    const probe = await readProbe(app);

    const dropSpread = spread(drops);
    const holeStart = spread(holes.map((h) => h.fromStartMs));
    const holeEnd = spread(holes.map((h) => h.fromEndMs));
    const ratioDrop = round3(dropSpread.median / firstFrameSpread.median);
    const ratioHole = round3(holeEnd.median / firstFrameSpread.median);
    console.log(formatSpread('app tap → first frame (this run)', firstFrameSpread));
    console.log(formatSpread('sockets dropped → first frame of the new connection', dropSpread));
    console.log(`  ratio to time to first frame: ${ratioDrop}`);
    console.log(formatSpread(`${blackholeSeconds} s blackhole start → next frame`, holeStart));
    console.log(formatSpread(`${blackholeSeconds} s blackhole end → next frame`, holeEnd));
    console.log(
      `  ratio (from the end) to time to first frame: ${ratioHole}; reconnected ${holes.filter((h) => h.reconnected).length} of ${holes.length}`,
    );
    console.log(
      `page: ${probe.rejections.length} unhandled rejections, ${probe.openPeerConnections} open peer connections`,
    );
    const path = writeResult('recovery', {
      benchmark: 'recovery',
      date: new Date().toISOString(),
      repeats,
      firstFrameMs: firstFrameSpread,
      socketDrop: { toFrameMs: dropSpread, ratioToFirstFrame: ratioDrop, samples: drops },
      blackhole: {
        seconds: blackholeSeconds,
        fromStartMs: holeStart,
        fromEndMs: holeEnd,
        ratioToFirstFrame: ratioHole,
        reconnected: holes.filter((h) => h.reconnected).length,
        samples: holes.map((h) => ({
          ...h,
          fromStartMs: round1(h.fromStartMs),
          fromEndMs: round1(h.fromEndMs),
        })),
      },
      unhandledRejections: probe.rejections.length,
    });
    console.log(`written ${path}`);
  } finally {
    await world.close();
  }
}

await main();

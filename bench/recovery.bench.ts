/**
 * Recovery of the app's stream screen in Chromium under each fault the sandbox can inflict: sockets and
 * peers dropped, the peers killed silently (time to the first frame of the new connection); signaling
 * dropped alone (the longest gap between presented frames, and whether a quality choice made 2 s later
 * takes effect); a 5 s media blackhole (time from its end to the next presented frame); the page hidden past
 * the stream screen's background stop (what stays open at the sandbox, and time from the return to the first
 * frame of the new connection). Each as a ratio to the app's time to first frame measured in the same run.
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
  type Spread,
  sleep,
  spread,
  startBrowserWorld,
  writeResult,
} from './browser-world.js';
import { appFirstFrame } from './first-frame-runs.js';

const repeats = numberOption('repeats', 5);
const firstFrameRuns = numberOption('first-frame-runs', 7);
const blackholeSeconds = 5;
/** Past the stream screen's 10 s in the background, with room for the close to reach the sandbox. */
const hiddenMs = 11_500;

async function waitFor<T>(what: string, timeoutMs: number, check: () => Promise<T | null>): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== null) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(100);
  }
}

const quality = (page: Page) => page.getByRole('combobox', { name: 'quality' });
const videoWidth = (page: Page) => page.evaluate(() => document.querySelector('video')?.videoWidth ?? 0);

/** The longest gap between presented frames (of any source) after `wall`, from the probe's frame log. */
async function longestGapAfter(page: Page, wall: number): Promise<number> {
  const frames = await page.evaluate(
    (after) =>
      (window as unknown as { __probe: { recentFrames: number[] } }).__probe.recentFrames.filter(
        (at) => at >= after,
      ),
    wall,
  );
  let longest = 0;
  for (let i = 1; i < frames.length; i++) longest = Math.max(longest, frames[i]! - frames[i - 1]!);
  return longest;
}

/** Fault → first frame of a new media stream. */
async function toNewConnection(page: Page, inflict: () => Promise<number>): Promise<number> {
  const before = (await readProbe(page)).sourceChanges.length;
  const faultAt = Date.now();
  if ((await inflict()) < 1) throw new Error('the sandbox had nothing to break');
  const change = await waitFor('the new connection to show a frame', 60_000, async () => {
    const changes = (await readProbe(page)).sourceChanges.slice(before);
    return changes.find((c) => c.id !== null && c.wall > faultAt) ?? null;
  });
  return change.wall - faultAt;
}

/** Signaling dropped alone: the longest gap in the picture, and a quality choice made 2 s later. */
async function signalingDrop(world: BrowserWorld, page: Page) {
  const full = await videoWidth(page);
  const droppedAt = Date.now();
  if ((await world.admin.dropSignaling(liveStream.streamName)) < 1) throw new Error('no socket to drop');
  await sleep(2000);
  const chosenAt = Date.now();
  await quality(page).selectOption('low');
  const selectMs = await waitFor('the low layer after the drop', 10_000, async () =>
    (await videoWidth(page)) < full ? Date.now() - chosenAt : null,
  ).catch(() => null);
  await quality(page).selectOption('auto');
  await waitFor('the full layer again', 15_000, async () =>
    (await videoWidth(page)) === full ? true : null,
  );
  return { longestGapMs: await longestGapAfter(page, droppedAt - 500), selectMs };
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

/**
 * The page hidden or shown, as when another app comes in front and goes. Sent as text: tsx names the getters'
 * functions with a helper the page does not have.
 */
function setVisibility(page: Page, state: DocumentVisibilityState): Promise<void> {
  const value = JSON.stringify(state);
  return page.evaluate(`(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => ${value} });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => ${value} === 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  })()`);
}

/** Hidden past the background stop: what the sandbox still holds, then the return → first frame. */
async function backgroundReturn(world: BrowserWorld, page: Page) {
  await setVisibility(page, 'hidden');
  await sleep(hiddenMs);
  const held = await world.admin.countsOf(liveStream.streamName);
  const toFrameMs = await toNewConnection(page, async () => {
    await setVisibility(page, 'visible');
    return 1;
  });
  return { toFrameMs, openWhileHidden: held.sockets + held.peerConnections };
}

async function settle(page: Page) {
  await waitForMoreFrames(page, 30);
  await sleep(2000);
}

async function repeat<T>(page: Page, run: () => Promise<T>): Promise<T[]> {
  const results: T[] = [];
  for (let i = 0; i < repeats; i++) {
    results.push(await run());
    await settle(page);
  }
  return results;
}

async function main() {
  const world = await startBrowserWorld();
  try {
    const app = await world.openApp();
    await appFirstFrame(world, app);
    const firstFrame: number[] = [];
    for (let i = 0; i < firstFrameRuns; i++) firstFrame.push(await appFirstFrame(world, app));
    const firstFrameSpread = spread(firstFrame);
    const ratio = (s: Spread) => round3(s.median / firstFrameSpread.median);

    await tapViewNow(app);
    await waitForFirstFrame(app);
    await sleep(2000);

    const stream = liveStream.streamName;
    const drops = spread(
      await repeat(app, () => toNewConnection(app, () => world.admin.dropSockets(stream))),
    );
    const kills = spread(await repeat(app, () => toNewConnection(app, () => world.admin.killPeers(stream))));
    const signaling = await repeat(app, () => signalingDrop(world, app));
    const holes = await repeat(app, () => blackhole(world, app));
    const returns = await repeat(app, () => backgroundReturn(world, app));
    const probe = await readProbe(app);

    const gaps = spread(signaling.map((s) => s.longestGapMs));
    const selects = signaling.map((s) => s.selectMs);
    const holeStart = spread(holes.map((h) => h.fromStartMs));
    const holeEnd = spread(holes.map((h) => h.fromEndMs));
    const budget = 1000 + firstFrameSpread.median;
    const returnSpread = spread(returns.map((r) => r.toFrameMs));
    const openWhileHidden = returns.map((r) => r.openWhileHidden);
    console.log(formatSpread('app tap → first frame (this run)', firstFrameSpread));
    console.log(formatSpread('sockets and peers dropped → first frame of the new connection', drops));
    console.log(`  ratio ${ratio(drops)}; target ≤ 1 s + time to first frame = ${round1(budget)} ms`);
    console.log(formatSpread('peers killed silently → first frame of the new connection', kills));
    console.log(`  ratio ${ratio(kills)}; target ≤ ${round1(budget)} ms`);
    console.log(formatSpread('signaling dropped alone → longest gap between presented frames', gaps));
    console.log(
      `  quality chosen 2 s after the drop took effect in ${selects.filter((m) => m !== null).length} of ${selects.length} (${selects.map((m) => (m === null ? 'never' : `${round1(m)} ms`)).join(', ')}); target: gap ≤ 150 ms`,
    );
    console.log(formatSpread(`${blackholeSeconds} s blackhole start → next frame`, holeStart));
    console.log(formatSpread(`${blackholeSeconds} s blackhole end → next frame`, holeEnd));
    console.log(
      `  ratio (from the end) ${ratio(holeEnd)}; target ≤ 1.5; reconnected ${holes.filter((h) => h.reconnected).length} of ${holes.length}`,
    );
    console.log(
      formatSpread(`hidden ${hiddenMs / 1000} s, return → first frame of the new connection`, returnSpread),
    );
    console.log(
      `  ratio ${ratio(returnSpread)}; target ≤ 1.2; open at the sandbox while hidden (sockets + peers): ${openWhileHidden.join(', ')}; target 0`,
    );
    console.log(
      `page: ${probe.rejections.length} unhandled rejections, ${probe.openPeerConnections} open peer connections, ${probe.openSockets} open sockets`,
    );
    const path = writeResult('recovery', {
      benchmark: 'recovery',
      date: new Date().toISOString(),
      repeats,
      firstFrameMs: firstFrameSpread,
      socketsAndPeersDropped: { toFrameMs: drops, ratioToFirstFrame: ratio(drops), targetMs: budget },
      peersKilled: { toFrameMs: kills, ratioToFirstFrame: ratio(kills), targetMs: budget },
      signalingDropped: {
        longestGapMs: gaps,
        selectAfter2sMs: selects.map((m) => (m === null ? null : round1(m))),
      },
      blackhole: {
        seconds: blackholeSeconds,
        fromStartMs: holeStart,
        fromEndMs: holeEnd,
        ratioToFirstFrame: ratio(holeEnd),
        reconnected: holes.filter((h) => h.reconnected).length,
        samples: holes.map((h) => ({
          ...h,
          fromStartMs: round1(h.fromStartMs),
          fromEndMs: round1(h.fromEndMs),
        })),
      },
      backgroundReturn: {
        hiddenMs,
        toFrameMs: returnSpread,
        ratioToFirstFrame: ratio(returnSpread),
        openWhileHidden,
      },
      unhandledRejections: probe.rejections.length,
      openPeerConnections: probe.openPeerConnections,
      openSockets: probe.openSockets,
    });
    console.log(`written ${path}`);
  } finally {
    await world.close();
  }
}

await main();

/**
 * Time to first frame in Chromium, from the touch on "view now" to the first presented video frame
 * (requestVideoFrameCallback), for the app (signed in, on the list) and for the bare viewer page,
 * alternating in one run. The touch is held `touchToClickMs` before it lifts into a click; both clocks
 * start at the touch, and the bare page starts its work at the click. Each run's steps are recorded
 * (first-frame-timeline.js) and reported as medians, so the gaps show.
 *   warm: one page each, one unmeasured round first (the stream screen's code is loaded);
 *   cold: a fresh page each (new profile, signed in anew), touched as soon as "view now" shows.
 * Run: npm run build && npx tsx bench/first-frame.bench.ts [--runs 20] [--cold-runs 6]
 */
import type { Page } from 'playwright-core';
import {
  type BrowserWorld,
  formatSpread,
  numberOption,
  round3,
  type Spread,
  spread,
  startBrowserWorld,
  writeResult,
} from './browser-world.js';
import {
  appTimedRun,
  bareTimedRun,
  type TimedRun,
  type TimelineStep,
  timelineSteps,
  touchToClickMs,
} from './first-frame-runs.js';

const runs = numberOption('runs', 20);
const coldRuns = numberOption('cold-runs', 6);
const targets = { warm: 0.9, cold: 1.0 };

interface Side {
  runs: TimedRun[];
}

/** Median of each step over the runs that reached it, in timeline order. */
function stepMedians(side: Side): Partial<Record<TimelineStep, Spread>> {
  const out: Partial<Record<TimelineStep, Spread>> = {};
  for (const step of timelineSteps) {
    const samples = side.runs.map((run) => run.timeline[step]).filter((v): v is number => v !== undefined);
    if (samples.length > 0) out[step] = spread(samples);
  }
  return out;
}

function firstFrames(side: Side): number[] {
  return side.runs.map((run) => run.timeline.firstPresented ?? Number.NaN);
}

function printTimeline(label: string, app: Side, bare: Side) {
  const a = stepMedians(app);
  const b = stepMedians(bare);
  console.log(`\n${label}: median ms from the touch (n app ${app.runs.length}, bare ${bare.runs.length})`);
  console.log(`  ${'step'.padEnd(16)}${'app'.padStart(9)}${'bare'.padStart(9)}`);
  for (const step of timelineSteps) {
    if (!a[step] && !b[step]) continue;
    const cell = (s?: Spread) => (s ? String(s.median) : '–').padStart(9);
    console.log(`  ${step.padEnd(16)}${cell(a[step])}${cell(b[step])}`);
  }
  // Long tasks before the first frame: work on the main thread that held the steps back.
  const blocked = (side: Side) =>
    spread(
      side.runs.map((run) =>
        run.longTasks
          .filter(([at]) => at < (run.timeline.firstPresented ?? Number.POSITIVE_INFINITY))
          .reduce((sum, [, duration]) => sum + duration, 0),
      ),
    ).median;
  console.log(
    `  ${'long tasks (sum)'.padEnd(16)}${String(blocked(app)).padStart(9)}${String(blocked(bare)).padStart(9)}`,
  );
  return { app: a, bare: b };
}

function verdict(label: string, app: Side, bare: Side, target: number) {
  const appSpread = spread(firstFrames(app));
  const bareSpread = spread(firstFrames(bare));
  const ratio = round3(appSpread.median / bareSpread.median);
  console.log(formatSpread(`app  touch → first frame (${label})`, appSpread));
  console.log(formatSpread(`bare touch → first frame (${label})`, bareSpread));
  console.log(
    `ratio app/bare (${label}, medians): ${ratio} (target ≤ ${target}) ${ratio <= target ? 'met' : 'NOT met'}`,
  );
  return { app: appSpread, bare: bareSpread, ratio, target, met: ratio <= target };
}

async function warm(world: BrowserWorld) {
  const appPage = await world.openApp({ timeline: true });
  const barePage = await world.openBare({ timeline: true });
  const app: Side = { runs: [] };
  const bare: Side = { runs: [] };
  // One unmeasured round each: the stream screen's code and the engine's first connection.
  await appTimedRun(world, appPage);
  await bareTimedRun(world, barePage);
  for (let i = 0; i < runs; i++) {
    // Alternate which goes first, so that neither always follows the other's teardown.
    if (i % 2 === 0) {
      app.runs.push(await appTimedRun(world, appPage));
      bare.runs.push(await bareTimedRun(world, barePage));
    } else {
      bare.runs.push(await bareTimedRun(world, barePage));
      app.runs.push(await appTimedRun(world, appPage));
    }
  }
  await appPage.context().close();
  await barePage.context().close();
  return { app, bare };
}

async function cold(world: BrowserWorld) {
  const app: Side = { runs: [] };
  const bare: Side = { runs: [] };
  const once = async (open: () => Promise<Page>, run: typeof appTimedRun, side: Side) => {
    const page = await open();
    try {
      side.runs.push(await run(world, page));
    } finally {
      await page.context().close();
    }
  };
  for (let i = 0; i < coldRuns; i++) {
    const appRun = () => once(() => world.openApp({ timeline: true }), appTimedRun, app);
    const bareRun = () => once(() => world.openBare({ timeline: true }), bareTimedRun, bare);
    if (i % 2 === 0) {
      await appRun();
      await bareRun();
    } else {
      await bareRun();
      await appRun();
    }
  }
  return { app, bare };
}

async function main() {
  const world = await startBrowserWorld();
  try {
    console.log(`touch held ${touchToClickMs} ms before the click`);
    const warmSides = await warm(world);
    const coldSides = await cold(world);
    const warmSteps = printTimeline('warm', warmSides.app, warmSides.bare);
    const coldSteps = printTimeline('cold first tap', coldSides.app, coldSides.bare);
    const chunkFound = coldSides.app.runs.filter((run) => run.chunkAtTouch).length;
    console.log(`  cold app runs that found the stream screen's code loaded at the touch: ${chunkFound}`);
    console.log('');
    const warmVerdict = verdict('warm', warmSides.app, warmSides.bare, targets.warm);
    const coldVerdict = verdict('cold', coldSides.app, coldSides.bare, targets.cold);
    const path = writeResult('first-frame', {
      benchmark: 'first-frame',
      date: new Date().toISOString(),
      touchToClickMs,
      warm: { ...warmVerdict, steps: warmSteps, samples: warmSides },
      cold: { ...coldVerdict, steps: coldSteps, chunkFound, samples: coldSides },
    });
    console.log(`written ${path}`);
  } finally {
    await world.close();
  }
}

await main();

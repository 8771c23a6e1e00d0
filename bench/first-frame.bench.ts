/**
 * Time to first frame in Chromium, from the touch on "view now" to the first presented video frame
 * (requestVideoFrameCallback), for the app (signed in, on the list) and for the bare viewer page,
 * alternating in one run. The touch is held `touchToClickMs` before it lifts into a click; both clocks
 * start at the touch, and the bare page starts its work at the click. Each run's steps are recorded
 * (first-frame-timeline.js) and reported as medians, so the gaps show.
 *   warm: one page each, one unmeasured round first (the stream screen's code is loaded);
 *   cold: a fresh page each (new profile, signed in anew), touched as soon as "view now" shows.
 * With APP_DIST_COMPARE=<another build> that build is measured in the same rounds as a third side.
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
  label: string;
  open: () => Promise<Page>;
  run: (world: BrowserWorld, page: Page) => Promise<TimedRun>;
  runs: TimedRun[];
}

function sidesOf(world: BrowserWorld): Side[] {
  const sides: Side[] = [
    { label: 'app', open: () => world.openApp({ timeline: true }), run: appTimedRun, runs: [] },
    { label: 'bare', open: () => world.openBare({ timeline: true }), run: bareTimedRun, runs: [] },
  ];
  if (world.comparedUrl) {
    sides.push({
      label: 'compared',
      open: () => world.openApp({ timeline: true, compared: true }),
      run: appTimedRun,
      runs: [],
    });
  }
  return sides;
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

/** Main-thread tasks of 50 ms or more before the first frame, summed per run. */
function longTaskMs(run: TimedRun): number {
  const until = run.timeline.firstPresented ?? Number.POSITIVE_INFINITY;
  return run.longTasks.filter(([at]) => at < until).reduce((sum, [, duration]) => sum + duration, 0);
}

function printTimeline(label: string, sides: Side[]) {
  const medians = sides.map(stepMedians);
  console.log(
    `\n${label}: median ms from the touch (${sides.map((s) => `${s.label} n=${s.runs.length}`).join(', ')})`,
  );
  console.log(`  ${'step'.padEnd(18)}${sides.map((s) => s.label.padStart(10)).join('')}`);
  for (const step of timelineSteps) {
    if (medians.every((m) => !m[step])) continue;
    const cells = medians.map((m) => String(m[step]?.median ?? '–').padStart(10)).join('');
    console.log(`  ${step.padEnd(18)}${cells}`);
  }
  const blocked = sides.map((s) => String(spread(s.runs.map(longTaskMs)).median).padStart(10)).join('');
  console.log(`  ${'long tasks (sum)'.padEnd(18)}${blocked}`);
  return Object.fromEntries(sides.map((s, i) => [s.label, medians[i]]));
}

function verdict(label: string, sides: Side[], target: number) {
  const spreads = sides.map((side) =>
    spread(side.runs.map((run) => run.timeline.firstPresented ?? Number.NaN)),
  );
  sides.forEach((side, i) => {
    console.log(formatSpread(`${side.label.padEnd(8)} touch → first frame (${label})`, spreads[i]!));
  });
  const bare = spreads[1]!.median;
  const ratio = round3(spreads[0]!.median / bare);
  console.log(
    `ratio app/bare (${label}, medians): ${ratio} (target ≤ ${target}) ${ratio <= target ? 'met' : 'NOT met'}`,
  );
  const compared = spreads[2] ? round3(spreads[2].median / bare) : null;
  if (compared !== null) console.log(`ratio compared/bare (${label}, medians): ${compared}`);
  return {
    firstFrame: Object.fromEntries(sides.map((s, i) => [s.label, spreads[i]])),
    ratio,
    comparedRatio: compared,
    target,
    met: ratio <= target,
  };
}

/** Every side once per round, the order turned each round so none always follows another's teardown. */
async function rounds(count: number, sides: Side[], once: (side: Side) => Promise<void>) {
  for (let i = 0; i < count; i++) {
    for (let j = 0; j < sides.length; j++) await once(sides[(i + j) % sides.length]!);
  }
}

async function warm(world: BrowserWorld) {
  const sides = sidesOf(world);
  const pages = new Map<Side, Page>();
  for (const side of sides) {
    const page = await side.open();
    pages.set(side, page);
    // One unmeasured round each: the stream screen's code and the engine's first connection.
    await side.run(world, page);
  }
  await rounds(runs, sides, async (side) => {
    side.runs.push(await side.run(world, pages.get(side)!));
  });
  for (const page of pages.values()) await page.context().close();
  return sides;
}

async function cold(world: BrowserWorld) {
  const sides = sidesOf(world);
  await rounds(coldRuns, sides, async (side) => {
    const page = await side.open();
    try {
      side.runs.push(await side.run(world, page));
    } finally {
      await page.context().close();
    }
  });
  return sides;
}

async function main() {
  const world = await startBrowserWorld();
  try {
    console.log(`touch held ${touchToClickMs} ms before the click`);
    if (world.comparedUrl) console.log(`compared: the build in ${process.env.APP_DIST_COMPARE}`);
    const warmSides = await warm(world);
    const coldSides = await cold(world);
    const warmSteps = printTimeline('warm', warmSides);
    const coldSteps = printTimeline('cold first tap', coldSides);
    for (const side of coldSides.filter((s) => s.label !== 'bare')) {
      const found = side.runs.filter((run) => run.chunkAtTouch).length;
      console.log(
        `  cold ${side.label} runs with the stream screen's code in the page at the touch: ${found}`,
      );
    }
    console.log('');
    const warmVerdict = verdict('warm', warmSides, targets.warm);
    const coldVerdict = verdict('cold', coldSides, targets.cold);
    const samples = (sides: Side[]) => Object.fromEntries(sides.map((s) => [s.label, s.runs]));
    const path = writeResult('first-frame', {
      benchmark: 'first-frame',
      date: new Date().toISOString(),
      touchToClickMs,
      compared: process.env.APP_DIST_COMPARE ?? null,
      warm: { ...warmVerdict, steps: warmSteps, samples: samples(warmSides) },
      cold: { ...coldVerdict, steps: coldSteps, samples: samples(coldSides) },
    });
    console.log(`written ${path}`);
  } finally {
    await world.close();
  }
}

await main();

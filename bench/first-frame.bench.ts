/**
 * Time to first frame in Chromium, from the touch on "view now" to the first presented video frame
 * (requestVideoFrameCallback), for the app (signed in, on the list) and for the bare viewer page,
 * alternating in one run. The touch is held for each gap of `touchToClickGaps` before it lifts into a
 * click; both clocks start at the touch, and the bare page starts its work at the click. Each run's steps
 * are recorded (first-frame-timeline.js) and reported as medians, so the gaps show.
 *   warm: one page each, one unmeasured round first (the stream screen's code is loaded);
 *   cold: a fresh page each (new profile, signed in anew), touched as soon as "view now" shows;
 *   scroll: on the warm app page, scrolls that start on "view now" (touch, move 30 px in 3 frames or in 15,
 *   lift): what the sandbox still has open 1 s later, and how many "view" commands each cost.
 * The targets are read at the 80 ms gap. With APP_DIST_COMPARE=<another build> that build is measured in
 * the same rounds as a third side.
 * Run: npm run build && npx tsx bench/first-frame.bench.ts [--runs 20] [--cold-runs 6] [--scrolls 10]
 */
import type { Page } from 'playwright-core';
import {
  type BrowserWorld,
  formatSpread,
  numberOption,
  round1,
  round3,
  type Spread,
  spread,
  startBrowserWorld,
  writeResult,
} from './browser-world.js';
import {
  appScrollRun,
  appTimedRun,
  bareTimedRun,
  type ScrollRun,
  scrollShapes,
  type TimedRun,
  type TimelineStep,
  timelineSteps,
  touchToClickGaps,
  touchToClickMs,
} from './first-frame-runs.js';

const runs = numberOption('runs', 20);
const coldRuns = numberOption('cold-runs', 6);
const scrolls = numberOption('scrolls', 10);
const targets = { warm: 0.9, cold: 1.0 };

interface Side {
  label: string;
  open: () => Promise<Page>;
  run: (world: BrowserWorld, page: Page, holdMs: number) => Promise<TimedRun>;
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

/** The sides of each gap, measured in the same rounds. */
type GapSides = Map<number, Side[]>;

function gapSidesOf(world: BrowserWorld): GapSides {
  return new Map(touchToClickGaps.map((gap) => [gap, sidesOf(world)]));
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

function verdict(label: string, sides: Side[], target: number | null) {
  const spreads = sides.map((side) =>
    spread(side.runs.map((run) => run.timeline.firstPresented ?? Number.NaN)),
  );
  sides.forEach((side, i) => {
    console.log(formatSpread(`${side.label.padEnd(8)} touch → first frame (${label})`, spreads[i]!));
  });
  const bare = spreads[1]!.median;
  const ratio = round3(spreads[0]!.median / bare);
  const lead = round1(bare - spreads[0]!.median);
  const judged = target === null ? '' : ` (target ≤ ${target}) ${ratio <= target ? 'met' : 'NOT met'}`;
  console.log(`ratio app/bare (${label}, medians): ${ratio}${judged}; the app's lead: ${lead} ms`);
  const compared = spreads[2] ? round3(spreads[2].median / bare) : null;
  if (compared !== null) console.log(`ratio compared/bare (${label}, medians): ${compared}`);
  return {
    firstFrame: Object.fromEntries(sides.map((s, i) => [s.label, spreads[i]])),
    ratio,
    leadMs: lead,
    comparedRatio: compared,
    target,
    met: target === null ? null : ratio <= target,
  };
}

/** Every side once per round, the order turned each round so none always follows another's teardown. */
async function rounds(count: number, sides: Side[], once: (side: Side) => Promise<void>) {
  for (let i = 0; i < count; i++) {
    for (let j = 0; j < sides.length; j++) await once(sides[(i + j) % sides.length]!);
  }
}

/** Each gap's sides once per round, the gaps and the sides' order turned each round. */
async function gapRounds(
  count: number,
  gapSides: GapSides,
  once: (side: Side, gap: number) => Promise<void>,
) {
  const gaps = [...gapSides.keys()];
  for (let i = 0; i < count; i++) {
    for (let g = 0; g < gaps.length; g++) {
      const gap = gaps[(i + g) % gaps.length]!;
      await rounds(1, rotate(gapSides.get(gap)!, i), (side) => once(side, gap));
    }
  }
}

const rotate = <T>(items: T[], by: number) => items.map((_, j) => items[(j + by) % items.length]!);

async function warm(world: BrowserWorld) {
  const gapSides = gapSidesOf(world);
  const pages = new Map<string, Page>();
  for (const side of gapSides.get(touchToClickMs)!) {
    const page = await side.open();
    pages.set(side.label, page);
    // One unmeasured round each: the stream screen's code and the engine's first connection.
    await side.run(world, page, touchToClickMs);
  }
  await gapRounds(runs, gapSides, async (side, gap) => {
    side.runs.push(await side.run(world, pages.get(side.label)!, gap));
  });
  const scrollRuns: ScrollRun[] = [];
  const app = pages.get('app')!;
  for (const shape of scrollShapes) {
    for (let i = 0; i < scrolls; i++) scrollRuns.push(await appScrollRun(world, app, shape));
  }
  for (const page of pages.values()) await page.context().close();
  return { gapSides, scrollRuns };
}

async function cold(world: BrowserWorld) {
  const gapSides = gapSidesOf(world);
  await gapRounds(coldRuns, gapSides, async (side, gap) => {
    const page = await side.open();
    try {
      side.runs.push(await side.run(world, page, gap));
    } finally {
      await page.context().close();
    }
  });
  return gapSides;
}

function report(label: string, gapSides: GapSides, target: number) {
  const out: Record<string, unknown> = {};
  for (const [gap, sides] of gapSides) {
    const steps = printTimeline(`${label}, touch held ${gap} ms`, sides);
    if (label === 'cold') {
      for (const side of sides.filter((s) => s.label !== 'bare')) {
        const found = side.runs.filter((run) => run.chunkAtTouch).length;
        console.log(
          `  cold ${side.label} runs with the stream screen's code in the page at the touch: ${found}`,
        );
      }
    }
    const judged = verdict(`${label}, ${gap} ms`, sides, gap === touchToClickMs ? target : null);
    const samples = Object.fromEntries(sides.map((s) => [s.label, s.runs]));
    out[gap] = { ...judged, steps, samples };
  }
  return out as Record<number, ReturnType<typeof verdict>>;
}

function reportScrolls(scrollRuns: ScrollRun[]) {
  const out: Record<string, unknown> = {};
  let met = true;
  for (const shape of scrollShapes) {
    const runs = scrollRuns.filter((run) => run.shape === shape.label);
    const views = runs.map((run) => run.views);
    const leftOpen = runs.filter((run) => run.sockets > 0 || run.peerConnections > 0).length;
    const opened = runs.filter((run) => run.opened).length;
    const total = views.reduce((sum, n) => sum + n, 0);
    const ok = leftOpen === 0 && opened === 0;
    met &&= ok;
    console.log(
      `\n${shape.label} scroll starting on "view now" (touch, move ${shape.distancePx} px in ${shape.frames} frames, lift), ` +
        `${runs.length} times: "view" commands ${total} (per scroll ${views.join(', ')}); left a socket or peer ` +
        `open at the sandbox 1 s later: ${leftOpen}; opened the stream screen: ${opened} ${ok ? 'met' : 'NOT met'}`,
    );
    out[shape.label] = { ...shape, runs, viewCommands: total, leftOpen, opened, met: ok };
  }
  return { ...out, met };
}

async function main() {
  const world = await startBrowserWorld();
  try {
    console.log(
      `touch held ${touchToClickGaps.join(', ')} ms before the click; targets read at ${touchToClickMs} ms`,
    );
    if (world.comparedUrl) console.log(`compared: the build in ${process.env.APP_DIST_COMPARE}`);
    const { gapSides: warmSides, scrollRuns } = await warm(world);
    const coldSides = await cold(world);
    const warmResult = report('warm', warmSides, targets.warm);
    const coldResult = report('cold', coldSides, targets.cold);
    const scroll = reportScrolls(scrollRuns);
    const lead = (result: Record<number, { leadMs: number }>) =>
      result[150]!.leadMs > result[touchToClickMs]!.leadMs;
    console.log(
      `the app's lead grows from the ${touchToClickMs} ms gap to the 150 ms gap: warm ${lead(warmResult) ? 'yes' : 'NO'}, cold ${lead(coldResult) ? 'yes' : 'NO'}`,
    );
    const path = writeResult('first-frame', {
      benchmark: 'first-frame',
      date: new Date().toISOString(),
      gaps: touchToClickGaps,
      targetGap: touchToClickMs,
      compared: process.env.APP_DIST_COMPARE ?? null,
      warm: warmResult,
      cold: coldResult,
      scroll,
    });
    console.log(`written ${path}`);
  } finally {
    await world.close();
  }
}

await main();

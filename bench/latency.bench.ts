/**
 * Glass-to-glass latency in Chromium: the capture time burned into the test picture, read back from every
 * presented frame (canvas), against the wall clock at presentation. The app and the bare viewer play side
 * by side in the same window of time. Then the app's video receiver gets a few playout targets
 * (jitterBufferTarget, else playoutDelayHint) and each is measured with its stalls.
 * Run: npm run build && npx tsx bench/latency.bench.ts [--seconds 60] [--sweep-seconds 20]
 */
import type { Page } from 'playwright-core';
import { tapViewNow } from '../e2e/app-driver.js';
import { callProbe, readProbe, waitForFirstFrame } from '../e2e/stream-probe.js';
import {
  numberOption,
  quantile,
  round1,
  round3,
  sleep,
  startBrowserWorld,
  writeResult,
} from './browser-world.js';

const seconds = numberOption('seconds', 60);
const sweepSeconds = numberOption('sweep-seconds', 20);
/** Playout targets tried on the app's video receiver, in ms; null is the engine's own default. */
const targets: (number | null)[] = [null, 0, 20, 50, 100, 200];
const targetRatio = 1.1;

interface Window {
  mean: number;
  p50: number;
  p95: number;
  samples: number;
  undecoded: number;
  frames: number;
  stalls: number;
  longestGapMs: number;
}

async function startWindow(page: Page) {
  await callProbe(page, 'reset');
  await callProbe(page, 'startLatency');
}

async function endWindow(page: Page): Promise<Window> {
  const { samples, undecoded } = await callProbe<{ samples: number[]; undecoded: number }>(
    page,
    'stopLatency',
  );
  const probe = await readProbe(page);
  return {
    mean: round1(samples.reduce((sum, n) => sum + n, 0) / samples.length),
    p50: round1(quantile(samples, 0.5)),
    p95: round1(quantile(samples, 0.95)),
    samples: samples.length,
    undecoded,
    frames: probe.frames,
    stalls: probe.stalls,
    longestGapMs: round1(probe.longestGapMs),
  };
}

async function measureTogether(app: Page, bare: Page, durationS: number) {
  await Promise.all([startWindow(app), startWindow(bare)]);
  await sleep(durationS * 1000);
  const [appWindow, bareWindow] = await Promise.all([endWindow(app), endWindow(bare)]);
  return { app: appWindow, bare: bareWindow };
}

function line(label: string, w: Window): string {
  return `${label}: mean ${w.mean} ms, p50 ${w.p50} ms, p95 ${w.p95} ms (${w.samples} frames read, ${w.undecoded} unreadable; ${w.stalls} stalls, longest gap ${w.longestGapMs} ms)`;
}

const label = (target: number | null) => (target === null ? 'default' : `${target} ms`);

async function main() {
  const world = await startBrowserWorld();
  try {
    const app = await world.openApp({ decoder: true });
    const bare = await world.openBare({ decoder: true });
    await tapViewNow(app);
    await bare.getByRole('button', { name: 'view now' }).click();
    await Promise.all([waitForFirstFrame(app), waitForFirstFrame(bare)]);
    // Let the receivers settle before measuring.
    await sleep(3000);

    const main = await measureTogether(app, bare, seconds);
    const ratio = round3(main.app.p50 / main.bare.p50);
    console.log(`${seconds} s of playback, side by side, engine defaults:`);
    console.log(line('  app ', main.app));
    console.log(line('  bare', main.bare));
    console.log(`  ratio app/bare p50: ${ratio}, p95: ${round3(main.app.p95 / main.bare.p95)}`);

    const sweep: { target: number | null; app: Window; bare: Window; ratio: number }[] = [];
    console.log(
      `playout target on the app's video receiver, ${sweepSeconds} s each (bare stays at default):`,
    );
    for (const target of targets) {
      await callProbe(app, 'setVideoJitterTarget', target);
      await sleep(2000);
      const measured = await measureTogether(app, bare, sweepSeconds);
      const row = { target, ...measured, ratio: round3(measured.app.p50 / measured.bare.p50) };
      sweep.push(row);
      console.log(line(`  ${label(target).padStart(7)} app `, row.app));
      console.log(line(`  ${''.padStart(7)} bare`, row.bare));
    }
    await callProbe(app, 'setVideoJitterTarget', null);

    const steady = sweep.filter((row) => row.app.stalls === 0);
    // The presented frames land on a 60 Hz display clock, so single figures jump by a refresh interval;
    // the mean breaks near-ties of the median.
    const best = [...steady].sort((a, b) => a.app.p50 - b.app.p50 || a.app.mean - b.app.mean)[0] ?? null;
    const bareDefault = main.bare.p50;
    if (best) {
      console.log(
        `lowest latency without stalls: ${label(best.target)} (app p50 ${best.app.p50} ms, ratio to bare ${best.ratio}, target ≤ ${targetRatio}; bare default p50 ${bareDefault} ms)`,
      );
    } else {
      console.log('every setting stalled at least once');
    }
    const path = writeResult('latency', {
      benchmark: 'latency',
      date: new Date().toISOString(),
      seconds,
      sweepSeconds,
      defaults: { ...main, ratioP50: ratio, ratioP95: round3(main.app.p95 / main.bare.p95) },
      sweep,
      chosen: best
        ? {
            jitterBufferTargetMs: best.target,
            appP50: best.app.p50,
            ratio: best.ratio,
            belowBareDefault: best.app.p50 < bareDefault,
          }
        : null,
      targetRatio,
    });
    console.log(`written ${path}`);
  } finally {
    await world.close();
  }
}

await main();

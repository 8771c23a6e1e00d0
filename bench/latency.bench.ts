/**
 * Glass-to-glass latency in Chromium: the capture time burned into the test picture, read back from every
 * presented frame (canvas), against the wall clock at presentation. The app and the bare viewer play side
 * by side in the same window of time. Then the app's video receiver gets a few playout targets
 * (jitterBufferTarget, else playoutDelayHint) and each is measured with its stalls.
 * Run: npm run build && npx tsx bench/latency.bench.ts [--seconds 60] [--sweep-seconds 20]
 */
import type { Page } from 'playwright-core';
import { tapViewNow } from '../test/app-driver.js';
import { callProbe, readProbe, waitForFirstFrame } from '../test/stream-probe.js';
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
const windowSeconds = Math.min(5, sweepSeconds);
/** Playout targets tried on the app's video receiver, in ms; null is the engine's own default. */
const targets: (number | null)[] = [null, 0, 20, 50, 100, 200];
const targetRatio = 1.1;

interface Window {
  raw: number[];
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
  return summarize(samples, undecoded, probe.frames, probe.stalls, probe.longestGapMs);
}

function summarize(
  samples: number[],
  undecoded: number,
  frames: number,
  stalls: number,
  longestGapMs: number,
): Window {
  return {
    raw: samples,
    mean: round1(samples.reduce((sum, n) => sum + n, 0) / samples.length),
    p50: round1(quantile(samples, 0.5)),
    p95: round1(quantile(samples, 0.95)),
    samples: samples.length,
    undecoded,
    frames,
    stalls,
    longestGapMs: round1(longestGapMs),
  };
}

/** Windows of one setting measured at different times, taken together. */
function merge(windows: readonly Window[]): Window {
  return summarize(
    windows.flatMap((w) => w.raw),
    windows.reduce((n, w) => n + w.undecoded, 0),
    windows.reduce((n, w) => n + w.frames, 0),
    windows.reduce((n, w) => n + w.stalls, 0),
    Math.max(...windows.map((w) => w.longestGapMs)),
  );
}

const withoutRaw = ({ raw: _raw, ...rest }: Window) => rest;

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

    // Short windows in rotation rather than one long window a setting: the machine's load drifts, and
    // the bare page, left at its default, is measured in the same windows as the control.
    const rounds = Math.max(1, Math.round(sweepSeconds / windowSeconds));
    console.log(
      `playout target on the app's video receiver, ${rounds} windows of ${windowSeconds} s each in rotation (bare stays at default):`,
    );
    const windows = new Map<number | null, { app: Window[]; bare: Window[]; ratios: number[] }>(
      targets.map((t) => [t, { app: [], bare: [], ratios: [] }]),
    );
    for (let round = 0; round < rounds; round++) {
      for (const target of targets) {
        await callProbe(app, 'setVideoJitterTarget', target);
        await sleep(1500);
        const measured = await measureTogether(app, bare, windowSeconds);
        const entry = windows.get(target)!;
        entry.app.push(measured.app);
        entry.bare.push(measured.bare);
        entry.ratios.push(measured.app.p50 / measured.bare.p50);
      }
    }
    await callProbe(app, 'setVideoJitterTarget', null);
    const sweep = targets.map((target) => {
      const entry = windows.get(target)!;
      const appWindow = merge(entry.app);
      const bareWindow = merge(entry.bare);
      return {
        target,
        app: appWindow,
        bare: bareWindow,
        ratio: round3(quantile(entry.ratios, 0.5)),
      };
    });
    for (const row of sweep) {
      console.log(line(`  ${label(row.target).padStart(7)} app `, row.app));
      console.log(line(`  ${''.padStart(7)} bare`, row.bare));
      console.log(`  ${''.padStart(7)} median of the windows' app/bare p50 ratios: ${row.ratio}`);
    }

    // "Without stalls": no more stalls than the bare page had in the same windows.
    const steady = sweep.filter((row) => row.app.stalls <= row.bare.stalls);
    const best = [...steady].sort((a, b) => a.ratio - b.ratio || a.app.mean - b.app.mean)[0] ?? null;
    const engineDefault = sweep.find((row) => row.target === null);
    if (best) {
      console.log(
        `lowest latency without extra stalls: ${label(best.target)} (app p50 ${best.app.p50} ms, ratio to bare ${best.ratio}, target ≤ ${targetRatio}; engine default ratio ${engineDefault?.ratio})`,
      );
    } else {
      console.log('every setting stalled more than the bare page');
    }
    const path = writeResult('latency', {
      benchmark: 'latency',
      date: new Date().toISOString(),
      seconds,
      sweepSeconds,
      defaults: {
        app: withoutRaw(main.app),
        bare: withoutRaw(main.bare),
        ratioP50: ratio,
        ratioP95: round3(main.app.p95 / main.bare.p95),
      },
      windowSeconds,
      sweep: sweep.map((row) => ({ ...row, app: withoutRaw(row.app), bare: withoutRaw(row.bare) })),
      chosen: best
        ? {
            jitterBufferTargetMs: best.target,
            appP50: best.app.p50,
            ratio: best.ratio,
            belowBareDefault: best.ratio < 1,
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

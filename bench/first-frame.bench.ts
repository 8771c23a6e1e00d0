/**
 * Time to first frame in Chromium: from the tap on "view now" to the first presented video frame
 * (requestVideoFrameCallback), for the app (signed in, on the list) and for the bare viewer page,
 * alternating in one run.
 * Run: npm run build && npx tsx bench/first-frame.bench.ts [--runs 20]
 */
import {
  formatSpread,
  numberOption,
  round3,
  spread,
  startBrowserWorld,
  writeResult,
} from './browser-world.js';
import { appFirstFrame, bareFirstFrame } from './first-frame-runs.js';

const runs = numberOption('runs', 20);
const targetRatio = 1.25;

async function main() {
  const world = await startBrowserWorld();
  try {
    const app = await world.openApp();
    const bare = await world.openBare();
    // One unmeasured round each: the stream screen's code loads with the first "view now".
    await appFirstFrame(world, app);
    await bareFirstFrame(world, bare);
    const appMs: number[] = [];
    const bareMs: number[] = [];
    for (let i = 0; i < runs; i++) {
      // Alternate which goes first, so that neither always follows the other's teardown.
      if (i % 2 === 0) {
        appMs.push(await appFirstFrame(world, app));
        bareMs.push(await bareFirstFrame(world, bare));
      } else {
        bareMs.push(await bareFirstFrame(world, bare));
        appMs.push(await appFirstFrame(world, app));
      }
    }
    const appSpread = spread(appMs);
    const bareSpread = spread(bareMs);
    const ratio = round3(appSpread.median / bareSpread.median);
    console.log(formatSpread('app  tap → first frame', appSpread));
    console.log(formatSpread('bare tap → first frame', bareSpread));
    console.log(
      `ratio app/bare (medians): ${ratio} (target ≤ ${targetRatio}) ${ratio <= targetRatio ? 'met' : 'NOT met'}`,
    );
    const path = writeResult('first-frame', {
      benchmark: 'first-frame',
      date: new Date().toISOString(),
      runs,
      appMs: appSpread,
      bareMs: bareSpread,
      ratio,
      targetRatio,
      met: ratio <= targetRatio,
      samples: { app: appMs, bare: bareMs },
    });
    console.log(`written ${path}`);
  } finally {
    await world.close();
  }
}

await main();

/**
 * Soak: the app's stream screen playing in Chromium for a long time, sampled every minute: JS heap after a
 * forced collection, DOM nodes, open peer connections and sockets (page and sandbox), frames and stalls,
 * and the statistics poll's own cost (its getStats calls and the reading of their reports).
 * Run: npm run build && npx tsx bench/soak.bench.ts [--minutes 30] [--sample-seconds 60]
 */
import { liveStream, tapViewNow } from '../test/app-driver.js';
import { readProbe, waitForFirstFrame } from '../test/stream-probe.js';
import { numberOption, round1, round3, sleep, startBrowserWorld, writeResult } from './browser-world.js';

const minutes = numberOption('minutes', 30);
const sampleSeconds = numberOption('sample-seconds', 60);

/**
 * One row per sampling interval. Heap, node, listener, connection and socket fields are readings
 * at the end of the interval; `fps`, `stalls` and the statistics and script fields are differences
 * from the previous reading, so a stall counts in one row and not in later ones.
 */
interface Sample {
  minute: number;
  heapMB: number;
  domNodes: number;
  listeners: number;
  pagePeerConnections: number;
  pageSockets: number;
  sandboxPeerConnections: number;
  sandboxSockets: number;
  fps: number;
  stalls: number;
  statsCallsPerS: number;
  statsReadMsPerS: number;
  statsCallMsPerCall: number;
  scriptMsPerS: number;
}

/**
 * The slope is the sum of (x - mean x)(y - mean y) over the sum of (x - mean x)². Heaps of 10, 12
 * and 14 MB at minutes 1, 2 and 3 give 4 / 2, so 2 MB a minute. A steady climb shows up here as a
 * positive figure even when single samples jump about.
 */
function growth(samples: readonly Sample[], key: keyof Sample): number {
  // Least-squares slope per minute, so that one noisy sample does not decide.
  const n = samples.length;
  // One point has no slope, and an empty list would make the means below divide by zero.
  if (n < 2) return 0;
  const xs = samples.map((s) => s.minute);
  const ys = samples.map((s) => s[key] as number);
  const mx = xs.reduce((a, b) => a + b, 0) / n;
  const my = ys.reduce((a, b) => a + b, 0) / n;
  let num = 0;
  let den = 0;
  for (let i = 0; i < n; i++) {
    num += (xs[i]! - mx) * (ys[i]! - my);
    den += (xs[i]! - mx) ** 2;
  }
  return den === 0 ? 0 : num / den;
}

async function main() {
  const world = await startBrowserWorld();
  try {
    const page = await world.openApp();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    // The protocol answers with a list of name and value pairs. Keyed by name, a metric the
    // browser does not report reads as undefined, hence the `?? 0` where the values are used.
    const metric = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return Object.fromEntries(metrics.map((m) => [m.name, m.value])) as Record<string, number>;
    };
    await tapViewNow(page);
    await waitForFirstFrame(page);
    // Keeps the first seconds of playback out of the baseline taken below.
    await sleep(2000);

    const samples: Sample[] = [];
    // 30 minutes at 60 s make 30 samples; a span that is not a whole number of samples is rounded
    // to the nearest count.
    const total = Math.round((minutes * 60) / sampleSeconds);
    let before = await readProbe(page);
    let beforeMetrics = await metric();
    for (let i = 1; i <= total; i++) {
      await sleep(sampleSeconds * 1000);
      const probe = await readProbe(page);
      // Must come before the metrics are read: otherwise the heap figure would include garbage not
      // yet collected, and its slope would follow the collector's timing instead of what the page
      // retains.
      await cdp.send('HeapProfiler.collectGarbage');
      const metrics = await metric();
      const counts = await world.admin.countsOf(liveStream.streamName);
      // Counts elements attached to the document. Detached ones still held by script are missed
      // here and show in the heap figure instead.
      const domNodes = await page.evaluate(() => document.getElementsByTagName('*').length);
      // Taken from the probes' own clock, since the sleep and the calls after it last longer than
      // `sampleSeconds`: 1800 frames over 60.5 s are 29.8 fps, not 30.
      const seconds = (probe.now - before.now) / 1000;
      const calls = probe.stats.calls - before.stats.calls;
      // `minute` is the nominal time, i × sampleSeconds / 60. `ScriptDuration` is in seconds, so a
      // rise of 0.6 over 60 s becomes 10 ms/s.
      const sample: Sample = {
        minute: round3((i * sampleSeconds) / 60),
        heapMB: round3((metrics.JSHeapUsedSize ?? 0) / 2 ** 20),
        domNodes,
        listeners: metrics.JSEventListeners ?? 0,
        pagePeerConnections: probe.openPeerConnections,
        pageSockets: probe.openSockets,
        sandboxPeerConnections: counts.peerConnections,
        sandboxSockets: counts.sockets,
        fps: round1((probe.frames - before.frames) / seconds),
        stalls: probe.stalls - before.stalls,
        statsCallsPerS: round3(calls / seconds),
        statsReadMsPerS: round3((probe.stats.afterMs - before.stats.afterMs) / seconds),
        statsCallMsPerCall: round1(calls ? (probe.stats.callMs - before.stats.callMs) / calls : 0),
        scriptMsPerS: round1(
          (((metrics.ScriptDuration ?? 0) - (beforeMetrics.ScriptDuration ?? 0)) * 1000) / seconds,
        ),
      };
      samples.push(sample);
      console.log(JSON.stringify(sample));
      // Both baselines move on together, so the next row covers just its own interval.
      before = probe;
      beforeMetrics = metrics;
    }
    const last = await readProbe(page);
    const slopes = {
      heapMBPerMinute: round3(growth(samples, 'heapMB')),
      domNodesPerMinute: round3(growth(samples, 'domNodes')),
      listenersPerMinute: round3(growth(samples, 'listeners')),
    };
    const first = samples[0];
    const end = samples.at(-1);
    console.log(
      `heap ${first?.heapMB} → ${end?.heapMB} MB (slope ${slopes.heapMBPerMinute} MB/min), DOM nodes ${first?.domNodes} → ${end?.domNodes}, listeners ${first?.listeners} → ${end?.listeners}`,
    );
    console.log(
      `peer connections page/sandbox at the end ${end?.pagePeerConnections}/${end?.sandboxPeerConnections}, sockets ${end?.pageSockets}/${end?.sandboxSockets}; ${last.rejections.length} unhandled rejections`,
    );
    // `map` makes a new array, so sorting leaves `samples` in time order. With an even count the
    // upper middle value is taken: index 15 of 30.
    const readMs = samples.map((s) => s.statsReadMsPerS).sort((a, b) => a - b);
    console.log(
      `statistics poll: ${samples[0]?.statsCallsPerS} calls/s, reading the reports ${readMs[Math.floor(readMs.length / 2)]} ms/s (median), getStats round trip ${samples[0]?.statsCallMsPerCall} ms`,
    );
    const path = writeResult('soak', {
      benchmark: 'soak',
      date: new Date().toISOString(),
      minutes,
      sampleSeconds,
      slopes,
      samples,
      unhandledRejections: last.rejections.length,
    });
    console.log(`written ${path}`);
  } finally {
    await world.close();
  }
}

await main();

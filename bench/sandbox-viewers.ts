// How many concurrent viewers of one stream the sandbox serves at full frame rate, and the CPU each costs.
// Run: npx tsx bench/sandbox-viewers.ts [maxViewers]. Viewers run in this process with the same native engine;
// frames are counted from the engine's statistics so that nothing is copied into JavaScript.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Watching, watch } from '../packages/sandbox/test/wrtc-viewer.js';
import { startSandboxProcess } from '../test/sandbox-process.js';

const MAX_VIEWERS = Number(process.argv[2] ?? 64);
const STEPS = [1, 2, 4, 8, 12, 16, 20, 24, 32, 40, 48, 64, 80, 96].filter((n) => n <= MAX_VIEWERS);
const WARM_UP_MS = 5000;
const MEASURE_MS = 5000;
/**
 * "Full frame rate": every viewer decodes at least 90% of the 30 frames a second, at 1280 wide. On a loaded
 * machine even one viewer falls short (the engine drops frames when its threads are scheduled late), so the
 * bar is 90% of what a single viewer gets when that is lower.
 */
const FULL_FPS = 30;
let minFps = FULL_FPS * 0.9;
const CLOCK_TICKS = 100;

function cpuSeconds(pid: number | 'self'): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
}

function findPid(dataDir: string): number {
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const env = readFileSync(`/proc/${entry}/environ`, 'utf8');
      const cmd = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (env.includes(`SANDBOX_DATA_DIR=${dataDir}\0`) && cmd.includes('cli.ts')) return Number(entry);
    } catch {
      // A process that ended while we looked.
    }
  }
  throw new Error('sandbox process not found');
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface StepResult {
  viewers: number;
  minFps: number;
  meanFps: number;
  allAt720p: boolean;
  serverCores: number;
  serverCoresPerViewer: number;
  clientCores: number;
}

async function measure(viewers: Watching[], serverPid: number): Promise<StepResult> {
  const before = await Promise.all(viewers.map((v) => v.peer.decodedVideo()));
  const server0 = cpuSeconds(serverPid);
  const client0 = cpuSeconds('self');
  const t0 = performance.now();
  await sleep(MEASURE_MS);
  const seconds = (performance.now() - t0) / 1000;
  const after = await Promise.all(viewers.map((v) => v.peer.decodedVideo()));
  const serverCores = (cpuSeconds(serverPid) - server0) / seconds;
  const fps = after.map((a, i) => (a.framesDecoded - (before[i]?.framesDecoded ?? 0)) / seconds);
  return {
    viewers: viewers.length,
    minFps: Math.min(...fps),
    meanFps: fps.reduce((a, b) => a + b, 0) / fps.length,
    allAt720p: after.every((a) => a.frameWidth === 1280),
    serverCores,
    serverCoresPerViewer: serverCores / viewers.length,
    clientCores: (cpuSeconds('self') - client0) / seconds,
  };
}

const sandbox = await startSandboxProcess({ SANDBOX_QUIET: '1' });
const serverPid = findPid(sandbox.dataDir);
const viewers: Watching[] = [];
const results: StepResult[] = [];
try {
  for (const target of STEPS) {
    while (viewers.length < target) viewers.push(await watch(sandbox.url, { sinks: false, events: [] }));
    await sleep(WARM_UP_MS);
    const result = await measure(viewers, serverPid);
    results.push(result);
    if (results.length === 1) minFps = Math.min(minFps, result.meanFps * 0.9);
    console.log(
      `${String(result.viewers).padStart(3)} viewers: fps min ${result.minFps.toFixed(1)} mean ${result.meanFps.toFixed(1)}` +
        `${result.allAt720p ? '' : ' (not all at 720p)'}; server ${(result.serverCores * 100).toFixed(0)}% of a core` +
        ` (${(result.serverCoresPerViewer * 100).toFixed(1)}% per viewer); clients ${(result.clientCores * 100).toFixed(0)}%`,
    );
    if (result.minFps < minFps || !result.allAt720p) break;
  }
} finally {
  for (const v of viewers) v.close();
  await sandbox.stop();
}

const sustained = results.filter((r) => r.minFps >= minFps && r.allAt720p).at(-1);
const summary = {
  machine: {
    cpus: (await import('node:os')).cpus().length,
    load: readFileSync('/proc/loadavg', 'utf8').trim(),
  },
  minFpsRequired: minFps,
  sustainedViewersAt720p30: sustained?.viewers ?? 0,
  serverCorePercentPerViewer: sustained ? Math.round(sustained.serverCoresPerViewer * 1000) / 10 : null,
  steps: results,
};
console.log(
  JSON.stringify({
    sustainedViewersAt720p30: summary.sustainedViewersAt720p30,
    serverCorePercentPerViewer: summary.serverCorePercentPerViewer,
  }),
);
const resultsDir = join(dirname(fileURLToPath(import.meta.url)), 'results');
mkdirSync(resultsDir, { recursive: true });
writeFileSync(join(resultsDir, 'sandbox-viewers.json'), `${JSON.stringify(summary, null, 2)}\n`);
process.exit(0);

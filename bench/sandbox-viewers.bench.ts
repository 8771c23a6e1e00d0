// How many concurrent viewers of one stream the sandbox serves at full frame rate, and the CPU each costs.
// Run: npm run bench -- sandbox-viewers (or npx tsx bench/sandbox-viewers.bench.ts [maxViewers]). Viewers run in
// this process with the same native engine; frames are counted from the engine's statistics so that nothing is
// copied into JavaScript. Each step is sampled in several windows and reported as medians with their spread.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { manyViewersFromOneAddress, startSandboxProcess } from '../test/sandbox-process.js';
import { type Watching, watch } from '../test/wrtc-viewer.js';

const MAX_VIEWERS = Number(process.argv[2] ?? 64);
const STEPS = [1, 2, 4, 8, 12, 16, 20, 24, 32, 40, 48, 64, 80, 96].filter((n) => n <= MAX_VIEWERS);
const WARM_UP_MS = 5000;
/** Windows per step: enough for a median that one scheduling hiccup does not move. */
const WINDOWS = 5;
const WINDOW_MS = 2000;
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

/** The median of the windows and the lowest and highest. */
interface Spread {
  median: number;
  min: number;
  max: number;
}

function spread(values: number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  const median = sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
  return { median, min: sorted[0]!, max: sorted.at(-1)! };
}

interface StepResult {
  viewers: number;
  /** Frame rate of the slowest viewer in each window. */
  minFps: Spread;
  meanFps: Spread;
  allAt720p: boolean;
  serverCores: Spread;
  serverCoresPerViewer: Spread;
  clientCores: Spread;
}

interface Window {
  minFps: number;
  meanFps: number;
  serverCores: number;
  clientCores: number;
  allAt720p: boolean;
}

async function measureWindow(viewers: Watching[], serverPid: number): Promise<Window> {
  const before = await Promise.all(viewers.map((v) => v.peer.decodedVideo()));
  const server0 = cpuSeconds(serverPid);
  const client0 = cpuSeconds('self');
  const t0 = performance.now();
  await sleep(WINDOW_MS);
  const after = await Promise.all(viewers.map((v) => v.peer.decodedVideo()));
  const seconds = (performance.now() - t0) / 1000;
  const fps = after.map((a, i) => (a.framesDecoded - (before[i]?.framesDecoded ?? 0)) / seconds);
  return {
    minFps: Math.min(...fps),
    meanFps: fps.reduce((a, b) => a + b, 0) / fps.length,
    serverCores: (cpuSeconds(serverPid) - server0) / seconds,
    clientCores: (cpuSeconds('self') - client0) / seconds,
    allAt720p: after.every((a) => a.frameWidth === 1280),
  };
}

async function measure(viewers: Watching[], serverPid: number): Promise<StepResult> {
  const windows: Window[] = [];
  for (let i = 0; i < WINDOWS; i++) windows.push(await measureWindow(viewers, serverPid));
  const of = (pick: (w: Window) => number) => spread(windows.map(pick));
  return {
    viewers: viewers.length,
    minFps: of((w) => w.minFps),
    meanFps: of((w) => w.meanFps),
    allAt720p: windows.every((w) => w.allAt720p),
    serverCores: of((w) => w.serverCores),
    serverCoresPerViewer: of((w) => w.serverCores / viewers.length),
    clientCores: of((w) => w.clientCores),
  };
}

const show = ({ median, min, max }: Spread, digits: number, scale = 1) =>
  `${(median * scale).toFixed(digits)} [${(min * scale).toFixed(digits)}-${(max * scale).toFixed(digits)}]`;

function sustains(result: StepResult): boolean {
  return result.minFps.median >= minFps && result.allAt720p;
}

const loadAtStart = readFileSync('/proc/loadavg', 'utf8').trim();
const sandbox = await startSandboxProcess({
  SANDBOX_QUIET: '1',
  // Every viewer here comes from this one address.
  SANDBOX_MAX_SOCKETS_PER_ADDRESS: String(MAX_VIEWERS),
  SANDBOX_MAX_PEERS_PER_ADDRESS: String(MAX_VIEWERS),
  ...manyViewersFromOneAddress,
  // This bench looks for where the frame rate falls: past the cores it must be let through.
  SANDBOX_ENCODER_BUDGET: String(MAX_VIEWERS),
});
const serverPid = findPid(sandbox.dataDir);
const viewers: Watching[] = [];
const results: StepResult[] = [];
try {
  for (const target of STEPS) {
    while (viewers.length < target) viewers.push(await watch(sandbox.url, { sinks: false, events: [] }));
    await sleep(WARM_UP_MS);
    const result = await measure(viewers, serverPid);
    results.push(result);
    if (results.length === 1) minFps = Math.min(minFps, result.meanFps.median * 0.9);
    console.log(
      `${String(result.viewers).padStart(3)} viewers: slowest viewer ${show(result.minFps, 1)} fps, mean ` +
        `${show(result.meanFps, 1)}${result.allAt720p ? '' : ' (not all at 720p)'}; server ` +
        `${show(result.serverCores, 0, 100)}% of a core, ${show(result.serverCoresPerViewer, 1, 100)}% per viewer; ` +
        `clients ${show(result.clientCores, 0, 100)}%  (median [min-max] of ${WINDOWS} windows)`,
    );
    if (!sustains(result)) break;
  }
} finally {
  for (const v of viewers) v.close();
  await sandbox.stop();
}

const sustained = results.filter(sustains).at(-1);
const summary = {
  machine: {
    cpus: cpus().length,
    loadAtStart,
    loadAtEnd: readFileSync('/proc/loadavg', 'utf8').trim(),
  },
  minFpsRequired: minFps,
  sustainedViewersAt720p30: sustained?.viewers ?? 0,
  serverCorePercentPerViewer: sustained
    ? Math.round(sustained.serverCoresPerViewer.median * 1000) / 10
    : null,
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

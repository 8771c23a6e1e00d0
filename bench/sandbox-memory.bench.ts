// Whether the sandbox gives memory back after concurrent viewers leave. Rounds of viewers open at once, watch for
// a while and leave; the sandbox's resident memory is sampled at the peak of each round and after everyone left,
// and the slope of the after-leaving figures tells growth from noise.
// Run: npm run bench -- sandbox-memory (or npx tsx bench/sandbox-memory.bench.ts [viewers] [rounds] [layers]).
// MALLOC_* variables in the bench's environment are passed to the sandbox in place of its own allocator settings.
// By default the stream has one active layer (320x180): fifty 720p encoders would take the whole machine, and the
// objects a viewer leaves behind are the same at every size.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sandboxAdmin } from '../test/sandbox-admin.js';
import { manyViewersFromOneAddress, startSandboxProcess } from '../test/sandbox-process.js';
import { type Watching, watch } from '../test/wrtc-viewer.js';

const VIEWERS = Number(process.argv[2] ?? 50);
const ROUNDS = Number(process.argv[3] ?? 8);
const LAYERS = Number(process.argv[4] ?? 1);
/** Long enough for every viewer's encoder to reach 720p and its buffers to fill. */
const WATCH_MS = 8000;
/** The engine ends its connections on its own threads; give them time before sampling. */
const SETTLE_MS = 6000;
/** Opened this many at a time: the sandbox's answer waits for candidate gathering. */
const OPEN_BATCH = 10;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const mb = (bytes: number) => Math.round((bytes / 2 ** 20) * 10) / 10;

/** Clock ticks a second of /proc's CPU times (USER_HZ, 100 on every Linux build we run on). */
const TICKS_PER_SECOND = 100;

/** CPU seconds the process has used so far, user and system, all threads. */
function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
  return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
}

function threadCount(pid: number): number {
  return Number(/^Threads:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
}

const openFiles = (pid: number) => readdirSync(`/proc/${pid}/fd`).length;

/** Least-squares slope of ys against their index. */
function slope(ys: number[]): number {
  const n = ys.length;
  if (n < 2) return 0;
  const meanX = (n - 1) / 2;
  const meanY = ys.reduce((a, b) => a + b, 0) / n;
  let num = 0;
  let den = 0;
  ys.forEach((y, x) => {
    num += (x - meanX) * (y - meanY);
    den += (x - meanX) ** 2;
  });
  return num / den;
}

interface Round {
  round: number;
  peakRssMb: number;
  afterRssMb: number;
  afterHeapMb: number;
  afterExternalMb: number;
  afterArrayBuffersMb: number;
  afterThreads: number;
  afterOpenFiles: number;
  /** The sandbox's CPU time over the round, all threads. */
  cpuSeconds: number;
}

const allocatorSettings = Object.fromEntries(
  Object.entries(process.env).filter((entry): entry is [string, string] => entry[0].startsWith('MALLOC_')),
);
const sandbox = await startSandboxProcess({
  ...allocatorSettings,
  SANDBOX_QUIET: '1',
  SANDBOX_MAX_SOCKETS_PER_ADDRESS: String(VIEWERS * 2),
  SANDBOX_MAX_PEERS_PER_ADDRESS: String(VIEWERS * 2),
  ...manyViewersFromOneAddress,
});
const admin = sandboxAdmin(sandbox.url, sandbox.adminToken);
const rounds: Round[] = [];
let startRssMb = 0;
try {
  await admin.setLayers('harbour-cam', LAYERS);
  // One viewer first, so the stream's shared media and encoders exist before the baseline is taken.
  const first = await watch(sandbox.url, { sinks: false, events: [] });
  await sleep(WATCH_MS);
  first.close();
  await sleep(SETTLE_MS);
  startRssMb = mb((await admin.memory()).rss);
  console.log(`baseline after one viewer: ${startRssMb} MB`);

  for (let round = 1; round <= ROUNDS; round++) {
    const cpuBefore = cpuSeconds(sandbox.pid);
    const viewers: Watching[] = [];
    while (viewers.length < VIEWERS) {
      const batch = Math.min(OPEN_BATCH, VIEWERS - viewers.length);
      viewers.push(
        ...(await Promise.all(
          Array.from({ length: batch }, () => watch(sandbox.url, { sinks: false, events: [] })),
        )),
      );
    }
    await sleep(WATCH_MS);
    const peak = await admin.memory();
    for (const viewer of viewers) viewer.close();
    await expectEmpty();
    await sleep(SETTLE_MS);
    const after = await admin.memory();
    const result = {
      round,
      peakRssMb: mb(peak.rss),
      afterRssMb: mb(after.rss),
      afterHeapMb: mb(after.heapUsed),
      afterExternalMb: mb(after.external),
      afterArrayBuffersMb: mb(after.arrayBuffers),
      afterThreads: threadCount(sandbox.pid),
      afterOpenFiles: openFiles(sandbox.pid),
      cpuSeconds: Math.round((cpuSeconds(sandbox.pid) - cpuBefore) * 10) / 10,
    };
    rounds.push(result);
    console.log(
      `round ${round}: ${VIEWERS} viewers, peak ${result.peakRssMb} MB, after leaving ${result.afterRssMb} MB ` +
        `(heap ${result.afterHeapMb} MB, external ${result.afterExternalMb} MB, array buffers ` +
        `${result.afterArrayBuffersMb} MB, ${result.afterThreads} threads, ${result.afterOpenFiles} files), ` +
        `CPU ${result.cpuSeconds} s`,
    );
  }
} finally {
  await sandbox.stop();
}

async function expectEmpty(): Promise<void> {
  for (let i = 0; i < 60; i++) {
    const counts = await admin.countsOf('harbour-cam');
    if (counts.sockets === 0 && counts.peerConnections === 0) return;
    await sleep(250);
  }
  throw new Error(`viewers left connections behind: ${JSON.stringify(await admin.countsOf('harbour-cam'))}`);
}

const after = rounds.map((r) => r.afterRssMb);
const round1 = (n: number) => Math.round(n * 10) / 10;
const summary = {
  viewers: VIEWERS,
  layers: LAYERS,
  rounds: ROUNDS,
  allocatorSettings,
  startRssMb,
  perRound: rounds,
  slopeMbPerRound: round1(slope(after)),
  // The first round settles the allocator's arenas; growth that lasts shows from the second on.
  slopeMbPerRoundFromSecond: round1(slope(after.slice(1))),
  // Whether the after-leaving figures level off: the second half's slope is what a longer run would add.
  slopeMbPerRoundLastHalf: round1(slope(after.slice(Math.floor(after.length / 2)))),
  lastAboveStartMb: round1((after.at(-1) ?? startRssMb) - startRssMb),
  maxAfterRssMb: Math.max(...after),
  maxPeakRssMb: Math.max(...rounds.map((r) => r.peakRssMb)),
  meanCpuSecondsPerRound: round1(rounds.reduce((sum, r) => sum + r.cpuSeconds, 0) / rounds.length),
};
console.log(
  JSON.stringify({
    startRssMb,
    slopeMbPerRound: summary.slopeMbPerRound,
    slopeMbPerRoundFromSecond: summary.slopeMbPerRoundFromSecond,
    slopeMbPerRoundLastHalf: summary.slopeMbPerRoundLastHalf,
    lastAboveStartMb: summary.lastAboveStartMb,
    maxAfterRssMb: summary.maxAfterRssMb,
    maxPeakRssMb: summary.maxPeakRssMb,
    meanCpuSecondsPerRound: summary.meanCpuSecondsPerRound,
  }),
);
const resultsDir = join(dirname(fileURLToPath(import.meta.url)), 'results');
mkdirSync(resultsDir, { recursive: true });
writeFileSync(join(resultsDir, 'sandbox-memory.json'), `${JSON.stringify(summary, null, 2)}\n`);
process.exit(0);

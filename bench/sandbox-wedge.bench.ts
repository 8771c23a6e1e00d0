// Viewers leaving while the sandbox's encoders fill every core it may use: does it keep answering, and does
// SIGTERM end it? The sandbox is pinned to a few cores, as a container limited by cpuset sees the machine.
// Run: npx tsx bench/sandbox-wedge.bench.ts [runs] [viewers] [cores]   (defaults 10, 6, 0-3)
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { request } from 'node:http';
import { cpus } from 'node:os';
import { manyViewersFromOneAddress, startSandboxProcess } from '../test/sandbox-process.js';
import { type Watching, watch } from '../test/wrtc-viewer.js';

const RUNS = Number(process.argv[2] ?? 10);
const VIEWERS = Number(process.argv[3] ?? 6);
const CORES = process.argv[4] ?? '0-3';
const WATCH_MS = 4000;
const AFTER_LEAVING_MS = 6000;
const PROBE_MS = 200;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Milliseconds until the sandbox answers a plain request, or Infinity past `timeoutMs`. */
function probe(url: string, timeoutMs = 3000): Promise<number> {
  const started = performance.now();
  return new Promise((resolve) => {
    const req = request(`${url}/health-probe`, { timeout: timeoutMs }, (res) => {
      res.resume();
      res.on('end', () => resolve(performance.now() - started));
    });
    req.on('timeout', () => {
      req.destroy();
      resolve(Number.POSITIVE_INFINITY);
    });
    req.on('error', () => resolve(Number.POSITIVE_INFINITY));
    req.end();
  });
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

interface RunResult {
  worstProbeMs: number;
  sigtermExitMs: number;
  /** Threads of the sandbox on a real-time scheduler just before the SIGTERM. */
  realtime: number;
  watchdog: string[];
  /** Viewers the sandbox took (the others were refused for want of cores). */
  served: number;
}

function realtimeThreads(pid: number): number {
  let count = 0;
  try {
    for (const tid of readdirSync(`/proc/${pid}/task`)) {
      const stat = readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8');
      const policy = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[38]);
      if (policy === 1 || policy === 2) count++;
    }
  } catch {
    // The process or a thread ended while we looked.
  }
  return count;
}

// A wedged sandbox does not leave with its stdin: never leave one behind, whatever ends this script.
let current = 0;
process.on('exit', () => {
  if (current) alive(current) && process.kill(current, 'SIGKILL');
});

const allCores = `0-${cpus().length - 1}`;

async function run(): Promise<RunResult> {
  // Pinned from its start, as in a container, so that it counts the cores it may use: this thread is pinned
  // while it starts the sandbox, which inherits that, and is let go again for the viewers.
  execFileSync('taskset', ['-cp', CORES, String(process.pid)], { stdio: 'ignore' });
  const sandbox = await startSandboxProcess({
    SANDBOX_QUIET: '1',
    SANDBOX_MAX_SOCKETS_PER_ADDRESS: String(VIEWERS * 2),
    SANDBOX_MAX_PEERS_PER_ADDRESS: String(VIEWERS * 2),
    ...manyViewersFromOneAddress,
  }).finally(() => execFileSync('taskset', ['-cp', allCores, String(process.pid)], { stdio: 'ignore' }));
  current = sandbox.pid;
  execFileSync('taskset', ['-a', '-cp', CORES, String(sandbox.pid)], { stdio: 'ignore' });
  let worst = 0;
  let served = 0;
  let probing = true;
  const prober = (async () => {
    while (probing) {
      worst = Math.max(worst, await probe(sandbox.url));
      await sleep(PROBE_MS);
    }
  })();
  const viewers: Watching[] = [];
  try {
    const joined = await Promise.allSettled(
      Array.from({ length: VIEWERS }, () => watch(sandbox.url, { sinks: false, events: [] })),
    );
    for (const j of joined) if (j.status === 'fulfilled') viewers.push(j.value);
    served = viewers.length;
    await sleep(WATCH_MS);
    // All at once, as a class of phones closing the app.
    for (const v of viewers) v.close();
    await sleep(AFTER_LEAVING_MS);
  } finally {
    probing = false;
    await prober;
  }
  const realtime = realtimeThreads(sandbox.pid);
  const started = performance.now();
  process.kill(sandbox.pid, 'SIGTERM');
  while (alive(sandbox.pid) && performance.now() - started < 15_000) await sleep(20);
  const sigtermExitMs = alive(sandbox.pid) ? Number.POSITIVE_INFINITY : performance.now() - started;
  await sandbox.stop();
  const watchdog = sandbox
    .output()
    .split('\n')
    .filter((line) => line.startsWith('watchdog:'));
  return { worstProbeMs: worst, sigtermExitMs, realtime, watchdog, served };
}

const loadAtStart = readFileSync('/proc/loadavg', 'utf8').trim();
const results: RunResult[] = [];
for (let i = 0; i < RUNS; i++) {
  const result = await run();
  results.push(result);
  console.log(
    `run ${i + 1}: ${result.served} of ${VIEWERS} served, slowest HTTP answer ${Math.round(result.worstProbeMs)} ms, SIGTERM exit ${Math.round(result.sigtermExitMs)} ms, ${result.realtime} real-time threads; ${result.watchdog.join(' | ')}`,
  );
}
const ok = results.filter((r) => r.worstProbeMs <= 1000 && r.sigtermExitMs <= 5000).length;
console.log(
  JSON.stringify({
    viewers: VIEWERS,
    cores: CORES,
    runs: RUNS,
    healthy: ok,
    worstProbeMs: Math.round(Math.max(...results.map((r) => r.worstProbeMs))),
    worstSigtermExitMs: Math.round(Math.max(...results.map((r) => r.sigtermExitMs))),
    loadAtStart,
    loadAtEnd: readFileSync('/proc/loadavg', 'utf8').trim(),
  }),
);
process.exit(ok === RUNS ? 0 : 1);

import { execFile } from 'node:child_process';
import { Worker } from 'node:worker_threads';

export interface WatchdogOptions {
  /** The event loop silent this long is reported once, with how long it lasted when it answers again. */
  stallMs: number;
  /** After `stopping()`, the process is ended this long later whatever the main thread is doing. */
  exitGraceMs: number;
  /**
   * Put the engine's real-time threads back on the ordinary scheduler (Linux, where `chrt` exists). The engine
   * gives its encoder threads a real-time priority whenever the process may (as root): their spin-waits then
   * take whole cores from the event loop, and once every core is theirs the process answers nothing, signals
   * included.
   */
  demoteRealtimeThreads: boolean;
}

export interface Watchdog {
  /** The process is stopping: it must be gone within the grace, even with its main thread stuck. */
  stopping(): void;
  close(): Promise<void>;
}

// Plain JavaScript run by the worker: it needs nothing of the main thread's module loader.
const WORKER_SOURCE = `
const { workerData } = require('node:worker_threads');
const { readdirSync, readFileSync, readlinkSync, writeSync } = require('node:fs');
const { spawn } = require('node:child_process');
const { shared, stallMs, exitGraceMs, demote } = workerData;
const state = new Int32Array(shared);
let beat = Atomics.load(state, 0);
let beatAt = Date.now();
let reported = false;
let stoppingAt = 0;
let canDemote = demote && process.platform === 'linux';
const say = (line) => { try { writeSync(2, 'watchdog: ' + line + '\\n'); } catch {} };
let ownTid = '';
try { ownTid = readlinkSync('/proc/thread-self').split('/').pop(); } catch {}
require('node:worker_threads').parentPort.postMessage(ownTid);
// The demotions are made by a shell of our own, started real-time while the machine is calm: a process
// started once the engine's threads spin on every core would never run. It reads thread ids, one a line.
let demoter = null;
const sentAt = new Map();
function startDemoter() {
  demoter = spawn('chrt', ['--fifo', '99', 'sh', '-c', 'while read tid; do chrt --other --pid 0 "$tid" 2>/dev/null; done'], { stdio: ['pipe', 'ignore', 'ignore'] });
  demoter.on('error', () => { canDemote = false; say('chrt is missing: real-time engine threads stay as they are'); });
  demoter.on('exit', () => { demoter = null; });
  demoter.stdin.on('error', () => {});
  demoter.unref();
  demoter.stdin.unref?.();
}
if (canDemote) startDemoter();
function demoteThreads() {
  if (!demoter) return;
  let tasks;
  try { tasks = readdirSync('/proc/self/task'); } catch { canDemote = false; return; }
  const now = Date.now();
  for (const tid of tasks) {
    if (tid === ownTid) continue;
    let policy;
    try {
      // The policy is the 41st field; the name before it may hold spaces, so count from its closing bracket.
      const stat = readFileSync('/proc/self/task/' + tid + '/stat', 'utf8');
      policy = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[38]);
    } catch { continue; }
    if (policy !== 1 && policy !== 2) continue;
    if (now - (sentAt.get(tid) ?? 0) < 2000) continue;
    sentAt.set(tid, now);
    demoter.stdin.write(tid + '\\n');
  }
  if (sentAt.size > 4096) sentAt.clear();
}
setInterval(() => {
  const now = Date.now();
  if (canDemote) demoteThreads();
  const current = Atomics.load(state, 0);
  if (current !== beat) {
    if (reported) say('the event loop answers again after ' + (now - beatAt) + ' ms');
    beat = current;
    beatAt = now;
    reported = false;
  } else if (!reported && now - beatAt > stallMs) {
    reported = true;
    say('the event loop has not answered for ' + (now - beatAt) + ' ms');
  }
  if (Atomics.load(state, 1) === 1) {
    stoppingAt ||= now;
    if (now - stoppingAt > exitGraceMs) {
      say('still running ' + exitGraceMs + ' ms after the stop: ending the process');
      process.kill(process.pid, 'SIGKILL');
    }
  }
}, 200);
`;

/** A thread beside the event loop that notices it stuck and ends a stop that hangs. */
export async function startWatchdog(options: WatchdogOptions): Promise<Watchdog> {
  const shared = new SharedArrayBuffer(8);
  const state = new Int32Array(shared);
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: {
      shared,
      stallMs: options.stallMs,
      exitGraceMs: options.exitGraceMs,
      demote: options.demoteRealtimeThreads,
    },
  });
  worker.unref();
  worker.on('error', (error) => console.error('watchdog: its thread failed', error));
  const tid = await new Promise<string>((resolve) => {
    worker.once('message', (value) => resolve(String(value)));
    worker.once('error', () => resolve(''));
  });
  // Real-time itself, above the engine's threads: a thread of the ordinary scheduler gets no core from them
  // once they spin on all of them, and this one must. It sleeps nearly all the time. Done before the engine
  // starts a thread, while the machine is calm; a process that may not (not root) gets no real-time engine
  // threads either.
  if (options.demoteRealtimeThreads && tid && process.platform === 'linux') {
    await new Promise<void>((resolve) => {
      execFile('chrt', ['--fifo', '--pid', '99', tid], () => resolve());
    });
  }
  const heartbeat = setInterval(() => Atomics.add(state, 0, 1), 100);
  heartbeat.unref();
  return {
    stopping() {
      Atomics.store(state, 1, 1);
    },
    async close() {
      clearInterval(heartbeat);
      await worker.terminate();
    },
  };
}

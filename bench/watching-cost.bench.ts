/**
 * What watching costs: the app playing on its stream screen and the bare viewer page playing the same stream,
 * each in a Chromium of its own, side by side in the same minutes. Per window: the renderer processes' CPU
 * (utime + stime from /proc, every renderer of that browser), the page's main-thread busy time (the
 * DevTools "TaskDuration") and the page's timer callbacks per second (setTimeout, setInterval and animation
 * frames, counted by a script run before the page's own). Settings: the top layer (the service's choice) and
 * "low", with the app's statistics panel closed and open. No probe runs in either page.
 * Run: npm run build && npx tsx bench/watching-cost.bench.ts [--seconds 60] [--windows 3]
 */
import { readdirSync, readFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { liveStream, signIn, tapViewNow, topPage, waitForBoxState } from '../test/app-driver.js';
import { launchBrowser, newDeviceContext } from '../test/browser.js';
import { numberOption, round1, round3, sleep, startBrowserWorld, writeResult } from './browser-world.js';

const seconds = numberOption('seconds', 60);
const windows = numberOption('windows', 3);
const clockTicks = 100;
/** With --profile 1, the app's hottest functions over one window (self time), after the figures. */
const profile = numberOption('profile', 0) > 0;
/** With --timers 1, where the app's timer callbacks a second were set, over one window, after the figures. */
const timerSites = numberOption('timers', 0) > 0;

/**
 * Counts the page's timer and animation-frame callbacks; read as `__timerCallbacks`. Text, not a function:
 * the bench's own compiler would add helpers the page does not have.
 */
const timerCounter = `(() => {
  const counter = { count: 0, sites: null };
  window.__timerCallbacks = counter;
  const site = () => {
    const lines = (new Error().stack || '').split('\\n').slice(3, 6);
    return lines.map((line) => line.trim().replace(/^at /, '').replace(/https?:\\/\\/[^/]+\\//, '')).join(' < ');
  };
  const wrap = (callback) => {
    if (typeof callback !== 'function') return callback;
    const from = counter.sites ? site() : '';
    return function (...args) {
      counter.count++;
      if (counter.sites) counter.sites[from] = (counter.sites[from] || 0) + 1;
      return callback.apply(this, args);
    };
  };
  const st = window.setTimeout, si = window.setInterval, raf = window.requestAnimationFrame;
  window.setTimeout = function (callback, ...rest) { return st.call(window, wrap(callback), ...rest); };
  window.setInterval = function (callback, ...rest) { return si.call(window, wrap(callback), ...rest); };
  window.requestAnimationFrame = function (callback) { return raf.call(window, wrap(callback)); };
})();`;

interface ProcInfo {
  pid: number;
  ppid: number;
  start: number;
  cpuTicks: number;
  cmdline: string;
}

function processes(): ProcInfo[] {
  const out: ProcInfo[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name may hold spaces: the fields start after its closing parenthesis.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      out.push({
        pid: Number(name),
        ppid: Number(fields[1]),
        cpuTicks: Number(fields[11]) + Number(fields[12]),
        start: Number(fields[19]),
        cmdline: readFileSync(`/proc/${name}/cmdline`, 'utf8').replaceAll('\0', ' '),
      });
    } catch {
      // Gone meanwhile.
    }
  }
  return out;
}

/** The main process of each Chromium this process started, oldest first. */
function browserMains(): number[] {
  const all = processes();
  const byPid = new Map(all.map((p) => [p.pid, p]));
  const descends = (p: ProcInfo) => {
    for (let at: ProcInfo | undefined = p; at; at = byPid.get(at.ppid))
      if (at.ppid === process.pid) return true;
    return false;
  };
  const candidates = all.filter(
    (p) => /chrom/.test(p.cmdline) && !p.cmdline.includes('--type=') && descends(p),
  );
  const isCandidate = new Set(candidates.map((p) => p.pid));
  // A wrapper script and the browser it starts are one browser: the topmost stands for it.
  return candidates
    .filter((p) => !isCandidate.has(p.ppid))
    .sort((a, b) => a.start - b.start)
    .map((p) => p.pid);
}

/** CPU ticks of every renderer below `main`. */
function rendererTicks(main: number): number {
  const all = processes();
  const byPid = new Map(all.map((p) => [p.pid, p]));
  let ticks = 0;
  for (const p of all) {
    if (!p.cmdline.includes('--type=renderer')) continue;
    for (let at: ProcInfo | undefined = p; at; at = byPid.get(at.ppid)) {
      if (at.ppid === main) {
        ticks += p.cpuTicks;
        break;
      }
    }
  }
  return ticks;
}

interface Side {
  label: 'app' | 'bare';
  page: Page;
  cdp: CDPSession;
  main: number;
}

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
}

const timerCount = (page: Page) =>
  page.evaluate(() => (window as unknown as { __timerCallbacks: { count: number } }).__timerCallbacks.count);

interface Reading {
  rendererMsPerS: number;
  mainThreadMsPerS: number;
  timerCallbacksPerS: number;
}

async function measureWindow(sides: Side[]): Promise<Record<string, Reading>> {
  const start = await Promise.all(
    sides.map(async (s) => ({
      ticks: rendererTicks(s.main),
      task: await taskSeconds(s.cdp),
      timers: await timerCount(s.page),
    })),
  );
  const startedAt = performance.now();
  await sleep(seconds * 1000);
  const elapsedS = (performance.now() - startedAt) / 1000;
  const out: Record<string, Reading> = {};
  for (const [i, s] of sides.entries()) {
    const before = start[i]!;
    out[s.label] = {
      rendererMsPerS: round1((((rendererTicks(s.main) - before.ticks) / clockTicks) * 1000) / elapsedS),
      mainThreadMsPerS: round1((((await taskSeconds(s.cdp)) - before.task) * 1000) / elapsedS),
      timerCallbacksPerS: round1(((await timerCount(s.page)) - before.timers) / elapsedS),
    };
  }
  return out;
}

async function openSide(browser: Browser, label: Side['label'], url: string, main: number): Promise<Side> {
  const context = await newDeviceContext(browser, 'phone');
  await context.addInitScript({ content: timerCounter });
  const page = await context.newPage();
  if (label === 'app') {
    await signIn(page, url);
    await tapViewNow(page, liveStream.title);
    await waitForBoxState(page, 'playing', 30_000);
  } else {
    await page.goto(url);
    await page.getByRole('button', { name: 'view now' }).click();
    await page.waitForFunction(() => (document.querySelector('video')?.videoWidth ?? 0) > 0, null, {
      timeout: 30_000,
    });
  }
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  return { label, page, cdp, main };
}

const world = await startBrowserWorld();
const bareBrowser = await launchBrowser();
try {
  const [appMain, bareMain] = browserMains();
  if (appMain === undefined || bareMain === undefined) throw new Error('could not find the two browsers');
  const app = await openSide(world.browser, 'app', world.appUrl, appMain);
  const bare = await openSide(bareBrowser, 'bare', world.bareUrl, bareMain);
  const settings: { name: string; apply: () => Promise<void> }[] = [
    { name: 'top layer, panel closed', apply: async () => {} },
    {
      name: 'top layer, panel open',
      apply: () => topPage(app.page).getByRole('button', { name: 'statistics', exact: true }).click(),
    },
    {
      name: '"low", panel open',
      apply: async () => {
        await topPage(app.page).getByRole('combobox', { name: 'quality' }).selectOption('low');
        await bare.page.evaluate(() =>
          (window as unknown as { bareViewer: { select(id: string): void } }).bareViewer.select('0'),
        );
      },
    },
    {
      name: '"low", panel closed',
      apply: () => topPage(app.page).getByRole('button', { name: 'close statistics', exact: true }).click(),
    },
  ];
  const results: Record<string, unknown>[] = [];
  console.log(`${cpus().length} cores; windows of ${seconds} s`);
  for (const setting of settings) {
    await setting.apply();
    // The new layer and the panel settle first.
    await sleep(3000);
    for (let w = 0; w < windows; w++) {
      const load = loadavg()[0]!;
      const reading = await measureWindow([app, bare]);
      const ratio = round3(reading.app!.rendererMsPerS / reading.bare!.rendererMsPerS);
      const row = {
        setting: setting.name,
        window: w + 1,
        load: round1(load),
        ...reading,
        rendererRatio: ratio,
      };
      results.push(row);
      console.log(
        `${setting.name}, window ${w + 1} (load ${round1(load)}): renderer app ${reading.app!.rendererMsPerS} ms/s, bare ${reading.bare!.rendererMsPerS} ms/s, ratio ${ratio}; main thread app ${reading.app!.mainThreadMsPerS} ms/s, bare ${reading.bare!.mainThreadMsPerS} ms/s; timer callbacks app ${reading.app!.timerCallbacksPerS}/s, bare ${reading.bare!.timerCallbacksPerS}/s`,
      );
    }
  }
  writeResult('watching-cost', { seconds, windows, results });
  if (timerSites) {
    await app.page.evaluate(() => {
      (window as unknown as { __timerCallbacks: { sites: object } }).__timerCallbacks.sites = {};
    });
    // Timers set before the count began are not placed; one window lets the repeating ones be set anew.
    await sleep(seconds * 1000);
    await app.page.evaluate(() => {
      (window as unknown as { __timerCallbacks: { sites: object } }).__timerCallbacks.sites = {};
    });
    await sleep(seconds * 1000);
    const sites = await app.page.evaluate(
      () =>
        (window as unknown as { __timerCallbacks: { sites: Record<string, number> } }).__timerCallbacks.sites,
    );
    console.log('timer callbacks a second by where they were set (app, statistics panel closed):');
    for (const [where, count] of Object.entries(sites)
      .sort((a, b) => b[1] - a[1])
      .slice(0, 20)) {
      console.log(`  ${round1(count / seconds)}/s  ${where}`);
    }
  }
  if (profile) {
    await app.cdp.send('Profiler.enable');
    await app.cdp.send('Profiler.start');
    await sleep(seconds * 1000);
    const { profile: taken } = await app.cdp.send('Profiler.stop');
    const self = new Map<string, number>();
    const dt = new Map<number, number>();
    for (const [i, id] of (taken.samples ?? []).entries())
      dt.set(id, (dt.get(id) ?? 0) + (taken.timeDeltas?.[i] ?? 0));
    for (const node of taken.nodes) {
      const f = node.callFrame;
      const key = `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber}:${f.columnNumber}`;
      self.set(key, (self.get(key) ?? 0) + (dt.get(node.id) ?? 0));
    }
    for (const [key, us] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 25)) {
      console.log(`  ${round1(us / 1000)} ms  ${key}`);
    }
  }
} finally {
  await bareBrowser.close().catch(() => undefined);
  await world.close();
}

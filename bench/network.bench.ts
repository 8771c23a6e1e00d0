/**
 * The app and the bare viewer page behind an impaired link, side by side in one Chromium: the browser in a
 * network namespace of its own, the sandbox and the page servers in another, every packet between them
 * through wirefilter (network-lab.ts). Per link profile: time to first frame, then a window of playback with
 * frames per second, freezes, glass-to-glass latency, the layer played and its rate; under the cap, how soon
 * "auto" fits; and three address changes of the browser with the gap each leaves and what the sandbox still
 * holds afterwards.
 * Run as root: npm run build && npm run bench -- network [--seconds 45] [--runs 5]
 */
import { spawn } from 'node:child_process';
import { loadavg } from 'node:os';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { backToMenu, liveStream, viewNowButton } from '../test/app-driver.js';
import { findChromium, launchBrowser } from '../test/browser.js';
import { callProbe, readProbe, waitForFirstFrame } from '../test/stream-probe.js';
import {
  type BrowserWorld,
  numberOption,
  quantile,
  round1,
  sleep,
  startBrowserWorld,
  waitForSandboxIdle,
  writeResult,
} from './browser-world.js';
import { touchAndClick } from './first-frame-runs.js';
import {
  BROWSER_ADDRESSES,
  createLab,
  destroyLab,
  type Lab,
  type LinkProfile,
  leftoverNamespaces,
  moveBrowser,
  removeNamespaces,
  SANDBOX_ADDRESS,
  setLink,
} from './network-lab.js';

const seconds = numberOption('seconds', 45);
const runs = numberOption('runs', 5);
/** `--only WORD`: the profiles whose name holds it (for trying one out; the figures come from full runs). */
const only = process.argv.includes('--only') ? process.argv[process.argv.indexOf('--only') + 1] : undefined;
/** The whole run ends by itself after this, whatever happens. */
const DEADLINE_MS = 40 * 60_000;
const SANDBOX_PORT = 18080;
/** `--handovers N`: more address changes than the issue's three, for a median that one frame cannot swing. */
const HANDOVERS = numberOption('handovers', 3);
/** Between address changes: long enough to read what the sandbox holds 15 s after each. */
const HANDOVER_SPACING_MS = 17_000;
const LEFTOVER_CHECK_MS = 15_000;

interface Profile {
  name: string;
  link: LinkProfile;
  kind: 'steady' | 'cap' | 'handover';
}

const none = { delayMs: 0, jitterMs: 0, lossPercent: 0, lossBurst: 0, capBps: 0 };
const profiles: Profile[] = [
  { name: 'clean', link: none, kind: 'steady' },
  {
    name: 'good 4G (40 ± 10 ms, 0.5 %)',
    link: { ...none, delayMs: 40, jitterMs: 10, lossPercent: 0.5 },
    kind: 'steady',
  },
  {
    name: 'poor 3G (100 ± 40 ms, 3 %)',
    link: { ...none, delayMs: 100, jitterMs: 40, lossPercent: 3 },
    kind: 'steady',
  },
  {
    name: 'lossy Wi-Fi (5 ms, 8 % in bursts)',
    link: { ...none, delayMs: 5, lossPercent: 8, lossBurst: 3 },
    kind: 'steady',
  },
  { name: '600 kbit/s cap, 40 ms', link: { ...none, delayMs: 40, capBps: 600_000 }, kind: 'cap' },
  {
    name: `address change (handover) ×${HANDOVERS}`,
    link: { ...none, delayMs: 40, jitterMs: 10 },
    kind: 'handover',
  },
];

/** Nominal layer bitrates by frame width, as the sandbox announces them. */
const LAYER_BY_WIDTH: Record<number, { id: string; bitrate: number }> = {
  320: { id: '0', bitrate: 150_000 },
  640: { id: '1', bitrate: 500_000 },
  1280: { id: '2', bitrate: 1_500_000 },
};

type Side = 'app' | 'bare';

interface Window {
  fps: number;
  freezes: number;
  freezeMs: number;
  latencyP50: number;
  latencyP95: number;
  /** Frame widths in the order they were received, with the second of the window each started. */
  layers: [number, number][];
  kbps: number | null;
  nacks: number | null;
  jitterBufferTargetMs: number | null;
}

interface ProfileResult {
  name: string;
  firstFrame: Record<Side, number[]>;
  window?: Record<Side, Window>;
  /** Cap: seconds from the cap until the received layer fits it, per side (null: never in the window). */
  fitSeconds?: Record<Side, number | null>;
  handovers?: {
    gapsMs: Record<Side, number[]>;
    /** The app's frame width after each change (it chose "low"). */
    appWidthAfter: number[];
    /** What the sandbox held 15 s after each change: both pages each keep one socket and one peer. */
    sandboxAfter: { sockets: number; peerConnections: number }[];
    /** From choosing "medium" after the last change until the app showed it; null if it did not in 20 s. */
    newChoiceMs: number | null;
  };
  /** What the sandbox still held 30 s after both pages left, when it was not nothing. */
  leftAtEnd?: { sockets: number; peerConnections: number };
}

const videoWidth = (page: Page) => page.evaluate(() => document.querySelector('video')?.videoWidth ?? 0);

const inbound = (page: Page) =>
  callProbe<{
    pc: number;
    bytes: number;
    width: number;
    nacks: number;
    jitterBufferTarget: number | null;
    plis: number;
    keyFrames: number;
    lost: number;
    dropped: number;
  } | null>(page, 'videoInbound');

/** How a page's video receiver came back after a change: the counters it moved, next to the gap. */
function recoveryAcross(
  before: Awaited<ReturnType<typeof inbound>>,
  after: Awaited<ReturnType<typeof inbound>>,
) {
  if (!before || !after || before.pc !== after.pc)
    return after ? `a new connection (pc ${after.pc})` : 'no video';
  const moved = (['nacks', 'plis', 'keyFrames', 'lost', 'dropped'] as const).map(
    (k) => `${k} +${after[k] - before[k]}`,
  );
  return `${moved.join(', ')}, target ${after.jitterBufferTarget ?? 'default'}`;
}

async function startApp(page: Page) {
  await touchAndClick(page, viewNowButton(page));
}

async function stopApp(world: BrowserWorld, page: Page) {
  await backToMenu(page);
  await waitForSandboxIdle(world.admin, liveStream.streamName, 30_000);
}

async function startBare(page: Page) {
  await touchAndClick(page, page.getByRole('button', { name: 'view now' }));
}

function closeBare(page: Page) {
  return page.evaluate(() => (window as unknown as { bareViewer: { stop(): void } }).bareViewer.stop());
}

async function stopBare(world: BrowserWorld, page: Page) {
  await closeBare(page);
  await waitForSandboxIdle(world.admin, liveStream.streamName, 30_000);
}

/** The app's last console lines (wall clock, text), for telling why a start did not play and what its viewer did. */
const appSaid: { wall: number; text: string }[] = [];
/** The lines of the app's viewer worth printing next to a window or a handover. */
const VIEWER_WORDS = /viewer: |network|Replac|stalled|disconnected|Reconnect|took over|Nothing arrived/i;
const viewerSaidSince = (wall: number) => appSaid.filter((m) => m.wall >= wall && VIEWER_WORDS.test(m.text));
const clock = (wall: number) => new Date(wall).toISOString().slice(11, 23);

async function firstFrames(world: BrowserWorld, app: Page, bare: Page): Promise<Record<Side, number[]>> {
  const out: Record<Side, number[]> = { app: [], bare: [] };
  for (let i = 0; i < runs; i++) {
    appSaid.length = 0;
    await startApp(app);
    try {
      out.app.push(round1(await waitForFirstFrame(app, 30_000)));
    } catch (error) {
      const lines = appSaid.slice(-60).map((m) => `${clock(m.wall)} ${m.text}`);
      console.log(`  the app's start ${i + 1} did not play; it said:\n    ${lines.join('\n    ')}`);
      console.log(`  on screen: ${(await app.locator('body').innerText()).slice(0, 400)}`);
      throw error;
    }
    await stopApp(world, app);
    await startBare(bare);
    out.bare.push(round1(await waitForFirstFrame(bare, 30_000)));
    await stopBare(world, bare);
  }
  return out;
}

/** Plays both pages for `durationS`, sampling the received layer every second. */
async function playWindow(
  pages: Record<Side, Page>,
  durationS: number,
  onSecond?: (second: number) => Promise<void>,
): Promise<Record<Side, Window>> {
  const sides = Object.keys(pages) as Side[];
  const begin: Record<string, Awaited<ReturnType<typeof inbound>>> = {};
  const layers: Record<string, [number, number][]> = { app: [], bare: [] };
  for (const side of sides) {
    await callProbe(pages[side], 'reset');
    await callProbe(pages[side], 'startLatency');
    begin[side] = await inbound(pages[side]);
  }
  const startedAt = Date.now();
  for (let second = 0; second < durationS; second++) {
    await onSecond?.(second);
    for (const side of sides) {
      const width = await videoWidth(pages[side]);
      const seen = layers[side]!;
      if (seen.at(-1)?.[0] !== width) seen.push([width, second]);
    }
    await sleep(Math.max(0, startedAt + (second + 1) * 1000 - Date.now()));
  }
  const elapsedS = (Date.now() - startedAt) / 1000;
  const out = {} as Record<Side, Window>;
  for (const side of sides) {
    const page = pages[side];
    const { samples } = await callProbe<{ samples: number[] }>(page, 'stopLatency');
    const probe = await readProbe(page);
    const end = await inbound(page);
    const from = begin[side];
    const samePc = from && end && from.pc === end.pc;
    out[side] = {
      fps: round1(probe.frames / elapsedS),
      freezes: probe.stalls,
      freezeMs: round1(probe.freezeMs),
      latencyP50: round1(quantile(samples, 0.5)),
      latencyP95: round1(quantile(samples, 0.95)),
      layers: layers[side]!,
      kbps: samePc ? round1(((end.bytes - from.bytes) * 8) / elapsedS / 1000) : null,
      nacks: samePc ? end.nacks - from.nacks : null,
      jitterBufferTargetMs: end?.jitterBufferTarget ?? null,
    };
  }
  return out;
}

interface Gap {
  ms: number;
  /** Relative to the change: the frame shown last before the gap, and the first after it (when its last
   *  packet arrived, and when it was shown; null while the picture is still frozen); they tell the
   *  network's part of a gap from the player's. */
  lastShownMs: number | null;
  nextReceivedMs: number | null;
  nextShownMs: number | null;
}

/** The longest gap between presented frames from the last one before `atWall` to now (a picture still frozen counts to now). */
async function gapAround(page: Page, atWall: number): Promise<Gap> {
  const gap = await page.evaluate((at): Gap => {
    const { recentFrames, recentReceived } = (
      window as unknown as { __probe: { recentFrames: number[]; recentReceived: (number | null)[] } }
    ).__probe;
    const frames = [...recentFrames, Date.now()];
    let longest: Gap = { ms: 0, lastShownMs: null, nextReceivedMs: null, nextShownMs: null };
    for (let i = 1; i < frames.length; i++) {
      const ms = frames[i]! - frames[i - 1]!;
      if (frames[i]! <= at || ms <= longest.ms) continue;
      const frozen = i === frames.length - 1;
      const received = frozen ? null : recentReceived[i];
      longest = {
        ms,
        lastShownMs: frames[i - 1]! - at,
        nextReceivedMs: received == null ? null : received - at,
        nextShownMs: frozen ? null : frames[i]! - at,
      };
    }
    return longest;
  }, atWall);
  const round = (v: number | null) => (v === null ? null : round1(v));
  return {
    ms: round1(gap.ms),
    lastShownMs: round(gap.lastShownMs),
    nextReceivedMs: round(gap.nextReceivedMs),
    nextShownMs: round(gap.nextShownMs),
  };
}

async function chooseQuality(page: Page, choice: string) {
  await page.getByRole('combobox', { name: 'quality' }).selectOption(choice);
}

async function waitForWidth(page: Page, accept: (width: number) => boolean, timeoutMs: number) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (accept(await videoWidth(page))) return true;
    await sleep(250);
  }
  return false;
}

async function measureProfile(world: BrowserWorld, lab: Lab, profile: Profile, pages: Record<Side, Page>) {
  const { app, bare } = pages;
  await setLink(lab, profile.link);
  const result: ProfileResult = { name: profile.name, firstFrame: await firstFrames(world, app, bare) };
  console.log(
    `  first frame: app ${quantile(result.firstFrame.app, 0.5)} ms, bare ${quantile(result.firstFrame.bare, 0.5)} ms`,
  );
  // Under the cap the pages start on a clean link and the cap comes with the window, as it would on a train.
  if (profile.kind === 'cap') await setLink(lab, none);
  await startApp(app);
  await startBare(bare);
  await Promise.all([waitForFirstFrame(app, 30_000), waitForFirstFrame(bare, 30_000)]);

  if (profile.kind === 'handover') {
    // Both on the same layer, so that their gaps compare like with like: a low layer's few packets leave the
    // receiver less to report, and its first packet from the new address comes later.
    await chooseQuality(app, 'low');
    await bare.evaluate(() =>
      (window as unknown as { bareViewer: { select(id: string): void } }).bareViewer.select('0'),
    );
    for (const [side, page] of Object.entries(pages))
      if (!(await waitForWidth(page, (w) => w === 320, 15_000)))
        console.log(`  the ${side} page never showed "low"`);
    await sleep(3000);
    const gapsMs: Record<Side, number[]> = { app: [], bare: [] };
    const appWidthAfter: number[] = [];
    const sandboxAfter: { sockets: number; peerConnections: number }[] = [];
    for (let i = 0; i < HANDOVERS; i++) {
      for (const side of ['app', 'bare'] as const)
        console.log(`    before, ${side}: ${(await callProbe<string[]>(pages[side], 'paths')).join('; ')}`);
      const countersBefore = { app: await inbound(app), bare: await inbound(bare) };
      const at = Date.now();
      const sandboxMark = world.sandbox.output().length;
      const addresses = BROWSER_ADDRESSES.length;
      moveBrowser(lab, BROWSER_ADDRESSES[i % addresses]!, BROWSER_ADDRESSES[(i + 1) % addresses]!);
      await sleep(LEFTOVER_CHECK_MS);
      const told: [number, string][] = viewerSaidSince(at).map((m) => [m.wall - at, `app: ${m.text}`]);
      for (const side of ['app', 'bare'] as const)
        for (const e of (await readProbe(pages[side])).stateLog)
          if (e.wall >= at) told.push([e.wall - at, `${side} peer ${e.pc}: ${e.state}`]);
      told.sort((a, b) => a[0] - b[0]);
      for (const [ms, text] of told.slice(0, 40)) console.log(`    ${ms} ms: ${text}`);
      for (const line of world.sandbox.output().slice(sandboxMark).split('\n'))
        if (/cutting|clos|disconnect|orphan|stale|followed viewer/i.test(line))
          console.log(`    sandbox: ${line.slice(0, 160)}`);
      for (const side of ['app', 'bare'] as const) {
        console.log(`    after, ${side}: ${(await callProbe<string[]>(pages[side], 'paths')).join('; ')}`);
        console.log(
          `    recovery, ${side}: ${recoveryAcross(countersBefore[side], await inbound(pages[side]))}`,
        );
      }
      sandboxAfter.push(await world.admin.countsOf(liveStream.streamName));
      for (const side of ['app', 'bare'] as const) {
        const gap = await gapAround(pages[side], at);
        gapsMs[side].push(gap.ms);
        console.log(
          `    gap, ${side}: last frame shown at ${gap.lastShownMs} ms; the next one's last packet at ${gap.nextReceivedMs} ms, shown at ${gap.nextShownMs} ms`,
        );
      }
      appWidthAfter.push(await videoWidth(app));
      console.log(
        `  handover ${i + 1}: gap app ${gapsMs.app.at(-1)} ms, bare ${gapsMs.bare.at(-1)} ms; app width ${appWidthAfter.at(-1)}; sandbox ${JSON.stringify(sandboxAfter.at(-1))}`,
      );
      await sleep(Math.max(0, at + HANDOVER_SPACING_MS - Date.now()));
    }
    // A choice made after the changes must reach the service too, whose socket of the old address is gone.
    const choseAt = Date.now();
    await chooseQuality(app, 'medium');
    const followed = await waitForWidth(app, (w) => w === 640, 20_000);
    const newChoiceMs = followed ? Date.now() - choseAt : null;
    console.log(
      `  "medium" chosen after the changes: ${followed ? `640 wide after ${newChoiceMs} ms` : 'not shown in 20 s'}`,
    );
    for (const m of viewerSaidSince(choseAt).slice(0, 20))
      console.log(`    ${m.wall - choseAt} ms: app: ${m.text}`);
    result.handovers = { gapsMs, appWidthAfter, sandboxAfter, newChoiceMs };
  } else {
    await sleep(3000);
    const windowFrom = Date.now();
    let cappedAt: number | null = null;
    const fitAt: Record<Side, number | null> = { app: null, bare: null };
    result.window = await playWindow(pages, seconds, async (second) => {
      if (profile.kind !== 'cap') return;
      if (second === 0) {
        await setLink(lab, profile.link);
        cappedAt = Date.now();
        console.log(`  capped at ${new Date(cappedAt).toISOString().slice(11, 23)}`);
      }
      for (const side of ['app', 'bare'] as const) {
        const fits =
          (LAYER_BY_WIDTH[await videoWidth(pages[side])]?.bitrate ?? Infinity) <= profile.link.capBps;
        if (!fits) fitAt[side] = null;
        else fitAt[side] ??= Date.now();
      }
    });
    const told = viewerSaidSince(windowFrom).map((m) => `${clock(m.wall)} ${m.text}`);
    if (told.length) console.log(`  the app said in the window:\n    ${told.slice(0, 24).join('\n    ')}`);
    if (profile.kind === 'cap' && cappedAt !== null) {
      const since = (at: number | null) => (at === null ? null : round1((at - (cappedAt as number)) / 1000));
      result.fitSeconds = { app: since(fitAt.app), bare: since(fitAt.bare) };
    }
    for (const side of ['app', 'bare'] as const) {
      const w = result.window[side];
      console.log(
        `  ${side}: ${w.fps} fps, ${w.freezes} freezes (${w.freezeMs} ms), latency p50 ${w.latencyP50} / p95 ${w.latencyP95} ms, layers ${JSON.stringify(w.layers)}, ${w.kbps} kbit/s, ${w.nacks} NACKs, playout target ${w.jitterBufferTargetMs}${result.fitSeconds ? `, fits the cap after ${result.fitSeconds[side]} s` : ''}`,
      );
    }
  }
  await backToMenu(app);
  await closeBare(bare);
  try {
    await waitForSandboxIdle(world.admin, liveStream.streamName, 30_000);
  } catch (error) {
    // Sockets of addresses the browser no longer has close only when the sandbox gives up on them.
    if (profile.kind !== 'handover') throw error;
    result.leftAtEnd = await world.admin.countsOf(liveStream.streamName);
    console.log(`  30 s after both pages left, the sandbox still holds ${JSON.stringify(result.leftAtEnd)}`);
  }
  return result;
}

function table(results: ProfileResult[]): string {
  const median = (xs: (number | null)[]) => {
    const known = xs.filter((x): x is number => x !== null);
    return known.length ? round1(quantile(known, 0.5)) : '–';
  };
  const rows = [
    '| profile | first frame app / bare (ms) | fps app / bare | freezes app / bare | latency p50 app / bare (ms) | latency p95 app / bare (ms) | layer at the end app / bare | kbit/s app / bare |',
    '|---|---|---|---|---|---|---|---|',
  ];
  for (const r of results) {
    const ff = `${median(r.firstFrame.app)} / ${median(r.firstFrame.bare)}`;
    if (r.window) {
      const { app, bare } = r.window;
      const layer = (w: Window) => LAYER_BY_WIDTH[w.layers.at(-1)?.[0] ?? 0]?.id ?? '?';
      rows.push(
        `| ${r.name} | ${ff} | ${app.fps} / ${bare.fps} | ${app.freezes} in ${app.freezeMs} ms / ${bare.freezes} in ${bare.freezeMs} ms | ${app.latencyP50} / ${bare.latencyP50} | ${app.latencyP95} / ${bare.latencyP95} | ${layer(app)} / ${layer(bare)}${r.fitSeconds ? ` (fits after ${r.fitSeconds.app ?? 'never'} / ${r.fitSeconds.bare ?? 'never'} s)` : ''} | ${app.kbps} / ${bare.kbps} |`,
      );
    } else if (r.handovers) {
      const h = r.handovers;
      rows.push(
        `| ${r.name} | ${ff} | gap median ${median(h.gapsMs.app)} / ${median(h.gapsMs.bare)} ms (app ${h.gapsMs.app.join(', ')}; bare ${h.gapsMs.bare.join(', ')}) | app width after each: ${h.appWidthAfter.join(', ')} | sandbox 15 s after each: ${h.sandboxAfter.map((c) => `${c.sockets}/${c.peerConnections}`).join(', ')} (sockets/peers); "medium" after the changes shown in ${h.newChoiceMs ?? 'never'} ms | | | |`,
      );
    }
  }
  return rows.join('\n');
}

async function inside() {
  const lab = JSON.parse(process.env.HARBROOK_NETLAB ?? 'null') as Lab | null;
  if (!lab) throw new Error('--inside is for the run the benchmark starts in its own namespace');
  setTimeout(() => {
    console.error('the network benchmark ran out of time');
    process.exit(2);
  }, DEADLINE_MS).unref();
  process.env.CHROMIUM = findChromium();
  await setLink(lab, none);
  const load = [loadavg()];
  const world = await startBrowserWorld({
    host: SANDBOX_ADDRESS,
    browserHost: 'localhost',
    sandboxPort: SANDBOX_PORT,
    // Listening everywhere in its namespace gives the admin interface its loopback; the media go to the
    // address the browser reaches.
    // Not quiet: its layer decisions and the connections it cuts are printed with each profile.
    sandboxEnv: { SANDBOX_HOST: '0.0.0.0', SANDBOX_MEDIA_ADDRESS: SANDBOX_ADDRESS, SANDBOX_QUIET: '0' },
    launch: () =>
      launchBrowser({
        executablePath: lab.browserLauncher,
        // The app allows cleartext to loopback names only; the browser reaches "localhost" across the wire.
        args: [`--host-resolver-rules=MAP localhost ${SANDBOX_ADDRESS}`],
      }),
  });
  try {
    const app = await world.openApp({ decoder: true });
    app.on('console', (message) => {
      appSaid.push({ wall: Date.now(), text: message.text().slice(0, 200) });
      if (appSaid.length > 400) appSaid.shift();
    });
    const bare = await world.openBare({ decoder: true });
    const results: ProfileResult[] = [];
    for (const profile of profiles.filter((p) => !only || p.name.includes(only))) {
      console.log(`\n${profile.name}`);
      const seenOutput = world.sandbox.output().length;
      results.push(await measureProfile(world, lab, profile, { app, bare }));
      // The service's own layer decisions, for reading the layers the pages played.
      for (const line of world.sandbox.output().slice(seenOutput).split('\n'))
        if (/automatic layer|cutting|closing|stale/i.test(line))
          console.log(`    sandbox: ${line.slice(0, 200)}`);
    }
    load.push(loadavg());
    const markdown = table(results);
    console.log(`\n${markdown}`);
    console.log(
      `load average at the start ${load[0]!.map(round1).join(' ')}, at the end ${load[1]!.map(round1).join(' ')}`,
    );
    const path = writeResult('network', {
      benchmark: 'network',
      date: new Date().toISOString(),
      seconds,
      runs,
      loadAverage: load,
      profiles: profiles.map((p) => ({ name: p.name, link: p.link })),
      results,
      table: markdown,
    });
    console.log(`written ${path}`);
  } finally {
    await world.close();
  }
}

/** Builds the lab, runs the measurement inside the sandbox's namespace, and takes the lab down again. */
async function outside() {
  for (const name of leftoverNamespaces()) {
    const pid = Number(/^hbn(\d+)-/.exec(name)?.[1]);
    let alive = true;
    try {
      process.kill(pid, 0);
    } catch {
      alive = false;
    }
    if (alive) continue;
    console.log(`removing ${name}, left by an earlier run that was killed`);
    removeNamespaces([name]);
  }
  const lab = createLab();
  let child: ReturnType<typeof spawn> | null = null;
  const teardown = () => {
    child?.kill('SIGKILL');
    destroyLab(lab);
  };
  const onSignal = () => {
    teardown();
    process.exit(130);
  };
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  try {
    const self = fileURLToPath(import.meta.url);
    child = spawn(
      'ip',
      [
        'netns',
        'exec',
        lab.sandboxNs,
        process.execPath,
        '--conditions=development',
        '--import',
        'tsx',
        self,
        '--inside',
        ...process.argv.slice(2),
      ],
      { stdio: 'inherit', env: { ...process.env, HARBROOK_NETLAB: JSON.stringify(lab) } },
    );
    const code = await new Promise<number>((resolve) => {
      const timer = setTimeout(() => child?.kill('SIGKILL'), DEADLINE_MS + 60_000);
      child?.once('exit', (exitCode, signal) => {
        clearTimeout(timer);
        resolve(exitCode ?? (signal ? 1 : 0));
      });
    });
    process.exitCode = code;
  } finally {
    teardown();
  }
}

if (process.argv.includes('--inside')) await inside();
else await outside();

// What the browser benchmarks share: the sandbox, the built app and the bare viewer page served on
// loopback, Debian's Chromium, and the figures' arithmetic.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { signIn } from '../test/app-driver.js';
import { launchBrowser, newDeviceContext } from '../test/browser.js';
import { appBuildLayout, staleBuildReason } from '../test/build-freshness.js';
import { type AdminClient, sandboxAdmin } from '../test/sandbox-admin.js';
import {
  manyViewersFromOneAddress,
  type SandboxProcess,
  startSandboxProcess,
} from '../test/sandbox-process.js';
import { type StaticServer, startStaticServer } from '../test/static-server.js';
import { installProbe } from '../test/stream-probe.js';

const here = dirname(fileURLToPath(import.meta.url));
export const resultsDir = join(here, 'results');

export interface ProbeOptions {
  /** Reads the capture time burned into each frame (latency). */
  decoder?: boolean;
  /** Records the steps of each viewing from the touch on "view now" (first-frame-timeline.js). */
  timeline?: boolean;
  /** The app as built in `APP_DIST_COMPARE` (another build measured in the same run) instead. */
  compared?: boolean;
}

const timelineScript = join(here, 'first-frame-timeline.js');

/** Where the world runs when it is not all on loopback (the network benchmark). */
export interface WorldPlacement {
  /** The address the page servers listen on (the sandbox's is in `sandboxEnv`). */
  host: string;
  /** The name the browser reaches them by; the browser maps it to `host`. */
  browserHost: string;
  sandboxPort: number;
  sandboxEnv?: Record<string, string>;
  launch: () => Promise<Browser>;
}

export interface BrowserWorld {
  sandbox: SandboxProcess;
  admin: AdminClient;
  browser: Browser;
  appUrl: string;
  bareUrl: string;
  /** The build in `APP_DIST_COMPARE`, served beside the app, if one is named. */
  comparedUrl: string | null;
  /** A signed-in app on the livestream list, in a phone-sized context of its own. */
  openApp(options?: ProbeOptions): Promise<Page>;
  /** The bare viewer page, ready for its "view now". */
  openBare(options?: ProbeOptions): Promise<Page>;
  close(): Promise<void>;
}

/**
 * Starts everything; the app build comes from `APP_DIST` or packages/app/dist, and `APP_DIST_COMPARE` may
 * name a second build (an earlier one, say) to serve beside it.
 */
export async function startBrowserWorld(placement?: WorldPlacement): Promise<BrowserWorld> {
  const repoRoot = resolve(here, '..');
  const appDist = resolve(process.env.APP_DIST ?? join(repoRoot, 'packages/app/dist'));
  if (!existsSync(join(appDist, 'index.html'))) {
    throw new Error(`no app build in ${appDist}: run "npm run build" first`);
  }
  // A copy named in APP_DIST is measured as it is, on purpose; the working tree's build must be current.
  const stale = process.env.APP_DIST ? null : staleBuildReason(appBuildLayout(repoRoot), repoRoot);
  if (stale) throw new Error(`the app build cannot be measured (${stale}): run "npm run build" first`);
  const comparedDist = process.env.APP_DIST_COMPARE ? resolve(process.env.APP_DIST_COMPARE) : null;
  if (comparedDist && !existsSync(join(comparedDist, 'index.html'))) {
    throw new Error(`no app build in ${comparedDist} (APP_DIST_COMPARE)`);
  }
  const host = placement?.host ?? '127.0.0.1';
  // The origin as the browser names it.
  const seen = (origin: string) =>
    placement ? origin.replace(`//${host}:`, `//${placement.browserHost}:`) : origin;
  const servers: StaticServer[] = [
    await startStaticServer(appDist, host),
    await startStaticServer(here, host),
  ];
  const [appServer, bareServer] = servers as [StaticServer, StaticServer];
  const comparedServer = comparedDist ? await startStaticServer(comparedDist, host) : null;
  if (comparedServer) servers.push(comparedServer);
  const sandbox = await startSandboxProcess({
    SANDBOX_QUIET: '1',
    SANDBOX_APP_ORIGINS: servers.map((server) => seen(server.origin)).join(','),
    SANDBOX_LOGIN_LIMIT_PER_EMAIL: '100000',
    SANDBOX_LOGIN_LIMIT_PER_ADDRESS: '100000',
    ...manyViewersFromOneAddress,
    ...(placement && {
      SANDBOX_PORT: String(placement.sandboxPort),
      SANDBOX_PUBLIC_ORIGIN: `http://${placement.browserHost}:${placement.sandboxPort}`,
      ...placement.sandboxEnv,
    }),
  });
  const sandboxUrl = placement ? `http://${placement.browserHost}:${placement.sandboxPort}` : sandbox.url;
  const config = JSON.stringify({
    accountBackend: sandboxUrl,
    directorEndpoint: sandboxUrl,
    iceServerLocation: sandboxUrl,
    remoteLog: { url: `${sandboxUrl}/logs` },
  });
  for (const server of servers) server.setConfig('/', config);
  const browser = await (placement?.launch() ?? launchBrowser());
  const contexts: BrowserContext[] = [];
  const appUrl = `${seen(appServer.origin)}/`;
  const bareUrl = `${seen(bareServer.origin)}/bare-viewer.html`;
  const comparedUrl = comparedServer ? `${seen(comparedServer.origin)}/` : null;

  async function context({ decoder = false, timeline = false }: ProbeOptions) {
    const created = await newDeviceContext(browser, 'phone');
    contexts.push(created);
    await installProbe(created, { decoder });
    if (timeline) await created.addInitScript({ path: timelineScript });
    return created;
  }

  return {
    sandbox,
    admin: sandboxAdmin(sandbox.url, sandbox.adminToken),
    browser,
    appUrl,
    bareUrl,
    comparedUrl,
    async openApp(options = {}) {
      if (options.compared && !comparedUrl) throw new Error('no APP_DIST_COMPARE build to open');
      const page = await (await context(options)).newPage();
      await signIn(page, options.compared ? (comparedUrl as string) : appUrl);
      return page;
    },
    async openBare(options = {}) {
      const page = await (await context(options)).newPage();
      await page.goto(bareUrl);
      await page.getByRole('button', { name: 'view now' }).waitFor();
      return page;
    },
    async close() {
      for (const created of contexts) await created.close().catch(() => undefined);
      await browser.close().catch(() => undefined);
      for (const server of servers) await server.close();
      await sandbox.stop();
    },
  };
}

export interface Spread {
  runs: number;
  median: number;
  p10: number;
  p90: number;
  min: number;
  max: number;
}

export function quantile(samples: readonly number[], q: number): number {
  if (samples.length === 0) return Number.NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  // Linear between the two nearest ranks.
  const at = (sorted.length - 1) * q;
  const low = Math.floor(at);
  const high = Math.ceil(at);
  return sorted[low]! + (sorted[high]! - sorted[low]!) * (at - low);
}

export const round1 = (n: number) => Math.round(n * 10) / 10;
export const round3 = (n: number) => Math.round(n * 1000) / 1000;

export function spread(samples: readonly number[]): Spread {
  return {
    runs: samples.length,
    median: round1(quantile(samples, 0.5)),
    p10: round1(quantile(samples, 0.1)),
    p90: round1(quantile(samples, 0.9)),
    min: round1(Math.min(...samples)),
    max: round1(Math.max(...samples)),
  };
}

export function formatSpread(label: string, s: Spread, unit = 'ms'): string {
  return `${label}: median ${s.median} ${unit} (p10 ${s.p10}, p90 ${s.p90}, min ${s.min}, max ${s.max}; n=${s.runs})`;
}

export function writeResult(name: string, result: unknown): string {
  mkdirSync(resultsDir, { recursive: true });
  const path = join(resultsDir, `${name}.json`);
  writeFileSync(path, `${JSON.stringify(result, null, 2)}\n`);
  return path;
}

/** `--name value` from the command line, else the fallback. */
export function numberOption(name: string, fallback: number): number {
  const args = process.argv.slice(2);
  const at = args.indexOf(`--${name}`);
  if (at < 0) return fallback;
  const value = Number(args[at + 1]);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`--${name} needs a positive number`);
  return value;
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Polls until the sandbox shows no signaling socket and no peer connection for the stream. */
export async function waitForSandboxIdle(admin: AdminClient, streamName: string, timeoutMs = 10_000) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const counts = await admin.countsOf(streamName);
    if (counts.sockets === 0 && counts.peerConnections === 0) return;
    if (Date.now() > deadline) throw new Error(`still open at the sandbox: ${JSON.stringify(counts)}`);
    await sleep(50);
  }
}

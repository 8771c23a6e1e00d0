// Node side of page-probe.js: installs it in a browser context and reads what it saw.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { transformSync } from 'esbuild';
import type { BrowserContext, Page } from 'playwright-core';

const here = dirname(fileURLToPath(import.meta.url));
const probePath = join(here, 'page-probe.js');
const stripSource = createRequire(import.meta.url).resolve('@harbrook/sandbox/timestamp-strip');

export interface ProbeSnapshot {
  tapAt: number | null;
  firstFrameAt: number | null;
  frames: number;
  lastFrameAt: number | null;
  lastFrameWall: number | null;
  stalls: number;
  freezeMs: number;
  longestGapMs: number;
  sourceChanges: { wall: number; id: string | null }[];
  openPeerConnections: number;
  openSockets: number;
  stateLog: { wall: number; pc: number; state: string }[];
  sockets: { wall: number; url: string; closedAt: number | null }[];
  rejections: string[];
  errors: string[];
  stats: { calls: number; callMs: number; afterMs: number };
  now: number;
  wallNow: number;
}

let decoderScript: string | undefined;

/** The sandbox's strip decoder as a script for the page (it has no imports, so a transform is enough). */
function stripDecoderScript(): string {
  decoderScript ??= `${
    transformSync(readFileSync(stripSource, 'utf8'), {
      loader: 'ts',
      format: 'iife',
      globalName: '__stripDecoder',
      target: 'es2022',
    }).code
  }\nwindow.__probe.decodeStrip = __stripDecoder;`;
  return decoderScript;
}

/** Every page of the context gets the probe before its own scripts; with `decoder`, latency reading too. */
export async function installProbe(context: BrowserContext, options: { decoder?: boolean } = {}) {
  await context.addInitScript({ path: probePath });
  if (options.decoder) await context.addInitScript({ content: stripDecoderScript() });
}

export function readProbe(page: Page): Promise<ProbeSnapshot> {
  return page.evaluate(() => {
    const p = (
      window as unknown as {
        __probe: Record<string, unknown> & { openPeerConnections(): number; openSockets(): number };
      }
    ).__probe;
    return {
      tapAt: p.tapAt,
      firstFrameAt: p.firstFrameAt,
      frames: p.frames,
      lastFrameAt: p.lastFrameAt,
      lastFrameWall: p.lastFrameWall,
      stalls: p.stalls,
      freezeMs: p.freezeMs,
      longestGapMs: p.longestGapMs,
      sourceChanges: p.sourceChanges,
      openPeerConnections: p.openPeerConnections(),
      openSockets: p.openSockets(),
      stateLog: p.stateLog,
      sockets: p.sockets,
      rejections: p.rejections,
      errors: p.errors,
      stats: p.stats,
      now: performance.now(),
      wallNow: Date.now(),
    } as ProbeSnapshot;
  });
}

/** Calls a method of the probe in the page. */
export function callProbe<T = unknown>(page: Page, method: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([name, rest]) => {
      const p = (window as unknown as { __probe: Record<string, (...a: unknown[]) => unknown> }).__probe;
      return p[name as string]?.(...(rest as unknown[])) as T;
    },
    [method, args] as const,
  );
}

/** Waits until the page has presented `count` more frames than now; fails after `timeoutMs`. */
export async function waitForMoreFrames(page: Page, count = 5, timeoutMs = 15_000): Promise<void> {
  const start = (await readProbe(page)).frames;
  await page.waitForFunction(
    ([from, n]) =>
      (window as unknown as { __probe: { frames: number } }).__probe.frames >= (from ?? 0) + (n ?? 0),
    [start, count],
    { timeout: timeoutMs, polling: 50 },
  );
}

/** Waits for the first frame after the last "view now" tap; resolves with tap-to-frame in ms. */
export async function waitForFirstFrame(page: Page, timeoutMs = 20_000): Promise<number> {
  const handle = await page.waitForFunction(
    () => {
      const p = (window as unknown as { __probe: { tapAt: number | null; firstFrameAt: number | null } })
        .__probe;
      return p.tapAt !== null && p.firstFrameAt !== null ? p.firstFrameAt - p.tapAt : false;
    },
    undefined,
    { timeout: timeoutMs, polling: 'raf' },
  );
  return (await handle.jsonValue()) as number;
}

// Drives the app as a user does, in any engine puppeteer-core drives (test/engines.ts): the same road in
// Chromium and Firefox. Controls are found on the top page of the stack by their accessible names, and are
// pressed only once they would take the press (not while a fade still covers them).
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ElementHandle, Page } from 'puppeteer-core';
import { demoUser } from './app-driver.js';

export const probeScript = readFileSync(
  join(dirname(fileURLToPath(import.meta.url)), 'page-probe.js'),
  'utf8',
);

/** The page a person can use: the top one of the stack (see app-driver.ts). */
export const TOP = 'ion-nav > .ion-page:not([inert]):not(.ion-page-invisible)';

export const byLabel = (label: string) => `${TOP} [aria-label="${label}"]`;

/** The first element of `selector` that is on screen and would itself get a press at its centre. */
export async function pressable(page: Page, selector: string, timeoutMs = 15_000): Promise<ElementHandle> {
  const handle = await page.waitForFunction(
    (sel: string) => {
      for (const element of document.querySelectorAll(sel)) {
        const box = element.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) continue;
        const x = box.left + box.width / 2;
        const y = box.top + box.height / 2;
        if (x < 0 || y < 0 || x > innerWidth || y > innerHeight) {
          element.scrollIntoView({ block: 'center' });
          continue;
        }
        const hit = document.elementFromPoint(x, y);
        if (hit && (hit === element || element.contains(hit))) return element;
      }
      return false;
    },
    { timeout: timeoutMs, polling: 100 },
    selector,
  );
  const element = handle.asElement();
  if (!element) throw new Error(`${selector} is no element`);
  return element as ElementHandle;
}

/** A mouse click on the control labelled `label`. */
export async function press(page: Page, label: string, timeoutMs?: number): Promise<void> {
  await (await pressable(page, byLabel(label), timeoutMs)).click();
}

/** A finger's tap on the control labelled `label`. */
export async function touch(page: Page, label: string, timeoutMs?: number): Promise<void> {
  await (await pressable(page, byLabel(label), timeoutMs)).tap();
}

export async function visible(page: Page, selector: string, timeoutMs = 15_000): Promise<void> {
  await page.waitForSelector(selector, { visible: true, timeout: timeoutMs });
}

export async function gone(page: Page, selector: string, timeoutMs = 15_000): Promise<void> {
  await page.waitForSelector(selector, { hidden: true, timeout: timeoutMs });
}

/** The name of a row's "view now": the stream's title and its state in the list. */
export const viewNow = (title = 'Harbour Cam', state: 'live' | 'offline' = 'live') =>
  `view now: ${title}, ${state}`;
export const listShown = (page: Page, timeoutMs?: number) => visible(page, byLabel(viewNow()), timeoutMs);

/** From the splash to the list, with the demo user; `remember` ticks "Remember me". */
export async function signIn(page: Page, appUrl: string, options: { remember?: boolean } = {}) {
  await page.goto(appUrl);
  const email = `${TOP} input[name="email"]`;
  // The splash gives way after two seconds by itself; a tap is quicker.
  await press(page, 'Harbrook livestream: continue to log-in', 5000).catch(() => undefined);
  await (await pressable(page, email)).type(demoUser.email);
  await (await pressable(page, `${TOP} input[name="password"]`)).type(demoUser.password);
  if (options.remember) await (await pressable(page, `${TOP} .remember-me input`)).click();
  await press(page, 'log-in');
  await listShown(page);
}

export async function waitForBoxState(page: Page, state: string, timeoutMs = 20_000): Promise<void> {
  await visible(page, `${TOP} .stream-box[data-state="${state}"]`, timeoutMs);
}

/** What the page's probe counted: presented frames, with the wall-clock time of the last. */
export interface EngineProbe {
  tapAt: number | null;
  firstFrameAt: number | null;
  frames: number;
  lastFrameWall: number | null;
  openPeerConnections: number;
  peerConnectionsMade: number;
  wallNow: number;
}

type PageProbe = {
  tapAt: number | null;
  firstFrameAt: number | null;
  frames: number;
  lastFrameWall: number | null;
  peerConnections: unknown[];
  recentFrames: number[];
  openPeerConnections(): number;
  firstFrameAfter(wall: number): number | null;
};

export function readEngineProbe(page: Page): Promise<EngineProbe> {
  return page.evaluate(() => {
    const p = (window as unknown as { __probe: PageProbe }).__probe;
    return {
      tapAt: p.tapAt,
      firstFrameAt: p.firstFrameAt,
      frames: p.frames,
      lastFrameWall: p.lastFrameWall,
      openPeerConnections: p.openPeerConnections(),
      peerConnectionsMade: p.peerConnections.length,
      wallNow: Date.now(),
    };
  });
}

/** Waits until `count` more frames than now were presented. */
export async function waitForMoreFrames(page: Page, count = 5, timeoutMs = 15_000): Promise<void> {
  const from = (await readEngineProbe(page)).frames;
  await page.waitForFunction(
    (start: number, n: number) => (window as unknown as { __probe: PageProbe }).__probe.frames >= start + n,
    { timeout: timeoutMs, polling: 50 },
    from,
    count,
  );
}

/** Tap (or click) on "view now" to the first presented frame, in ms of the page's clock. */
export async function waitForFirstFrame(page: Page, timeoutMs = 20_000): Promise<number> {
  const handle = await page.waitForFunction(
    () => {
      const p = (window as unknown as { __probe: PageProbe }).__probe;
      return p.tapAt !== null && p.firstFrameAt !== null ? p.firstFrameAt - p.tapAt : false;
    },
    { timeout: timeoutMs, polling: 50 },
  );
  return (await handle.jsonValue()) as number;
}

/**
 * Milliseconds from `wall` (this machine's clock, which the page shares) to the first frame the page
 * presented after it; waits for one up to `timeoutMs`.
 */
export async function firstFrameAfter(page: Page, wall: number, timeoutMs = 30_000): Promise<number> {
  const handle = await page.waitForFunction(
    (after: number) => {
      const at = (window as unknown as { __probe: PageProbe }).__probe.firstFrameAfter(after);
      return at === null ? false : at - after;
    },
    { timeout: timeoutMs, polling: 50 },
    wall,
  );
  return (await handle.jsonValue()) as number;
}

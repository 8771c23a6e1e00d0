// One measured "view now" of the app and of the bare page, shared by the benchmarks that need a
// time to first frame of their own run.
import type { Locator, Page } from 'playwright-core';
import { backToMenu, liveStream, tapViewNow, viewNowButton } from '../test/app-driver.js';
import { waitForFirstFrame } from '../test/stream-probe.js';
import { type BrowserWorld, round1, sleep, waitForSandboxIdle } from './browser-world.js';

/** One app run: tap on the list, first frame, back to the list with nothing left open. */
export async function appFirstFrame(world: BrowserWorld, page: Page): Promise<number> {
  await tapViewNow(page);
  const elapsed = await waitForFirstFrame(page);
  await backToMenu(page);
  await waitForSandboxIdle(world.admin, liveStream.streamName);
  return elapsed;
}

export async function bareFirstFrame(world: BrowserWorld, page: Page): Promise<number> {
  await page.getByRole('button', { name: 'view now' }).click();
  const elapsed = await waitForFirstFrame(page);
  await page.evaluate(() => (window as unknown as { bareViewer: { stop(): void } }).bareViewer.stop());
  await waitForSandboxIdle(world.admin, liveStream.streamName);
  return elapsed;
}

/** Steps of one viewing, in ms from the touch on "view now"; a step the page did not take is missing. */
export type Timeline = Partial<Record<TimelineStep, number>>;

/** The steps in the order a viewing usually reaches them; the bench reports them in this order. */
export const timelineSteps = [
  'touch',
  'chunkStart',
  'chunk',
  'viewDataStart',
  'viewData',
  'click',
  'screen',
  'directorStart',
  'director',
  'socketCreated',
  'peerCreated',
  'iceServersStart',
  'iceServers',
  'offerReady',
  'socketOpen',
  'offerSent',
  'answer',
  'track',
  'attached',
  'play',
  'iceConnected',
  'firstPacket',
  'firstDecoded',
  'firstPresented',
] as const;
export type TimelineStep = (typeof timelineSteps)[number];

export interface TimedRun {
  timeline: Timeline;
  /** Main-thread tasks of 50 ms or more: [start from the touch, duration], in ms. */
  longTasks: [number, number][];
  /** The stream screen's code was in the page before the touch. */
  chunkAtTouch: boolean | null;
}

/** Between the finger touching the glass and the click it becomes; phones take 50–150 ms. */
export const touchToClickMs = 80;

/** The gaps the first-frame bench measures; the targets are read at `touchToClickMs`. */
export const touchToClickGaps = [50, touchToClickMs, 150] as const;

/** The control's centre, once a touch there reaches it (not a page still fading in over it). */
async function centreOf(control: Locator) {
  await control.scrollIntoViewIfNeeded();
  const box = await control.boundingBox();
  if (!box) throw new Error('the control is not on screen');
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await control
    .page()
    .waitForFunction(
      ([element, x, y]) => (element as Element).contains(document.elementFromPoint(x as number, y as number)),
      [await control.elementHandle(), point.x, point.y] as const,
      { polling: 16, timeout: 15_000 },
    );
  return point;
}

async function holdFor(ms: number) {
  const until = Date.now() + ms;
  while (Date.now() < until) await sleep(Math.max(1, until - Date.now()));
}

/**
 * A touch on the control, held `touchToClickMs`, then lifted: the browser fires pointerdown at the touch and
 * the click after the lift, as on a phone. Both go through the input pipeline, not synthetic DOM events.
 */
export async function touchAndClick(page: Page, control: Locator, holdMs = touchToClickMs): Promise<void> {
  const point = await centreOf(control);
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    await holdFor(holdMs);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

const frameMs = 16;

/** How a scroll that starts on "view now" moves: `distancePx` up in `frames` steps a frame (16 ms) apart. */
export interface ScrollShape {
  label: string;
  distancePx: number;
  frames: number;
}

/** A flick (10 px a frame) and a slow drag (2 px a frame, 120 px/s), both 30 px. */
export const scrollShapes: ScrollShape[] = [
  { label: 'quick', distancePx: 30, frames: 3 },
  { label: 'slow', distancePx: 30, frames: 15 },
];

/**
 * A scroll that starts on the control: touch, move as `shape` says, lift. The page sees a pointerdown on the
 * control and then whatever the browser makes of the movement.
 */
export async function touchAndScroll(
  page: Page,
  control: Locator,
  shape: ScrollShape = scrollShapes[0]!,
): Promise<void> {
  const start = await centreOf(control);
  const cdp = await page.context().newCDPSession(page);
  try {
    const touchedAt = Date.now();
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [start] });
    // Each step at its frame from the touch: a dispatch returns only once the page took the event (moves
    // wait for the page's next frame), so waiting a frame after each would move at half the pace.
    const atFrame = (frame: number) => holdFor(touchedAt + frame * frameMs - Date.now());
    for (let part = 1; part <= shape.frames; part++) {
      await atFrame(part);
      const point = { x: start.x, y: start.y - (shape.distancePx * part) / shape.frames };
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
    }
    await atFrame(shape.frames + 1);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

async function waitForTimeline(page: Page, timeoutMs = 20_000): Promise<TimedRun> {
  await page.waitForFunction(
    () => {
      const t = (window as unknown as { __timeline: { marks(): Record<string, number> } }).__timeline;
      return t.marks().firstPresented !== undefined;
    },
    undefined,
    { timeout: timeoutMs, polling: 50 },
  );
  // The steps that may land after the first presented frame (none should; stragglers are still read).
  await sleep(100);
  const raw = await page.evaluate(() => {
    const t = (
      window as unknown as {
        __timeline: {
          marks(): Record<string, number>;
          longTasks(): [number, number][];
          chunkAtTouch: boolean | null;
        };
      }
    ).__timeline;
    return { marks: t.marks(), longTasks: t.longTasks(), chunkAtTouch: t.chunkAtTouch };
  });
  // Rounded here: functions declared inside the page's callback would not survive the transpiler.
  const touch = raw.marks.touch ?? 0;
  const timeline: Timeline = {};
  for (const [name, at] of Object.entries(raw.marks)) timeline[name as TimelineStep] = round1(at - touch);
  const longTasks = raw.longTasks.map(
    ([at, duration]) => [round1(at - touch), round1(duration)] as [number, number],
  );
  return { timeline, longTasks, chunkAtTouch: raw.chunkAtTouch };
}

/** One app run from the touch on the list's "view now"; back on the list with nothing left open. */
export async function appTimedRun(
  world: BrowserWorld,
  page: Page,
  holdMs = touchToClickMs,
): Promise<TimedRun> {
  await touchAndClick(page, viewNowButton(page), holdMs);
  const run = await waitForTimeline(page);
  await backToMenu(page);
  await waitForSandboxIdle(world.admin, liveStream.streamName);
  return run;
}

/** One bare run: the same touch; the page starts its work at the click, as a plain page does. */
export async function bareTimedRun(
  world: BrowserWorld,
  page: Page,
  holdMs = touchToClickMs,
): Promise<TimedRun> {
  await touchAndClick(page, page.getByRole('button', { name: 'view now' }), holdMs);
  const run = await waitForTimeline(page);
  await page.evaluate(() => (window as unknown as { bareViewer: { stop(): void } }).bareViewer.stop());
  await waitForSandboxIdle(world.admin, liveStream.streamName);
  return run;
}

export interface ScrollRun {
  shape: string;
  /** "view" commands the page sent for the scroll. */
  views: number;
  /** What the sandbox still had open for the stream 1 s after the lift. */
  sockets: number;
  peerConnections: number;
  /** The scroll opened the stream screen (it must not). */
  opened: boolean;
}

const viewsSent = (page: Page) =>
  page.evaluate(() => (window as unknown as { __timeline: { viewsSent(): number } }).__timeline.viewsSent());

/** A scroll that starts on the list's "view now"; 1 s later, what it cost and what it left open. */
export async function appScrollRun(world: BrowserWorld, page: Page, shape: ScrollShape): Promise<ScrollRun> {
  const before = await viewsSent(page);
  await touchAndScroll(page, viewNowButton(page), shape);
  await sleep(1000);
  const counts = await world.admin.countsOf(liveStream.streamName);
  const opened = (await page.locator('.stream-box').count()) > 0;
  const run = {
    shape: shape.label,
    views: (await viewsSent(page)) - before,
    sockets: counts.sockets,
    peerConnections: counts.peerConnections,
    opened,
  };
  if (opened) await backToMenu(page);
  await waitForSandboxIdle(world.admin, liveStream.streamName);
  return run;
}

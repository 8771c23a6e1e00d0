// The fault table: each row breaks one thing under a playing stream screen in Chromium, checks what the
// user sees, and ends with the same checks: video again where it belongs, at most one peer connection and
// one signaling socket at the sandbox, nothing left open after leaving, no unhandled rejection.
import type { Browser, Page, Request, Response } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, inject, test } from 'vitest';
import {
  backToMenu,
  liveStream,
  signIn,
  streamBox,
  tapViewNow,
  topPage,
  viewNowButton,
  waitForBoxState,
} from '../test/app-driver.js';
import { launchBrowser, newDeviceContext } from '../test/browser.js';
import { sandboxAdmin } from '../test/sandbox-admin.js';
import { installProbe, readProbe, waitForFirstFrame, waitForMoreFrames } from '../test/stream-probe.js';

const appUrl = inject('appUrl');
const sandboxUrl = inject('sandboxUrl');
const admin = sandboxAdmin(sandboxUrl, inject('sandboxAdminToken'));
const { streamName } = liveStream;

/** The viewer's delays between failed reconnection attempts, in ms, before their spread. */
const retryDelays = [2000, 4000, 8000, 16000];
/** Each delay is spread by half either way, so that viewers who lost a stream together come back apart. */
const retrySpread = 0.5;
/** What an attempt itself may add to the delay before it (a loaded CI machine included). */
const attemptSlackMs = 1500;
/** Past the longest the first two retries may wait, spread included. */
const pastTwoRetriesMs = (retryDelays[0]! + retryDelays[1]!) * (1 + retrySpread) + attemptSlackMs;
/** How far the page's clock moves at a time while a test waits for the viewer's next attempt. */
const clockStepMs = 250;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Stage {
  page: Page;
  /** Director lookups of the page, as they were answered. */
  lookups: { status: number }[];
  /**
   * Messages of uncaught errors in the page; each row must end with this empty.
   */
  pageErrors: string[];
  /** Resolves at the next director lookup answered with that status. */
  nextLookup(status: number, timeoutMs?: number): Promise<void>;
}

/** What the page itself records, by its own clock (the fake one where a row installs it). */
interface PageMarks {
  /** When the page asked the director, one entry a lookup, whether it was answered or not. */
  lookups: number[];
  /** When the page heard it was online again. */
  online: number[];
}

function recordPageMarks() {
  const marks: PageMarks = { lookups: [], online: [] };
  (window as unknown as { __marks: PageMarks }).__marks = marks;
  const fetchBefore = window.fetch;
  window.fetch = function (this: unknown, ...args: Parameters<typeof fetch>) {
    const [input] = args;
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (url.endsWith('/api/director/subscribe')) marks.lookups.push(performance.now());
    return fetchBefore.apply(this, args);
  } as typeof fetch;
  window.addEventListener('online', () => marks.online.push(performance.now()));
}

const pageMarks = (page: Page) => page.evaluate(() => (window as unknown as { __marks: PageMarks }).__marks);

/**
 * Moves the page's fake clock on, a step at a time, until the page has asked the director `count` times in
 * all. Timers fire at their own times within a step, so the page's clock still tells when each attempt began.
 */
async function runClockToLookup(page: Page, count: number, limitMs: number): Promise<void> {
  for (let ran = 0; (await pageMarks(page)).lookups.length < count; ran += clockStepMs) {
    if (ran > limitMs)
      throw new Error(`no director lookup number ${count} within ${limitMs} ms of the page's clock`);
    await page.clock.runFor(clockStepMs);
  }
}

let browser: Browser;
/**
 * Set by playing() and called after each test, so the context is closed even when a row throws
 * halfway.
 */
let closeContext: (() => Promise<void>) | undefined;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});
afterEach(async () => {
  // The page goes first, so that it cannot react while the sandbox is being mended.
  await closeContext?.();
  closeContext = undefined;
  // Whatever a row broke is mended for the next one, even when it failed halfway.
  await admin.refuseDirector(0);
  await admin.holdViews(streamName, 0);
  await admin.blackhole(streamName, 0);
  await admin.setLive(streamName, true);
});

/**
 * A signed-in phone on the stream screen with the live stream playing. With `clock`, the page's timers run on
 * a fake clock that goes at the real pace until a test moves it; the network keeps real time.
 */
async function playing({ clock = false } = {}): Promise<Stage> {
  const context = await newDeviceContext(browser, 'phone');
  closeContext = () => context.close();
  if (clock) await context.clock.install();
  await context.addInitScript(recordPageMarks);
  await installProbe(context);
  const page = await context.newPage();
  const stage: Stage = {
    page,
    lookups: [],
    pageErrors: [],
    nextLookup: (status, timeoutMs = 30_000) =>
      page
        .waitForResponse((r) => isLookup(r) && r.status() === status, { timeout: timeoutMs })
        .then(() => undefined),
  };
  page.on('response', (response) => {
    if (isLookup(response)) stage.lookups.push({ status: response.status() });
  });
  page.on('pageerror', (error) => stage.pageErrors.push(error.message));
  await signIn(page, appUrl);
  await tapViewNow(page);
  await waitForBoxState(page, 'playing');
  await waitForFirstFrame(page);
  await waitForMoreFrames(page, 5);
  return stage;
}

function isLookup(response: Response): boolean {
  return isLookupRequest(response.request());
}

/**
 * Works on the request alone, so it also recognises attempts that never get an answer. The method
 * is checked so that another kind of request to the same address is not taken for a lookup.
 */
function isLookupRequest(request: Request): boolean {
  return request.url().endsWith('/api/director/subscribe') && request.method() === 'POST';
}

const quality = (page: Page) => page.getByRole('combobox', { name: 'quality' });
const videoWidth = (page: Page) =>
  page.evaluate(() => document.querySelector<HTMLVideoElement>('.stream-box video')?.videoWidth ?? 0);

/**
 * The page hidden or shown again, as when the app goes to the background and returns; resolves with the
 * page's time of the change.
 */
async function setVisibility(page: Page, state: DocumentVisibilityState): Promise<number> {
  return page.evaluate((visibility) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
    const at = performance.now();
    document.dispatchEvent(new Event('visibilitychange'));
    return at;
  }, state);
}

/** Pictures held over the video element (a still of the last frame). */
const stills = (page: Page) => page.locator('.stream-video--still').count();

/**
 * Makes the page's current engine connection report ICE "disconnected", as the engine does on its own, for
 * `ms` of the page's own time, then its own state again: timed in the page, so that a busy test process cannot
 * make it last longer than the app's grace.
 */
async function reportShortIceDisconnect(page: Page, ms: number): Promise<void> {
  await page.evaluate(async (forMs) => {
    const probe = (window as unknown as { __probe: { peerConnections: RTCPeerConnection[] } }).__probe;
    const pc = probe.peerConnections.at(-1)!;
    Object.defineProperty(pc, 'iceConnectionState', { configurable: true, get: () => 'disconnected' });
    pc.dispatchEvent(new Event('iceconnectionstatechange'));
    await new Promise((resolve) => setTimeout(resolve, forMs));
    delete (pc as { iceConnectionState?: unknown }).iceConnectionState;
    pc.dispatchEvent(new Event('iceconnectionstatechange'));
  }, ms);
}

/** Resolves once the page has sent a "view" command on a signaling socket. */
function nextViewSent(page: Page): Promise<void> {
  // Sockets that are already open are not watched, so call this before the app opens the one in
  // question. The match is on the raw text of the frame and depends on there being no space after
  // the colon. If no such frame is sent, the promise stays pending until the test times out.
  return new Promise((resolve) => {
    page.on('websocket', (socket) => {
      socket.on('framesent', (frame) => {
        if (String(frame.payload).includes('"name":"view"')) resolve();
      });
    });
  });
}

/**
 * Counts the source changes that carry an id. The rows take a rise above an earlier count as the
 * sign that a new connection's media has reached the video element.
 */
const sourceCount = async (page: Page) => (await readProbe(page)).sourceChanges.filter((c) => c.id).length;

/** Refuses the director, drops the sockets and waits for the first refused lookup: a retry now waits. */
async function reconnectionWaiting(stage: Stage): Promise<void> {
  // The order matters: with the sockets dropped first, the first attempt could still be answered
  // normally. The 120 s outlast the 90 s timeout of the rows that use this, so a row that wants
  // video back must lift the refusal itself.
  await admin.refuseDirector(120);
  const refused = stage.nextLookup(503);
  await admin.dropSockets(streamName);
  await refused;
}

/** `cut` ends the page's one connection at the service; the page gets its picture from a new one. */
async function newSourceAfter(page: Page, cut: () => Promise<number>): Promise<void> {
  const sources = await sourceCount(page);
  expect(await cut()).toBe(1);
  await expect.poll(() => sourceCount(page), { timeout: 30_000 }).toBeGreaterThan(sources);
}

/** Runs the page's clock past the next two retries: neither asks the director. */
async function noAttemptPastTwoRetries(stage: Stage): Promise<void> {
  const { page } = stage;
  const lookups = stage.lookups.length;
  const calls = (await pageMarks(page)).lookups.length;
  await page.clock.runFor(pastTwoRetriesMs);
  expect((await pageMarks(page)).lookups.length).toBe(calls);
  expect(stage.lookups.length).toBe(lookups);
}

/**
 * The box state alone could be right over a frozen picture, so ten further frames are asked for as
 * well. Each of the two waits gets the full timeout, so with the default the call can take about
 * 60 s.
 */
async function expectPlayingAgain(page: Page, timeoutMs = 30_000) {
  await waitForBoxState(page, 'playing', timeoutMs);
  await waitForMoreFrames(page, 10, timeoutMs);
}

async function expectAtMostOneConnection(page: Page) {
  // A replaced connection may take a moment to be released, at the service and at the page alike.
  await expect
    .poll(
      async () => {
        const [counts, probe] = await Promise.all([admin.countsOf(streamName), readProbe(page)]);
        return {
          service: counts.sockets <= 1 && counts.peerConnections <= 1,
          page: probe.openPeerConnections <= 1 && probe.openSockets <= 1,
        };
      },
      { timeout: 15_000 },
    )
    .toEqual({ service: true, page: true });
}

async function expectNothingOpen(page: Page) {
  // Both ends are asked, because one side may have let go of a connection that the other still
  // holds.
  await expect
    .poll(() => admin.countsOf(streamName), { timeout: 15_000 })
    .toEqual({
      sockets: 0,
      peerConnections: 0,
    });
  await expect
    .poll(
      async () => {
        const probe = await readProbe(page);
        return { peerConnections: probe.openPeerConnections, sockets: probe.openSockets };
      },
      { timeout: 10_000 },
    )
    .toEqual({ peerConnections: 0, sockets: 0 });
}

/** Where the row leaves the user: on a playing stream screen, or off it (list or login screen). */
type End = 'playing' | 'off the stream screen';

interface FaultRow {
  fault: string;
  sees: string;
  end: End;
  timeoutMs?: number;
  /** The row moves the page's clock itself (see `playing`). */
  clock?: true;
  run(stage: Stage): Promise<void>;
}

/** A row whose fault ends the connection, after which the picture comes back on a new one and plays. */
const playsAgainAfter = (fault: string, sees: string, cut: () => Promise<number>): FaultRow => ({
  fault,
  sees,
  end: 'playing',
  async run({ page }) {
    await newSourceAfter(page, cut);
    await expectPlayingAgain(page);
  },
});

const rows: FaultRow[] = [
  playsAgainAfter(
    'the signaling sockets and their peer connections are dropped',
    'the picture stalls for a moment and comes back by itself on a new connection',
    () => admin.dropSockets(streamName),
  ),
  {
    fault: 'only the signaling sockets are dropped, the media goes on',
    sees: 'the picture plays on; a replacement connection takes over, and the quality choice works again',
    end: 'playing',
    async run({ page }) {
      await newSourceAfter(page, () => admin.dropSignaling(streamName));
      expect(await streamBox(page).getAttribute('data-state')).toBe('playing');
      const width = await videoWidth(page);
      await quality(page).selectOption('low');
      await expect.poll(() => videoWidth(page), { timeout: 15_000 }).toBeLessThan(width);
      await quality(page).selectOption('auto');
      await expectPlayingAgain(page);
    },
  },
  playsAgainAfter(
    'the peer connections are killed silently',
    'the picture freezes for a moment; the viewer sees the media stop and comes back on a new connection',
    () => admin.killPeers(streamName),
  ),
  {
    fault: 'the device goes offline while a reconnection waits, then online again',
    sees: 'no attempts while offline; back online the waiting retry runs at once and video returns',
    end: 'playing',
    timeoutMs: 90_000,
    clock: true,
    async run(stage) {
      const { page } = stage;
      await reconnectionWaiting(stage);
      await page.context().setOffline(true);
      // An attempt while offline fails in the browser and never gets an answer: the page counts the calls.
      await noAttemptPastTwoRetries(stage);
      await admin.refuseDirector(0);
      const answered = stage.nextLookup(200);
      await page.context().setOffline(false);
      await answered;
      const marks = await pageMarks(page);
      expect(marks.lookups.at(-1)! - marks.online.at(-1)!).toBeLessThan(retryDelays[0]!);
      await expectPlayingAgain(page);
    },
  },
  {
    fault: 'the app returns to the foreground while a reconnection waits',
    sees: 'the waiting retry runs at once instead of after its delay, and video returns',
    end: 'playing',
    timeoutMs: 90_000,
    clock: true,
    async run(stage) {
      const { page } = stage;
      await reconnectionWaiting(stage);
      // The second refusal: the retry after it waits 4 s.
      const refused = stage.nextLookup(503);
      await runClockToLookup(page, (await pageMarks(page)).lookups.length + 1, 2 * retryDelays[0]!);
      await refused;
      await admin.refuseDirector(0);
      await setVisibility(page, 'hidden');
      const answered = stage.nextLookup(200);
      const back = await setVisibility(page, 'visible');
      await answered;
      expect((await pageMarks(page)).lookups.at(-1)! - back).toBeLessThan(retryDelays[1]! - 1000);
      await expectPlayingAgain(page);
    },
  },
  {
    fault: 'the director refuses for 20 s after the first refused attempt',
    sees: 'the last picture stays, no failure message; retries after about 2, 4, 8 and 16 s; then video again',
    end: 'playing',
    timeoutMs: 120_000,
    clock: true,
    async run(stage) {
      const { page } = stage;
      await admin.refuseDirector(120);
      const refused = stage.nextLookup(503, 40_000);
      await admin.dropSockets(streamName);
      await refused;
      const firstRefusal = stage.lookups.length - 1;
      const firstCall = (await pageMarks(page)).lookups.length - 1;
      // Twenty seconds of the page's clock from the first refusal: attempts at 0, 2, 6 and 14 s fail, the one
      // at 30 s passes. The director is told so just before that one, as the network knows no fake clock.
      for (const [i, delay] of retryDelays.entries()) {
        const last = i === retryDelays.length - 1;
        if (last) await admin.refuseDirector(0);
        const answered = stage.nextLookup(last ? 200 : 503, 30_000);
        await runClockToLookup(page, firstCall + i + 2, 2 * delay);
        await answered;
      }
      const chain = stage.lookups.slice(firstRefusal);
      expect(chain.map((l) => l.status)).toEqual([503, 503, 503, 503, 200]);
      const calls = (await pageMarks(page)).lookups.slice(firstCall);
      expect(calls).toHaveLength(retryDelays.length + 1);
      const gaps = calls.slice(1).map((at, i) => at - calls[i]!);
      gaps.forEach((gap, i) => {
        const delay = retryDelays[i]!;
        expect(gap).toBeGreaterThanOrEqual(delay * (1 - retrySpread) - 100);
        expect(gap).toBeLessThan(delay * (1 + retrySpread) + attemptSlackMs);
      });
      expect(await page.locator('.stream-box__failure').count()).toBe(0);
      await expectPlayingAgain(page);
    },
  },
  {
    fault: 'the media is blackholed for 0.3 s, less than the media watch waits',
    sees: 'a short freeze at most; the same connection goes on, no reconnection',
    end: 'playing',
    async run(stage) {
      const { page } = stage;
      const before = await readProbe(page);
      const lookups = stage.lookups.length;
      await admin.blackhole(streamName, 0.3);
      // Past the blackhole, a "disconnected" state it may cause, and that state's 1.5 s grace.
      await sleep(6000);
      await expectPlayingAgain(page);
      const after = await readProbe(page);
      expect(stage.lookups.length).toBe(lookups);
      expect(after.sourceChanges.length).toBe(before.sourceChanges.length);
      expect(after.sockets.length).toBe(before.sockets.length);
    },
  },
  {
    fault: 'the engine reports a short ICE "disconnected" that recovers, media going on',
    sees: 'the picture plays on with no still over the moving video; one replacement is built beside it and takes over',
    end: 'playing',
    async run(stage) {
      const { page } = stage;
      const lookups = stage.lookups.length;
      const sources = await sourceCount(page);
      await reportShortIceDisconnect(page, 500);
      await waitForMoreFrames(page, 10);
      await expect.poll(() => stills(page), { timeout: 2000 }).toBe(0);
      await expect.poll(() => sourceCount(page), { timeout: 10_000 }).toBeGreaterThan(sources);
      await sleep(1500);
      const seen = await readProbe(page);
      expect(stage.lookups.length, `the engine's states: ${JSON.stringify(seen.stateLog)}`).toBe(lookups + 1);
      expect(await stills(page)).toBe(0);
    },
  },
  {
    fault: 'the media is blackholed for 10 s',
    sees: 'the picture freezes, the viewer reconnects by itself, and video comes back after the blackhole',
    end: 'playing',
    timeoutMs: 90_000,
    async run(stage) {
      const { page } = stage;
      const lookups = stage.lookups.length;
      const sources = await sourceCount(page);
      const startedAt = Date.now();
      await admin.blackhole(streamName, 10);
      await expect.poll(() => stage.lookups.length, { timeout: 30_000 }).toBeGreaterThan(lookups);
      await expect.poll(() => sourceCount(page), { timeout: 60_000 }).toBeGreaterThan(sources);
      await expectPlayingAgain(page, 60_000);
      expect((await readProbe(page)).lastFrameWall).toBeGreaterThan(startedAt + 10_000);
    },
  },
  {
    fault: 'the stream goes offline, then online',
    sees: 'the placeholder image while offline; video again once online',
    end: 'playing',
    async run({ page }) {
      await admin.setLive(streamName, false);
      await waitForBoxState(page, 'waiting');
      await expect.poll(() => page.locator('.stream-box__image').isVisible()).toBe(true);
      await admin.setLive(streamName, true);
      await expectPlayingAgain(page);
    },
  },
  {
    fault: 'the account backend is down during a refresh of the list',
    sees: 'the spinner ends, the list stays as it was, and a line beside it says it could not be refreshed',
    end: 'off the stream screen',
    async run({ page }) {
      await backToMenu(page);
      await page.route(`${sandboxUrl}/api/v2/**`, (route) => route.abort('connectionrefused'));
      const failed = page.waitForEvent('requestfailed', (r) => r.url().endsWith('/api/v2/streams'));
      await topPage(page).getByRole('button', { name: 'refresh', exact: true }).click();
      await failed;
      await viewNowButton(page).waitFor({ state: 'visible', timeout: 10_000 });
      await expect.poll(() => page.locator('.list-panel__loading').count()).toBe(0);
      await topPage(page)
        .getByText('The list could not be refreshed. Please, try again later.')
        .waitFor({ timeout: 10_000 });
      await page.unroute(`${sandboxUrl}/api/v2/**`);
    },
  },
  {
    fault: 'the account backend is down during log-out from the stream screen',
    sees: 'the login screen, as if the backend had answered',
    end: 'off the stream screen',
    async run({ page }) {
      await page.route(`${sandboxUrl}/api/v2/**`, (route) => route.abort('connectionrefused'));
      const loggingOut = page.waitForRequest((r) => r.url().endsWith('/api/v2/logout'));
      await topPage(page).getByRole('button', { name: 'log-out', exact: true }).click();
      await loggingOut;
      await page.locator('input[name="email"]').filter({ visible: true }).waitFor({ timeout: 10_000 });
      await page.unroute(`${sandboxUrl}/api/v2/**`);
    },
  },
  {
    fault: 'pause while a reconnection is waiting, then play',
    sees: 'paused, with no further attempts; play brings video back on one new connection',
    end: 'playing',
    timeoutMs: 90_000,
    clock: true,
    async run(stage) {
      const { page } = stage;
      await reconnectionWaiting(stage);
      await topPage(page).getByRole('button', { name: 'pause', exact: true }).click();
      await waitForBoxState(page, 'paused');
      await noAttemptPastTwoRetries(stage);
      const lookups = stage.lookups.length;
      await expect.poll(() => admin.countsOf(streamName)).toEqual({ sockets: 0, peerConnections: 0 });
      await admin.refuseDirector(0);
      await topPage(page).getByRole('button', { name: 'play', exact: true }).click();
      await expectPlayingAgain(page);
      await sleep(retryDelays[0]!);
      expect(stage.lookups.slice(lookups).map((l) => l.status)).toEqual([200]);
    },
  },
  {
    fault: 'the service never answers "view", and the user leaves the stream screen while it waits',
    sees: 'the list; 100 ms after leaving no socket and no peer connection is open, at the page or the service',
    end: 'off the stream screen',
    async run({ page }) {
      await backToMenu(page);
      await expectNothingOpen(page);
      await admin.holdViews(streamName, 120);
      const viewSent = nextViewSent(page);
      await tapViewNow(page);
      await viewSent;
      // The service sits on it.
      await sleep(500);
      expect((await readProbe(page)).openSockets).toBe(1);
      // The page stamps the touch itself, so a slow test process cannot stretch or shrink the bound.
      await page.evaluate(() => {
        const marks = window as unknown as { __leftAt?: number };
        document.addEventListener('click', () => (marks.__leftAt ??= performance.now()), { capture: true });
      });
      await page.getByRole('button', { name: 'back to menu', exact: true }).click();
      await sleep(100);
      const [probe, counts] = await Promise.all([readProbe(page), admin.countsOf(streamName)]);
      const readWithinMs = await page.evaluate(
        () => performance.now() - (window as unknown as { __leftAt: number }).__leftAt,
      );
      expect(readWithinMs).toBeLessThan(1000);
      expect({ sockets: probe.openSockets, peerConnections: probe.openPeerConnections }).toEqual({
        sockets: 0,
        peerConnections: 0,
      });
      expect(counts).toEqual({ sockets: 0, peerConnections: 0 });
      await viewNowButton(page).waitFor({ state: 'visible', timeout: 15_000 });
    },
  },
  {
    fault: 'leaving the screen while a reconnection is waiting',
    sees: 'the list at once; the waiting retry never runs',
    end: 'off the stream screen',
    timeoutMs: 90_000,
    clock: true,
    async run(stage) {
      const { page } = stage;
      await reconnectionWaiting(stage);
      await backToMenu(page);
      // The director would answer now: only the screen being gone keeps the retry from running.
      await admin.refuseDirector(0);
      await noAttemptPastTwoRetries(stage);
    },
  },
];

for (const row of rows) {
  test(
    `${row.fault}: ${row.sees}`,
    async () => {
      const stage = await playing({ clock: row.clock ?? false });
      const { page } = stage;
      await row.run(stage);
      if (row.end === 'playing') {
        await expectAtMostOneConnection(page);
        await backToMenu(page);
      }
      await expectNothingOpen(page);
      const probe = await readProbe(page);
      expect(probe.rejections).toEqual([]);
      expect(stage.pageErrors).toEqual([]);
    },
    row.timeoutMs ?? 60_000,
  );
}

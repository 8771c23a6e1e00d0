// What the stream screen shows of the picture in Chromium against the sandbox, on a touch phone: the last
// picture held through a pause, the stream stopped while the page stays hidden and started again on return.
// Prints what it measured (`picture figures {…}`): a fresh start's first frame and the return's.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, test } from 'vitest';
import { liveStream, signIn, tapViewNow, topPage, waitForBoxState } from '../test/app-driver.js';
import { launchBrowser, newDeviceContext } from '../test/browser.js';
import { sandboxAdmin } from '../test/sandbox-admin.js';
import { installProbe, readProbe, waitForFirstFrame, waitForMoreFrames } from '../test/stream-probe.js';

const appUrl = inject('appUrl');
const admin = sandboxAdmin(inject('sandboxUrl'), inject('sandboxAdminToken'));
const { streamName } = liveStream;

let browser: Browser;
let context: BrowserContext | undefined;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});
afterEach(async () => {
  await context?.close();
  context = undefined;
});

/** Signed in on a touch phone; `clock`: the page's timers on a fake clock that runs at the real pace. */
async function signedIn({ clock = false, throttle = 1 } = {}): Promise<Page> {
  context = await newDeviceContext(browser, 'phone');
  if (clock) await context.clock.install();
  await installProbe(context);
  const page = await context.newPage();
  if (throttle > 1) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  }
  await signIn(page, appUrl);
  return page;
}

const control = (page: Page, name: string) => topPage(page).getByRole('button', { name, exact: true });

/**
 * The mean brightness (0 to 255) of what the screen shows inside the video box, away from the bars of the
 * controls: read from a screenshot, so that a still removed or a black element counts as what it looks like.
 */
async function boxBrightness(page: Page): Promise<number> {
  const surface = topPage(page).locator('.stream-box__surface');
  const box = await surface.boundingBox();
  if (!box) throw new Error('no video surface on screen');
  const shot = await page.screenshot({
    clip: { x: box.x, y: box.y + box.height * 0.25, width: box.width, height: box.height * 0.4 },
    animations: 'disabled',
    scale: 'css',
  });
  return page.evaluate(async (png) => {
    const image = new Image();
    image.src = `data:image/png;base64,${png}`;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 32;
    const context2d = canvas.getContext('2d', { willReadFrequently: true })!;
    context2d.drawImage(image, 0, 0, canvas.width, canvas.height);
    const { data } = context2d.getImageData(0, 0, canvas.width, canvas.height);
    let sum = 0;
    for (let i = 0; i < data.length; i += 4) {
      sum += ((data[i] ?? 0) * 77 + (data[i + 1] ?? 0) * 150 + (data[i + 2] ?? 0) * 29) >> 8;
    }
    return sum / (data.length / 4);
  }, shot.toString('base64'));
}

/** The page hidden or shown again, as when another app comes in front and goes; the page's time of it. */
function setVisibility(page: Page, state: DocumentVisibilityState): Promise<number> {
  return page.evaluate((visibility) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => visibility === 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
    return performance.now();
  }, state);
}

/** The service's own count of this stream's sockets and peer connections; a closed one may take a moment to go. */
async function expectOpenAtService(count: number): Promise<void> {
  await expect
    .poll(() => admin.countsOf(streamName), { timeout: 10_000 })
    .toEqual({ sockets: count, peerConnections: count });
}

describe('the picture on a phone', () => {
  test('every pause keeps the last picture, under four times CPU throttling', {
    timeout: 300_000,
  }, async () => {
    const page = await signedIn({ throttle: 4 });
    await tapViewNow(page);
    await waitForBoxState(page, 'playing', 40_000);
    await waitForFirstFrame(page, 40_000);
    await waitForMoreFrames(page, 5, 30_000);
    const playingBrightness = await boxBrightness(page);
    expect(playingBrightness).toBeGreaterThan(40);

    const pauses = 20;
    const black: { pause: number; brightness: number }[] = [];
    for (let pause = 1; pause <= pauses; pause++) {
      await control(page, 'pause').click();
      await waitForBoxState(page, 'paused');
      // Frames on their way as the viewer stopped arrive within a few frame times, even throttled.
      await page.waitForTimeout(700);
      const brightness = await boxBrightness(page);
      if (brightness < playingBrightness / 3) black.push({ pause, brightness });
      if (pause === pauses) break;
      await control(page, 'play').click();
      await waitForBoxState(page, 'playing', 40_000);
      await waitForMoreFrames(page, 5, 30_000);
    }
    expect({ pauses, black }).toEqual({ pauses, black: [] });
  });

  test('a page hidden for ten seconds leaves nothing open at the service, and the return plays at once', async () => {
    const page = await signedIn({ clock: true });
    const tapped = Date.now();
    await tapViewNow(page);
    await waitForFirstFrame(page);
    const freshStartMs = Date.now() - tapped;
    await waitForMoreFrames(page, 5);
    await expectOpenAtService(1);

    await setVisibility(page, 'hidden');
    // The page's clock jumps the ten seconds (the shorter stay that stops nothing is the unit tests' matter:
    // a jump of the clock looks like a stalled picture to the viewer, which replaces the connection).
    await page.clock.runFor(10_500);
    await expectOpenAtService(0);
    const stopped = await readProbe(page);
    expect({ sockets: stopped.openSockets, peers: stopped.openPeerConnections }).toEqual({
      sockets: 0,
      peers: 0,
    });

    const shown = Date.now();
    await setVisibility(page, 'visible');
    await waitForMoreFrames(page, 1);
    const returnMs = Date.now() - shown;
    await waitForBoxState(page, 'playing');
    await waitForMoreFrames(page, 5);
    expect(await boxBrightness(page)).toBeGreaterThan(40);
    await expectOpenAtService(1);
    console.log('picture figures', JSON.stringify({ freshStartMs, returnMs }));
  });
});

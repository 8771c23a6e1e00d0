// What the stream screen shows of the picture in Chromium against the sandbox, on a touch phone: the last
// picture held through a pause, the stream stopped while the page stays hidden and started again on return.
// The live badge with how late the picture is, and the snapshot saved as a PNG.
// Prints what it measured (`picture figures {…}`): a fresh start's first frame and the return's.
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { liveStream, signIn, tapControl, tapViewNow, topPage, waitForBoxState } from '../test/app-driver.js';
import { useBrowserSuite } from '../test/browser-suite.js';
import { installProbe, readProbe, waitForFirstFrame, waitForMoreFrames } from '../test/stream-probe.js';
import { admin, appUrl } from './sandbox-context.js';

const { streamName } = liveStream;
const suite = useBrowserSuite();

/** Signed in on a touch phone; `clock`: the page's timers on a fake clock that runs at the real pace. */
async function signedIn({ clock = false, throttle = 1, decoder = false } = {}): Promise<Page> {
  const context = await suite.newContext('phone');
  if (clock) await context.clock.install();
  await installProbe(context, { decoder });
  const page = await context.newPage();
  if (throttle > 1) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  }
  await signIn(page, appUrl);
  return page;
}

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

/** How late the presented picture is by its clock, read whole by the sandbox's decoder: the median of 5 frames. */
function stripDelayMs(page: Page): Promise<number> {
  return page.evaluate(async () => {
    type Decoder = { decodeTimestampStrip(p: ArrayLike<number>, w: number, h: number): number | null };
    const decoder = (window as unknown as { __probe: { decodeStrip: Decoder } }).__probe.decodeStrip;
    const video = document.querySelector<HTMLVideoElement>('.stream-box video');
    if (!video) throw new Error('no video');
    const canvas = document.createElement('canvas');
    const context2d = canvas.getContext('2d', { willReadFrequently: true });
    if (!context2d) throw new Error('no canvas');
    const delays: number[] = [];
    while (delays.length < 5) {
      await new Promise((resolve) => video.requestVideoFrameCallback(resolve));
      // Taken as the frame is copied, as the badge takes it: a loaded page's slow decode after the copy
      // would otherwise count as delay.
      const copiedAt = Date.now();
      canvas.width = video.videoWidth;
      canvas.height = video.videoHeight;
      context2d.drawImage(video, 0, 0);
      const { data } = context2d.getImageData(0, 0, canvas.width, canvas.height);
      const captured = decoder.decodeTimestampStrip(data, canvas.width, canvas.height);
      if (captured !== null) delays.push((copiedAt - captured) % 2 ** 40);
    }
    return delays.sort((a, b) => a - b)[2] ?? 0;
  });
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
      await tapControl(page, 'pause');
      await waitForBoxState(page, 'paused');
      // Frames on their way as the viewer stopped arrive within a few frame times, even throttled.
      await page.waitForTimeout(700);
      const brightness = await boxBrightness(page);
      if (brightness < playingBrightness / 3) black.push({ pause, brightness });
      if (pause === pauses) break;
      await tapControl(page, 'play');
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

  test('the badge says live and how late the picture is, read from its clock, and goes with the pause', async () => {
    const page = await signedIn({ decoder: true });
    await tapViewNow(page);
    await waitForBoxState(page, 'playing');
    await waitForFirstFrame(page);
    const badge = topPage(page).getByTestId('live-badge');
    // The delay shows with the controls; a focused control keeps them up.
    await topPage(page).getByRole('button', { name: 'pause', exact: true }).focus();
    await expect
      .poll(() => badge.getAttribute('data-delay-from', { timeout: 1000 }), { timeout: 10_000 })
      .toBe('picture');
    const readBadge = async () => {
      const text = (await badge.textContent()) ?? '';
      const delay = /^LIVE(\d+\.\d) s$/.exec(text);
      expect(delay, text).not.toBeNull();
      return { seconds: delay?.[1] ?? '', label: await badge.getAttribute('aria-label') };
    };
    const first = await readBadge();
    // On one machine the picture is a few frames and a jitter buffer late, never seconds.
    expect(Number(first.seconds)).toBeLessThan(3);
    expect(first.label).toBe(`live, ${first.seconds} s behind`);
    // The same clock read at full size with the service's own decoder, beside the badge's small copy. The
    // badge reads every 5 s and a loaded machine's delay drifts between two readings, so the two are
    // compared until they stand for the same moment.
    let figures = { badgeDelayS: 0, measuredMs: 0 };
    await expect
      .poll(
        async () => {
          const { seconds } = await readBadge();
          figures = { badgeDelayS: Number(seconds), measuredMs: await stripDelayMs(page) };
          return Math.abs(figures.badgeDelayS * 1000 - figures.measuredMs);
        },
        { timeout: 20_000, interval: 500 },
      )
      .toBeLessThan(250);
    console.log('picture figures', JSON.stringify(figures));
    await tapControl(page, 'pause');
    await waitForBoxState(page, 'paused');
    await expect.poll(() => badge.count()).toBe(0);
  });

  test.each(['playing', 'paused'] as const)(
    'a snapshot while %s is a PNG of the picture at the video size',
    async (box) => {
      const page = await signedIn();
      await tapViewNow(page);
      await waitForBoxState(page, 'playing');
      await waitForFirstFrame(page);
      await waitForMoreFrames(page, 5);
      const size = await page.evaluate(() => {
        const video = document.querySelector<HTMLVideoElement>('.stream-box video');
        return { width: video?.videoWidth ?? 0, height: video?.videoHeight ?? 0 };
      });
      expect(size.width).toBeGreaterThan(0);
      if (box === 'paused') {
        await tapControl(page, 'pause');
        await waitForBoxState(page, 'paused');
      }
      const download = page.waitForEvent('download');
      await tapControl(page, 'snapshot');
      const file = await download;
      expect(file.suggestedFilename()).toMatch(/^harbour-cam-\d{4}-\d{2}-\d{2}-\d{6}\.png$/);
      const png = await readFile(await file.path());
      // The signature, then the header chunk's width and height.
      expect(png.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
      expect({ width: png.readUInt32BE(16), height: png.readUInt32BE(20) }).toEqual(size);
    },
  );
});

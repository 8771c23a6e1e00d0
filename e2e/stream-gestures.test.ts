// The picture under fingers, in Chromium with touch: turning a phone, double tap, the controls going by
// themselves, and pinch and drag inside the picture.
import type { CDPSession, Page } from 'playwright-core';
import { describe, expect, inject, test } from 'vitest';
import { signIn, tapViewNow, topPage, waitForBoxState } from '../test/app-driver.js';
import { type DeviceName, devices, pauseClock } from '../test/browser.js';
import { useBrowserSuite } from '../test/browser-suite.js';
import { installProbe, waitForFirstFrame, waitForMoreFrames } from '../test/stream-probe.js';

const appUrl = inject('appUrl');
const suite = useBrowserSuite();

/**
 * A phone refuses a full screen asked for outside a gesture, which a turn is. Chromium here cannot be made
 * to: every evaluation of the test counts as a gesture for the next 5 s. So its first request is refused.
 */
const refuseFirstFullScreen = `(() => {
  const request = Element.prototype.requestFullscreen;
  let refuse = 1;
  Element.prototype.requestFullscreen = function (...args) {
    if (refuse-- > 0) return Promise.reject(new TypeError('Permissions check failed'));
    return request.apply(this, args);
  };
})();`;

async function playingOn(
  device: DeviceName,
  { clock = false, refuseFullScreen = false } = {},
): Promise<Page> {
  const context = await suite.newContext(device);
  if (clock) await context.clock.install();
  if (refuseFullScreen) await context.addInitScript({ content: refuseFirstFullScreen });
  await installProbe(context);
  const page = await context.newPage();
  await signIn(page, appUrl);
  await tapViewNow(page);
  await waitForBoxState(page, 'playing');
  await waitForFirstFrame(page);
  await waitForMoreFrames(page, 3);
  // Raw touches do not wait, as a locator's actions do, for the list's fade to end and the picture to
  // take them (a page under a fade lets them through to the page itself).
  await expect
    .poll(() =>
      topPage(page)
        .getByTestId('stream-video')
        .evaluate((tap) => {
          const r = tap.getBoundingClientRect();
          return document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2) === tap;
        }),
    )
    .toBe(true);
  return page;
}

const fullLayout = (page: Page) => page.locator('.stream-page--full');
const inBrowserFullScreen = (page: Page) => page.evaluate(() => document.fullscreenElement !== null);
const controls = (page: Page) => topPage(page).locator('.stream-box').getAttribute('data-controls');
const tapArea = (page: Page) => topPage(page).getByTestId('stream-video');

async function turn(page: Page, device: DeviceName, to: 'portrait' | 'landscape'): Promise<void> {
  const { width, height } = devices[device];
  await page.setViewportSize(to === 'portrait' ? { width, height } : { width: height, height: width });
}

async function centreOf(page: Page, locator = tapArea(page)): Promise<{ x: number; y: number }> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('not on screen');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Where the picture's surface lies against its box, and the page's own zoom. */
function pictureGeometry(page: Page) {
  return topPage(page)
    .locator('.stream-box')
    .evaluate((box) => {
      const surface = box.querySelector('.stream-box__surface') as HTMLElement;
      const b = box.getBoundingClientRect();
      const s = surface.getBoundingClientRect();
      return {
        scale: s.width / b.width,
        covers:
          s.left <= b.left + 0.5 &&
          s.top <= b.top + 0.5 &&
          s.right >= b.right - 0.5 &&
          s.bottom >= b.bottom - 0.5,
        pageScale: window.visualViewport?.scale ?? 1,
      };
    });
}

/** Fingers moved from their first points to their last in `steps` touch moves, as a phone reports them. */
async function touchGesture(
  cdp: CDPSession,
  fingers: { from: { x: number; y: number }; to: { x: number; y: number } }[],
  steps = 8,
): Promise<void> {
  const at = (k: number) =>
    fingers.map(({ from, to }, id) => ({
      x: from.x + ((to.x - from.x) * k) / steps,
      y: from.y + ((to.y - from.y) * k) / steps,
      id,
    }));
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
  for (let k = 1; k <= steps; k++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(k) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

describe('turning the device', () => {
  test('a phone turned to landscape while playing fills the screen, and back in portrait leaves it', async () => {
    const page = await playingOn('phone', { refuseFullScreen: true });
    await turn(page, 'phone', 'landscape');
    await fullLayout(page).waitFor();
    // The picture (16:9) fills the screen's shorter side.
    const { width, height } = devices.phone;
    const picture = await topPage(page)
      .locator('.stream-box video')
      .first()
      .evaluate((video: HTMLVideoElement) => {
        const r = video.getBoundingClientRect();
        const ratio = video.videoWidth / video.videoHeight;
        return { height: Math.min(r.height, r.width / ratio), boxWidth: r.width };
      });
    expect(picture.boxWidth).toBeCloseTo(height, 0);
    expect(picture.height).toBeCloseTo(width, 0);
    // The browser refused the full screen the turn asked for: the bars stay until the next tap asks again.
    expect(await inBrowserFullScreen(page)).toBe(false);
    await tapArea(page).tap();
    await expect.poll(() => inBrowserFullScreen(page)).toBe(true);

    await turn(page, 'phone', 'portrait');
    await fullLayout(page).waitFor({ state: 'detached' });
    await expect.poll(() => inBrowserFullScreen(page)).toBe(false);
    await waitForBoxState(page, 'playing');
  }, 90_000);

  test('where the browser allows it (a touch a moment before), the turn itself gets the real full screen', async () => {
    const page = await playingOn('phone');
    await tapArea(page).tap();
    await turn(page, 'phone', 'landscape');
    await fullLayout(page).waitFor();
    await expect.poll(() => inBrowserFullScreen(page)).toBe(true);
  }, 90_000);
});

describe.each(['phone', 'tablet'] as DeviceName[])('on a %s', (device) => {
  test('a double tap asks for the real full screen, and a second one leaves it', async () => {
    // Stopped, the page's clock cannot let the double tap's window pass between the two taps.
    const page = await playingOn(device, { clock: true });
    await pauseClock(page);
    const { x, y } = await centreOf(page);
    await page.touchscreen.tap(x, y);
    await page.touchscreen.tap(x, y);
    await fullLayout(page).waitFor();
    await expect.poll(() => inBrowserFullScreen(page)).toBe(true);
    const again = await centreOf(page);
    await page.touchscreen.tap(again.x, again.y);
    await page.touchscreen.tap(again.x, again.y);
    await fullLayout(page).waitFor({ state: 'detached' });
    await expect.poll(() => inBrowserFullScreen(page)).toBe(false);
  }, 90_000);

  test('the controls go after 3 s over a playing picture, and a touch brings them back', async () => {
    const page = await playingOn(device, { clock: true });
    await pauseClock(page);
    // A touch on the picture starts the idle time anew.
    await tapArea(page).tap();
    await page.clock.runFor(2800);
    expect(await controls(page)).toBe('shown');
    await page.clock.runFor(300);
    await expect.poll(() => controls(page)).toBe('hidden');

    // A touch on a hidden control only brings them back: the picture keeps playing.
    await topPage(page).getByRole('button', { name: 'pause', exact: true }).tap();
    await expect.poll(() => controls(page)).toBe('shown');
    await page.clock.runFor(500);
    expect(await topPage(page).locator('.stream-box').getAttribute('data-state')).toBe('playing');

    await page.clock.runFor(3000);
    await expect.poll(() => controls(page)).toBe('hidden');
    // A tap on the picture, once the double tap's wait is over.
    await tapArea(page).tap();
    await page.clock.runFor(300);
    await expect.poll(() => controls(page)).toBe('shown');

    // A mouse moving over the picture, and a key, bring them back too.
    for (const wake of [
      async () => {
        const { x, y } = await centreOf(page);
        await page.mouse.move(x + 5, y + 5);
      },
      () => page.keyboard.press('Shift'),
    ]) {
      await page.clock.runFor(3100);
      await expect.poll(() => controls(page)).toBe('hidden');
      await wake();
      await expect.poll(() => controls(page)).toBe('shown');
    }

    // Paused, they stay.
    await topPage(page).getByRole('button', { name: 'pause', exact: true }).tap();
    await waitForBoxState(page, 'paused');
    await page.clock.runFor(10_000);
    expect(await controls(page)).toBe('shown');
  }, 90_000);

  test('a pinch zooms the picture and not the page, a drag stays inside it, a layer choice resets it', async () => {
    const page = await playingOn(device);
    const cdp = await page.context().newCDPSession(page);
    const c = await centreOf(page);
    await touchGesture(cdp, [
      { from: { x: c.x - 20, y: c.y }, to: { x: c.x - 80, y: c.y } },
      { from: { x: c.x + 20, y: c.y }, to: { x: c.x + 80, y: c.y } },
    ]);
    const zoomed = await pictureGeometry(page);
    expect(zoomed.pageScale).toBe(1);
    expect(zoomed.scale).toBeGreaterThan(2.5);
    expect(zoomed.scale).toBeLessThanOrEqual(4);
    expect(zoomed.covers).toBe(true);

    // Far past the corner: the picture stops at the box's edge.
    await touchGesture(cdp, [{ from: c, to: { x: c.x + 600, y: c.y + 600 } }]);
    const panned = await pictureGeometry(page);
    expect(panned.scale).toBeCloseTo(zoomed.scale, 5);
    expect(panned.covers).toBe(true);
    expect(panned.pageScale).toBe(1);

    const quality = topPage(page).locator('.stream-controls__quality');
    await quality.locator('option[value="low"]').waitFor({ state: 'attached' });
    await quality.selectOption('low');
    await expect.poll(async () => (await pictureGeometry(page)).scale).toBeCloseTo(1, 5);

    // Nor does a pinch over the controls' bar zoom the page away from under them.
    const bar = await topPage(page).locator('.stream-controls').boundingBox();
    if (!bar) throw new Error('no controls');
    const y = bar.y + bar.height / 2;
    await touchGesture(cdp, [
      { from: { x: bar.x + 40, y }, to: { x: bar.x + 10, y } },
      { from: { x: bar.x + 80, y }, to: { x: bar.x + 150, y } },
    ]);
    expect((await pictureGeometry(page)).pageScale).toBe(1);
  }, 90_000);
});

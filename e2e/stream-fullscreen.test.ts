// Full screen left by the browser rather than by the app's control: the stream screen must return to
// its normal layout, and the control must still work afterwards.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import { signIn, tapViewNow, topPage, waitForBoxState } from '../test/app-driver.js';
import { type DeviceName, launchBrowser, newDeviceContext } from '../test/browser.js';

const appUrl = inject('appUrl');

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const control = (page: Page, name: string) => topPage(page).getByRole('button', { name, exact: true });
const fullLayout = (page: Page) => page.locator('.stream-page--full');
const inBrowserFullScreen = (page: Page) => page.evaluate(() => document.fullscreenElement !== null);

async function enterByControl(page: Page): Promise<void> {
  await control(page, 'full screen').click();
  await fullLayout(page).waitFor();
  await expect.poll(() => inBrowserFullScreen(page)).toBe(true);
}

async function expectNormalLayout(page: Page): Promise<void> {
  await fullLayout(page).waitFor({ state: 'detached', timeout: 5000 });
  await control(page, 'full screen').waitFor();
  await control(page, 'log-out').waitFor();
}

describe.each(['phone', 'tablet'] as DeviceName[])('on a %s', (device) => {
  test('leaving full screen through the browser brings the normal layout back', async () => {
    const context = await newDeviceContext(browser, device, 'landscape');
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    try {
      await signIn(page, appUrl);
      await tapViewNow(page);
      await waitForBoxState(page, 'playing');

      // Esc, the back gesture and the system all end in the browser leaving full screen.
      await enterByControl(page);
      await page.evaluate(() => document.exitFullscreen());
      await expectNormalLayout(page);

      // Also with the controls hidden by a tap in full screen.
      await enterByControl(page);
      await page.getByTestId('stream-video').click();
      await page.locator('.stream-box[data-controls="hidden"]').waitFor();
      await page.evaluate(() => document.exitFullscreen());
      await expectNormalLayout(page);

      // The control still enters and leaves as before.
      await enterByControl(page);
      await control(page, 'exit full screen').click();
      await expectNormalLayout(page);
      await expect.poll(() => inBrowserFullScreen(page)).toBe(false);
      await waitForBoxState(page, 'playing');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 90_000);
});

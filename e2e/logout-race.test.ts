// Log-out from the stream screen with remember-me on: the new login screen checks the remembered
// sign-in at once, while the sign-out request is still on its way. It must find nothing to sign in with.
import type { Browser, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import {
  demoUser,
  holdRequests,
  tapViewNow,
  topPage,
  viewNowButton,
  waitForBoxState,
} from '../test/app-driver.js';
import { launchBrowser, newDeviceContext } from '../test/browser.js';

const appUrl = inject('appUrl');
const waitMs = 15_000;
// Long past the login screen's first frame and its storage reads.
const settleMs = 1500;

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The browser is still undefined if the launch failed, and the optional call keeps that first
  // error from being joined by a second one here.
  await browser?.close();
});

/**
 * Signs in through the form with remember-me ticked, and returns once a view-now button shows that
 * the sign-in went through.
 */
async function signInRemembered(page: Page): Promise<void> {
  await page.goto(appUrl);
  const email = page.locator('input[name="email"]').filter({ visible: true });
  // The landing screen may not be there to tap. After 5 seconds the failed click is swallowed, and
  // the wait for the email field decides whether the login screen was reached.
  await page
    .locator('.landing__tap')
    .click({ timeout: 5000 })
    .catch(() => undefined);
  await email.waitFor({ timeout: waitMs });
  await email.fill(demoUser.email);
  await page.locator('input[name="password"]').filter({ visible: true }).fill(demoUser.password);
  await topPage(page).getByRole('checkbox', { name: 'Remember me' }).check();
  await topPage(page).getByRole('button', { name: 'log-in', exact: true }).click();
  await viewNowButton(page).waitFor({ timeout: waitMs });
}

const isPost = (request: Request, path: string) =>
  request.method() === 'POST' && new URL(request.url()).pathname === path;

describe('log-out from the stream screen with remember-me on', () => {
  test('the login screen does not sign the user in again, while the sign-out is slow or after', async () => {
    const context = await newDeviceContext(browser, 'phone');
    const page = await context.newPage();
    try {
      await signInRemembered(page);
      await tapViewNow(page);
      await waitForBoxState(page, 'playing', 20_000);

      // Hold the sign-out request so the race is not left to chance.
      const release = await holdRequests(page, '**/api/v2/logout');
      // Recording starts after the test's own sign-in, so that request is not counted. The
      // listener stays on the page across the reload further down, so both arrays cover the whole
      // run from here.
      const signIns: string[] = [];
      const rememberedLines: string[] = [];
      page.on('request', (request) => {
        if (isPost(request, '/api/v2/login')) signIns.push(request.url());
        if (isPost(request, '/logs') && request.postData()?.includes('_loadUserIfRemembered')) {
          rememberedLines.push(request.postData() ?? '');
        }
      });
      // Waiting begins before the click so that the response cannot be missed. Its 15 seconds also
      // run while the request is held, so the checks before the release have to fit within them.
      const signedOut = page.waitForResponse((r) => isPost(r.request(), '/api/v2/logout'), {
        timeout: waitMs,
      });

      await topPage(page).getByRole('button', { name: 'log-out', exact: true }).click();
      await topPage(page).getByRole('heading', { name: 'Log-in to livestream' }).waitFor({ timeout: waitMs });
      // An absence can only be checked after giving the unwanted request time to happen; asserting
      // as soon as the heading appears would prove little.
      await page.waitForTimeout(settleMs);
      expect(signIns).toEqual([]);
      expect(rememberedLines).toEqual([]);
      await expect(page.getByRole('checkbox', { name: 'Remember me' }).isChecked()).resolves.toBe(false);

      // The sign-out is let through only after the checks above, so they ran while it was pending.
      // Awaiting its 200 then means that the reload starts from a completed sign-out.
      release();
      expect((await signedOut).status()).toBe(200);

      // A new start finds nothing remembered either.
      await page.reload();
      await page
        .locator('.landing__tap')
        .click({ timeout: 5000 })
        .catch(() => undefined);
      await topPage(page).getByRole('heading', { name: 'Log-in to livestream' }).waitFor({ timeout: waitMs });
      await page.waitForTimeout(settleMs);
      expect(signIns).toEqual([]);
      expect(rememberedLines).toEqual([]);
      // With no view-now button on the page, the user was not taken on to the list by some route
      // that the two arrays do not record.
      expect(await viewNowButton(page).count()).toBe(0);
    } finally {
      await context.close();
    }
  }, 90_000);
});

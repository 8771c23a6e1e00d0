// Every screen and every state of the stream screen at the phone and tablet sizes, walked as a user does:
// axe-core finds nothing but the Parts' own colour contrasts, every control takes a 44 px touch, nothing
// is drawn over a control or over another label, and keyboard focus always shows.
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import {
  backToMenu,
  demoUser,
  tapViewNow,
  topPage,
  viewNowButton,
  waitForBoxState,
} from '../test/app-driver.js';
import { deviceSizes, screenshot } from '../test/browser.js';
import { useBrowserSuite } from '../test/browser-suite.js';
import { axeProblems, focusRingProblems, overlapProblems, touchProblems } from './page-checks.js';
import { appUrl, liveAgainAfterEach } from './sandbox-context.js';

const suite = useBrowserSuite();
const waitMs = 20_000;
liveAgainAfterEach();

/** Lets the fade and any layout settle before a check. */
const settle = (page: Page) => page.waitForTimeout(600);

interface Findings {
  [state: string]: { axe: string[]; touch: string[]; overlap: string[]; focus: string[] };
}

async function check(page: Page, findings: Findings, state: string, name: string, keyboard = true) {
  await settle(page);
  // The quick in-page checks first: the splash moves on by itself and must still be on top for them.
  const touch = await touchProblems(page);
  const overlap = await overlapProblems(page);
  const focus = keyboard ? await focusRingProblems(page) : [];
  await screenshot(page, `${name}-${state}`);
  findings[state] = { axe: await axeProblems(page), touch, overlap, focus };
}

/**
 * The splash gives way after two seconds; on a busy machine that can fall inside the checks, and the login
 * screen fading in is then checked in the splash's name. Such a walk of the splash is taken again.
 */
async function checkSplash(page: Page, findings: Findings, name: string) {
  const splashOnTop = async () => (await topPage(page).locator('.landing__tap').count()) > 0;
  for (let attempt = 1; ; attempt++) {
    await page.goto(appUrl);
    await page.locator('.landing__tap').waitFor({ timeout: waitMs });
    await check(page, findings, 'splash', name, false);
    if ((await splashOnTop()) || attempt === 3) return;
  }
}

const empty = { axe: [], touch: [], overlap: [], focus: [] };

describe.each(deviceSizes)('$device in $orientation', ({ device, orientation }) => {
  const name = `a11y-${device}-${orientation}`;

  test('splash, login, reset, list and every state of the stream screen pass', async () => {
    const context = await suite.newContext(device, orientation);
    const page = await context.newPage();
    const findings: Findings = {};
    await checkSplash(page, findings, name);

    const loginForm = page.getByRole('form', { name: 'Log-in' });
    const email = loginForm.getByRole('textbox', { name: 'e-mail' });
    await email.waitFor({ timeout: waitMs });
    await check(page, findings, 'login', name);

    await page.getByRole('button', { name: 'forgotten your password?' }).click();
    await page.getByRole('heading', { name: 'Password reset' }).waitFor({ timeout: waitMs });
    await check(page, findings, 'reset', name);
    await page.goBack();
    await page.getByRole('heading', { name: 'Password reset' }).waitFor({ state: 'hidden', timeout: waitMs });

    await email.fill(demoUser.email);
    await loginForm.getByLabel('password', { exact: true }).fill(demoUser.password);
    await page.getByRole('button', { name: 'log-in', exact: true }).click();
    await viewNowButton(page).waitFor({ timeout: waitMs });
    await check(page, findings, 'list', name);

    // The stream screen's code is loaded while online, for the failed start below.
    await tapViewNow(page, 'Quay Cam');
    await waitForBoxState(page, 'waiting');
    await check(page, findings, 'stream waiting', name);
    await backToMenu(page);

    await tapViewNow(page);
    await waitForBoxState(page, 'playing');
    await page.locator('[data-notice="picture"]').waitFor({ state: 'hidden', timeout: waitMs });
    await check(page, findings, 'stream playing', name);

    await page.getByRole('button', { name: 'statistics' }).click();
    await page.getByRole('region', { name: 'connection statistics' }).waitFor({ timeout: waitMs });
    await check(page, findings, 'stream statistics', name, false);
    await page.keyboard.press('Escape');
    await page.getByRole('region', { name: 'connection statistics' }).waitFor({ state: 'hidden' });

    await page.getByRole('button', { name: 'full screen', exact: true }).click();
    await page.locator('.stream-page--full').waitFor({ timeout: waitMs });
    await check(page, findings, 'full screen', name);
    await page.getByRole('button', { name: 'exit full screen' }).click();
    await page.locator('.stream-page--full').waitFor({ state: 'hidden', timeout: waitMs });

    await context.setOffline(true);
    await page.locator('.app-notice--offline').waitFor({ timeout: waitMs });
    await page.locator('[data-notice="offline"]').filter({ visible: true }).waitFor({ timeout: waitMs });
    await check(page, findings, 'stream offline', name);
    await page.getByRole('button', { name: 'full screen', exact: true }).click();
    await page.locator('.stream-page--full').waitFor({ timeout: waitMs });
    await check(page, findings, 'full screen offline', name, false);
    await page.getByRole('button', { name: 'exit full screen' }).click();
    await page.locator('.stream-page--full').waitFor({ state: 'hidden', timeout: waitMs });

    await page.getByRole('button', { name: 'back to menu', exact: true }).click();
    await viewNowButton(page).waitFor({ timeout: waitMs });
    await check(page, findings, 'list offline', name);
    await tapViewNow(page);
    await waitForBoxState(page, 'failed');
    await check(page, findings, 'stream failed', name);
    await context.setOffline(false);

    const expected = Object.fromEntries(Object.keys(findings).map((state) => [state, empty]));
    expect(findings).toEqual(expected);
  }, 180_000);
});

test('the keyboard: focus stays on the used control, and the key help takes the focus and gives it back', async () => {
  const context = await suite.newContext('phone');
  const page = await context.newPage();
  await page.goto(appUrl);
  const loginForm = page.getByRole('form', { name: 'Log-in' });
  await loginForm.getByRole('textbox', { name: 'e-mail' }).fill(demoUser.email);
  await loginForm.getByLabel('password', { exact: true }).fill(demoUser.password);
  await page.getByRole('button', { name: 'log-in', exact: true }).click();
  await tapViewNow(page);
  await waitForBoxState(page, 'playing');
  const focused = () =>
    page.evaluate(() => {
      const el = document.activeElement;
      if (!el || el === document.body) return 'the page';
      return el.closest('dialog') ? 'the key help' : (el.getAttribute('aria-label') ?? el.tagName);
    });

  await page.getByRole('button', { name: 'pause', exact: true }).focus();
  await page.keyboard.press('k');
  await waitForBoxState(page, 'paused');
  expect(await focused()).toBe('play');
  // Playing again rebuilds the controls; the focus comes back to the same control.
  await page.keyboard.press('k');
  await waitForBoxState(page, 'playing');
  await expect.poll(focused, { timeout: waitMs }).toBe('pause');

  await page.keyboard.press('?');
  const help = page.getByRole('dialog', { name: 'keys' });
  await help.waitFor({ timeout: 5000 });
  expect(await focused()).toBe('the key help');
  // Tab cycles through the dialog and the browser's own bar (where the page has no focus), never to the
  // controls behind it.
  const tabbed = new Set<string>();
  for (let i = 0; i < 4; i++) {
    await page.keyboard.press('Tab');
    tabbed.add(await focused());
  }
  expect([...tabbed].filter((where) => where !== 'the key help' && where !== 'the page')).toEqual([]);
  expect(tabbed.has('the key help')).toBe(true);
  await page.keyboard.press('Escape');
  await help.waitFor({ state: 'hidden', timeout: 5000 });
  expect(await focused()).toBe('pause');
});

// Drives the app as a user does: sign in, open a stream, go back, sign out.
import type { Locator, Page } from 'playwright-core';

export const demoUser = { email: 'demo@harbrook.test', password: 'harbrook-demo' };
export const liveStream = { title: 'Harbour Cam', streamName: 'harbour-cam' };

/**
 * The page a person can use: the top one of the stack. The pages beneath it are inert and a page that has not
 * begun to fade in is invisible, so controls looked up here are never those of the page a fade is covering or
 * uncovering (the list and the stream screen both have a "log-out", and both are on screen during the fade).
 * Playwright's actions then wait for the fade to end, since no page takes taps before.
 */
export function topPage(page: Page): Locator {
  return page.locator('ion-nav > .ion-page:not([inert]):not(.ion-page-invisible)');
}

/** From the splash to the livestream list, with the demo user. */
export async function signIn(page: Page, appUrl: string, user = demoUser): Promise<void> {
  await page.goto(appUrl);
  const email = topPage(page).locator('input[name="email"]');
  // The splash gives way after two seconds by itself; a tap is quicker.
  const splash = topPage(page).locator('.landing__tap');
  await Promise.race([
    email.waitFor({ state: 'visible', timeout: 15_000 }),
    splash
      .click({ timeout: 5000 })
      .then(() => email.waitFor({ state: 'visible', timeout: 15_000 }))
      .catch(() => undefined),
  ]);
  await email.waitFor({ state: 'visible', timeout: 15_000 });
  await email.fill(user.email);
  await topPage(page).locator('input[name="password"]').fill(user.password);
  await topPage(page).getByRole('button', { name: 'log-in', exact: true }).click();
  await viewNowButton(page).waitFor({ state: 'visible', timeout: 15_000 });
}

/** A row's "view now", named by its stream's title and state ("live" or "offline", as the list has it). */
export function viewNowButton(page: Page, title = liveStream.title) {
  const escaped = title.replaceAll(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return topPage(page).getByRole('button', { name: new RegExp(`^view now: ${escaped}, (live|offline)$`) });
}

/** Taps "view now" on the list; the probe marks the tap. */
export async function tapViewNow(page: Page, title = liveStream.title): Promise<void> {
  await viewNowButton(page, title).click();
}

/** The stream screen's video box (its data-state tells what it shows). */
export function streamBox(page: Page) {
  return topPage(page).locator('.stream-box').filter({ visible: true });
}

export async function waitForBoxState(page: Page, state: string, timeoutMs = 20_000): Promise<void> {
  await topPage(page).locator(`.stream-box[data-state="${state}"]`).filter({ visible: true }).waitFor({
    state: 'visible',
    timeout: timeoutMs,
  });
}

/** "back to menu" on the stream screen; resolves when the list is shown again. */
export async function backToMenu(page: Page): Promise<void> {
  await topPage(page).getByRole('button', { name: 'back to menu', exact: true }).click();
  await viewNowButton(page).waitFor({ state: 'visible', timeout: 15_000 });
}

/** The stream screen's controls show on a tap of the video in full screen and always outside it. */
export async function pressControl(page: Page, name: string | RegExp): Promise<void> {
  await topPage(page).getByRole('button', { name }).click();
}

// Drives the app as a user does: sign in, open a stream, go back, sign out.
import type { Page } from 'playwright-core';

export const demoUser = { email: 'demo@harbrook.test', password: 'harbrook-demo' };
export const liveStream = { title: 'Harbour Cam', streamName: 'harbour-cam' };

/** From the splash to the livestream list, with the demo user. */
export async function signIn(page: Page, appUrl: string, user = demoUser): Promise<void> {
  await page.goto(appUrl);
  const email = page.locator('input[name="email"]');
  // The splash gives way after two seconds by itself; a tap is quicker.
  const splash = page.locator('.landing__tap');
  await Promise.race([
    email.waitFor({ state: 'visible', timeout: 15_000 }),
    splash
      .click({ timeout: 5000 })
      .then(() => email.waitFor({ state: 'visible', timeout: 15_000 }))
      .catch(() => undefined),
  ]);
  await email.waitFor({ state: 'visible', timeout: 15_000 });
  await email.fill(user.email);
  await page.locator('input[name="password"]').fill(user.password);
  await page.getByRole('button', { name: 'log-in', exact: true }).click();
  await viewNowButton(page).waitFor({ state: 'visible', timeout: 15_000 });
}

export function viewNowButton(page: Page, title = liveStream.title) {
  return page.getByRole('button', { name: `view now: ${title}`, exact: true });
}

/** Taps "view now" on the list; the probe marks the tap. */
export async function tapViewNow(page: Page, title = liveStream.title): Promise<void> {
  await viewNowButton(page, title).click();
}

/** The stream screen's video box (its data-state tells what it shows). */
export function streamBox(page: Page) {
  return page.locator('.stream-box').filter({ visible: true });
}

export async function waitForBoxState(page: Page, state: string, timeoutMs = 20_000): Promise<void> {
  await page.locator(`.stream-box[data-state="${state}"]`).filter({ visible: true }).waitFor({
    state: 'visible',
    timeout: timeoutMs,
  });
}

/** "back to menu" on the stream screen; resolves when the list is shown again. */
export async function backToMenu(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'back to menu', exact: true }).click();
  await viewNowButton(page).waitFor({ state: 'visible', timeout: 15_000 });
}

/** The stream screen's controls show on a tap of the video in full screen and always outside it. */
export async function pressControl(page: Page, name: string | RegExp): Promise<void> {
  await page.getByRole('button', { name }).click();
}

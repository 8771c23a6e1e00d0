// The page stack in Chromium: from the moment a page covers another, only the top page can be used; the one
// beneath is inert and hidden from assistive technology, during the fade and after it, going forward and back.
import type { Page } from 'playwright-core';
import { describe, expect, inject, test } from 'vitest';
import { signIn, tapViewNow, topPage, waitForBoxState } from '../test/app-driver.js';
import { useBrowserSuite } from '../test/browser-suite.js';

const appUrl = inject('appUrl');
const suite = useBrowserSuite();

interface PageState {
  name: string;
  fading: boolean;
  inert: boolean;
  ariaHidden: boolean;
  holdsFocus: boolean;
}

/** Samples the stack on every frame while a page's opacity is between 0 and 1. */
function recordFades(page: Page) {
  return page.evaluate(() => {
    const frames: PageState[][] = [];
    (window as unknown as { fadeFrames: PageState[][] }).fadeFrames = frames;
    const sample = () => {
      const pages = [...document.querySelectorAll<HTMLElement>('ion-nav > .ion-page')];
      const states = pages.map((el) => {
        const opacity = Number(getComputedStyle(el).opacity);
        return {
          name: el.querySelector('h1, h2')?.textContent ?? el.className,
          fading: opacity > 0 && opacity < 1,
          inert: el.inert,
          ariaHidden: el.getAttribute('aria-hidden') === 'true',
          holdsFocus: el.contains(document.activeElement),
        };
      });
      if (states.some((state) => state.fading)) frames.push(states);
      requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
  });
}

const fadeFrames = (page: Page) =>
  page.evaluate(() => (window as unknown as { fadeFrames: PageState[][] }).fadeFrames.splice(0));

/** In each frame exactly one page is usable; `usable` picks which one that must be. */
function expectOneUsable(frames: PageState[][], usable: (states: PageState[]) => PageState | undefined) {
  expect(frames.length, 'frames sampled during the fade').toBeGreaterThan(0);
  for (const states of frames) {
    const top = usable(states);
    expect(top, JSON.stringify(states)).toBeDefined();
    for (const state of states) {
      const beneath = state !== top;
      expect({ page: state.name, inert: state.inert, ariaHidden: state.ariaHidden }).toEqual({
        page: state.name,
        inert: beneath,
        ariaHidden: beneath,
      });
      if (beneath) expect(state.holdsFocus, `${state.name} holds the focus`).toBe(false);
    }
  }
}

describe('the page stack', () => {
  test('only the top page can be used, during the fade and after it, forward and back', async () => {
    const page = await suite.newPage('phone');
    await signIn(page, appUrl);
    // The splash and the login screen are beneath the list.
    expect(await page.locator('ion-nav > .ion-page').count()).toBe(3);
    expect(await page.locator('ion-nav > .ion-page[inert][aria-hidden="true"]').count()).toBe(2);
    // Focus on the list's control, which the stream screen is about to cover.
    await topPage(page).getByRole('button', { name: 'log-out', exact: true }).focus();

    await recordFades(page);
    await tapViewNow(page);
    await waitForBoxState(page, 'playing', 30_000);
    await page.waitForTimeout(600);
    // Forward: the page fading in is the one to use.
    expectOneUsable(await fadeFrames(page), (states) => states.find((state) => state.fading));
    await expect
      .poll(() => topPage(page).getByRole('button', { name: 'log-out', exact: true }).count())
      .toBe(1);
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => !!document.activeElement?.closest('[inert]'))).toBe(false);

    await page.goBack();
    await topPage(page).getByRole('button', { name: 'log-out', exact: true }).waitFor();
    await page.waitForTimeout(600);
    // Back: the closing page fades out over the list, which is the one to use at once.
    expectOneUsable(
      await fadeFrames(page),
      (states) => states[states.findIndex((state) => state.fading) - 1],
    );
    expect(await page.locator('ion-nav > .ion-page').count()).toBe(3);
    expect(await page.locator('ion-nav > .ion-page:not([inert])').count()).toBe(1);
  });
});

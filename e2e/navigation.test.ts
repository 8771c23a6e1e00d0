// The page stack in Chromium: from the moment a page covers another, only the top page can be used; the one
// beneath is inert and hidden from assistive technology, during the fade and after it, going forward and back.
import type { Page } from 'playwright-core';
import { describe, expect, inject, test } from 'vitest';
import { backToMenu, signIn, tapViewNow, topPage, waitForBoxState } from '../test/app-driver.js';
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
    // The splash and the login screen beneath the list are suspended: only the list is in the stack.
    await expect.poll(() => page.locator('ion-nav > .ion-page').count()).toBe(1);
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
    await expect.poll(() => page.locator('ion-nav > .ion-page').count()).toBe(1);
    expect(await page.locator('ion-nav > .ion-page:not([inert])').count()).toBe(1);
  });

  test('rounds of list, stream and back to menu leave nothing behind, and back still returns', async () => {
    const page = await suite.newPage('phone');
    await signIn(page, appUrl);
    const cdp = await page.context().newCDPSession(page);
    /** Elements, pages in the stack, and event listeners on the window and anywhere in the document. */
    const measure = async () => {
      await expect.poll(() => page.locator('ion-nav > .ion-page').count()).toBe(1);
      const listeners = async (expression: string, depth: number) => {
        const { result } = await cdp.send('Runtime.evaluate', { expression });
        const found = await cdp.send('DOMDebugger.getEventListeners', {
          objectId: result.objectId as string,
          depth,
          pierce: true,
        });
        await cdp.send('Runtime.releaseObject', { objectId: result.objectId as string });
        return found.listeners.length;
      };
      return {
        elements: await page.evaluate(() => document.getElementsByTagName('*').length),
        pages: await page.locator('ion-nav > .ion-page').count(),
        listeners: (await listeners('window', 0)) + (await listeners('document', -1)),
      };
    };
    const round = async () => {
      await tapViewNow(page);
      await waitForBoxState(page, 'playing', 30_000);
      await backToMenu(page);
    };
    await round();
    const after1 = await measure();
    for (let i = 0; i < 3; i++) await round();
    const after4 = await measure();
    expect(after4).toEqual(after1);

    // Back from the list shows the earlier list, as many times as rounds were run, then the login screen,
    // which no longer holds the password.
    for (let i = 0; i < 4; i++) {
      await page.goBack();
      await topPage(page).getByRole('button', { name: 'log-out', exact: true }).waitFor();
    }
    await page.goBack();
    const password = topPage(page).locator('input[name="password"]');
    await password.waitFor();
    expect(await password.inputValue()).toBe('');
    expect(await topPage(page).locator('input[name="email"]').inputValue()).not.toBe('');
  });
});

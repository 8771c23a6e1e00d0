// Drives the app as a user does: sign in, open a stream, go back, sign out.
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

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

/** Holds back every request to `url` until the function it completes with is called. */
export async function holdRequests(page: Page, url: string): Promise<() => void> {
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(url, async (route) => {
    await held;
    await route.continue();
  });
  return release;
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

/**
 * Stops the page's flowing clock a moment ahead of its time: the moment must still be ahead when the stop
 * reaches the page, which a loaded machine delays.
 */
async function pauseClockSoon(page: Page): Promise<void> {
  for (let aheadMs = 20; ; aheadMs *= 4) {
    try {
      await page.clock.pauseAt(await page.evaluate((ms) => Date.now() + ms, aheadMs));
      return;
    } catch (error) {
      if (aheadMs > 2000 || !String(error).includes('to the past')) throw error;
    }
  }
}

/**
 * A raw finger on "view now": down, moved up by `moves` one frame (16 ms) apart, held still `holdMs`, then,
 * after `whileHeld`, lifted. The page's clock stands still from the touch and moves only by the frames and the
 * hold: a loaded machine slows the steps, and a quick scroll would otherwise read as a still finger. The
 * touch and its moves go to the browser in one burst, since the still finger's moment is also timed off the
 * page, in real time, which the page's clock does not hold. The clock runs on during `whileHeld`. The page's
 * clock must be installed.
 */
export async function touchViewNow(
  page: Page,
  { holdMs = 0, moves = [] as number[], whileHeld = async () => {} } = {},
): Promise<void> {
  const control = viewNowButton(page);
  await control.scrollIntoViewIfNeeded();
  const box = await control.boundingBox();
  if (!box) throw new Error('"view now" is not on screen');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  // A raw touch is not held back, as a click of the driver is, while the list's page is still fading in.
  await expect
    .poll(() =>
      control.evaluate((button, [px, py]) => button.contains(document.elementFromPoint(px!, py!)), [x, y]),
    )
    .toBe(true);
  const cdp = await page.context().newCDPSession(page);
  await pauseClockSoon(page);
  try {
    await Promise.all([
      cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] }),
      ...moves.map((dy) =>
        cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y - dy }] }),
      ),
    ]);
    const heldMs = 16 * moves.length + holdMs;
    if (heldMs > 0) await page.clock.runFor(heldMs);
  } finally {
    await page.clock.resume();
  }
  await whileHeld();
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

// Counts the "view" commands the page sends, on its own sockets and on those its network worker holds for
// it. A string, so that the test's transpiler leaves it alone.
export const viewCounter = `(() => {
  window.__views = 0;
  const isView = (data) => typeof data === 'string' && data.includes('"view"');
  const PageSocket = window.WebSocket;
  window.WebSocket = class extends PageSocket {
    send(data) {
      if (isView(data)) window.__views++;
      return super.send(data);
    }
  };
  const PageWorker = window.Worker;
  window.Worker = class extends PageWorker {
    postMessage(message, ...rest) {
      if (message?.op === 'send' && isView(message.data)) window.__views++;
      return super.postMessage(message, ...rest);
    }
  };
})();`;

// Counts the director lookups the page starts and those it has its answer to (or gave up on), by itself and
// through its network worker: a count of answers heard by the test trails the page by as long as they take
// to arrive.
export const lookupCounter = `(() => {
  const counts = { started: 0, settled: 0 };
  window.__lookups = counts;
  const isLookup = (url) => String(url).endsWith('/api/director/subscribe');
  const pageFetch = window.fetch;
  window.fetch = function (input, init) {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (!isLookup(url)) return pageFetch.call(this, input, init);
    counts.started++;
    return pageFetch.call(this, input, init).finally(() => counts.settled++);
  };
  const PageWorker = window.Worker;
  window.Worker = class extends PageWorker {
    #lookups = new Set();
    constructor(...args) {
      super(...args);
      this.addEventListener('message', ({ data }) => {
        if ((data?.op === 'response' || data?.op === 'fetchFailed') && this.#lookups.delete(data.id)) counts.settled++;
      });
    }
    postMessage(message, ...rest) {
      if (message?.op === 'fetch' && isLookup(message.url)) {
        counts.started++;
        this.#lookups.add(message.id);
      }
      return super.postMessage(message, ...rest);
    }
  };
})();`;

/** The director lookups the page started and settled, where its context runs `lookupCounter`. */
export const lookupCounts = (page: Page): Promise<{ started: number; settled: number }> =>
  page.evaluate(() => ({
    ...(window as unknown as { __lookups: { started: number; settled: number } }).__lookups,
  }));

/** The "view" commands the page sent, where its context runs `viewCounter`. */
export const viewsSent = (page: Page): Promise<number> =>
  page.evaluate(() => (window as unknown as { __views: number }).__views);

/** The stream screen's video box (its data-state tells what it shows). */
export function streamBox(page: Page) {
  return topPage(page).locator('.stream-box').filter({ visible: true });
}

export async function waitForBoxState(page: Page, state: string, timeoutMs = 30_000): Promise<void> {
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

/**
 * A click on one of the stream screen's controls. Controls hidden over a playing picture come back as the
 * mouse moves onto them, in time for the click.
 */
export async function pressControl(page: Page, name: string | RegExp): Promise<void> {
  await topPage(page).getByRole('button', { name }).click();
}

/**
 * A finger on one of the stream screen's controls. Hidden over a playing picture, the first touch only
 * brings them back, as on a phone; the control is touched again once they show.
 */
export async function tapControl(page: Page, name: string): Promise<void> {
  const box = topPage(page).locator('.stream-box').filter({ visible: true });
  const control = topPage(page).getByRole('button', { name, exact: true });
  if ((await box.getAttribute('data-controls')) === 'hidden') {
    await control.tap();
    await box.and(page.locator('[data-controls="shown"]')).waitFor();
  }
  await control.tap();
}

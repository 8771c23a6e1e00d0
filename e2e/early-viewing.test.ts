// The connection a tap on "view now" starts before the stream screen exists, in Chromium against the
// sandbox: it belongs to that screen until the screen's viewer takes it, and goes with the screen if the
// screen goes first; a touch that turns into a scroll leaves the row's view data for the next.
import type { Request, Route } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import {
  backToMenu,
  liveStream,
  signIn,
  touchViewNow,
  viewsSent,
  waitForBoxState,
} from '../test/app-driver.js';
import { useBrowserSuite } from '../test/browser-suite.js';
import { countingPhonePage, earlyStartIn, nothingOpen } from './early-start-pages.js';
import { admin, appUrl } from './sandbox-context.js';

const suite = useBrowserSuite();

const isViewData = (request: Request) =>
  request.method() === 'GET' && /\/api\/v2\/streams\/[^/]+\/view$/.test(new URL(request.url()).pathname);

describe('the connection a tap on "view now" starts early', () => {
  test('left while the box loads, before the view data came: 1 s later nothing of it is open, and its "view" never reached the service', async () => {
    const page = await countingPhonePage(suite);
    // Every view-data answer waits until the test lets it go, the list's own early ones included.
    const held: Route[] = [];
    let holding = true;
    await page.route('**/api/v2/streams/*/view', (route) =>
      holding && isViewData(route.request()) ? void held.push(route) : route.continue(),
    );
    await signIn(page, appUrl);
    await earlyStartIn(page);
    const viewsBefore = await admin.viewsReceivedOf(liveStream.streamName);

    await touchViewNow(page, { holdMs: 80 });
    await waitForBoxState(page, 'loading');
    await backToMenu(page);
    holding = false;
    for (const route of held.splice(0)) await route.continue();

    await page.waitForTimeout(1000);
    expect(await admin.countsOf(liveStream.streamName)).toEqual(nothingOpen);
    // The page's own count: the service's is shared with whatever else reaches the worker's sandbox.
    expect(
      await viewsSent(page),
      `views at the service since the touch: ${(await admin.viewsReceivedOf(liveStream.streamName)) - viewsBefore}`,
    ).toBe(0);
  });

  test("a touch that turns into a scroll leaves the row's view data: the tap after it asks for none", async () => {
    const page = await countingPhonePage(suite);
    const asked: string[] = [];
    page.on('request', (request) => {
      if (isViewData(request)) asked.push(request.url());
    });
    await signIn(page, appUrl);
    await earlyStartIn(page);
    // The list asked for it when it appeared.
    await expect.poll(() => asked.length).toBeGreaterThan(0);
    await page.waitForTimeout(500);
    const askedByTheList = asked.length;
    const viewsBefore = await admin.viewsReceivedOf(liveStream.streamName);

    await touchViewNow(page, { moves: [10, 20, 30] });
    await page.waitForTimeout(300);
    // The page's own count: the service's is shared with whatever else reaches the worker's sandbox.
    expect(await viewsSent(page), 'the views the scroll sent').toBe(0);
    await touchViewNow(page, { holdMs: 80 });
    await waitForBoxState(page, 'playing');
    expect(asked).toHaveLength(askedByTheList);
    // The tap sent one "view", on the connection its touch started.
    expect(
      await viewsSent(page),
      `views at the service since the scroll: ${(await admin.viewsReceivedOf(liveStream.streamName)) - viewsBefore}`,
    ).toBe(1);
    await backToMenu(page);
  });
});

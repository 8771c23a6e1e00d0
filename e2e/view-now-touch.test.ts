// The connection that a touch on "view now" starts before its click, in Chromium against the sandbox: a
// scroll that starts on the control leaves nothing open, a tap plays on that one connection.
import type { Page } from 'playwright-core';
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

async function listPage(): Promise<Page> {
  const page = await countingPhonePage(suite);
  await signIn(page, appUrl);
  return page;
}

describe('a touch on "view now"', () => {
  test('a scroll that starts on it leaves no socket or peer connection open at the service', async () => {
    const page = await listPage();
    await earlyStartIn(page);
    for (let i = 0; i < 3; i++) {
      await touchViewNow(page, { moves: [10, 20, 30] });
      await page.waitForTimeout(1000);
      // The service hears of the closes over the network, later on a loaded machine.
      await expect.poll(() => admin.countsOf(liveStream.streamName), { timeout: 3000 }).toEqual(nothingOpen);
      expect(await page.locator('.stream-box').count()).toBe(0);
    }
    // At most the one "view" of each scroll that the service never saw used.
    expect(await viewsSent(page)).toBeLessThanOrEqual(3);
  });

  test('a tap plays on the connection its touch started, the only one at the service', async () => {
    const page = await listPage();
    await earlyStartIn(page);
    await touchViewNow(page, { holdMs: 80 });
    await waitForBoxState(page, 'playing');
    expect(await viewsSent(page)).toBe(1);
    expect(await admin.countsOf(liveStream.streamName)).toEqual({ sockets: 1, peerConnections: 1 });

    // Its socket, which the page's network worker holds, drops: the viewer comes back on a new one, and
    // leaving closes that.
    expect(await admin.dropSockets(liveStream.streamName)).toBeGreaterThan(0);
    await expect.poll(() => viewsSent(page), { timeout: 20_000 }).toBe(2);
    await expect
      .poll(() => admin.countsOf(liveStream.streamName), { timeout: 20_000 })
      .toEqual({ sockets: 1, peerConnections: 1 });
    await waitForBoxState(page, 'playing');
    await backToMenu(page);
    await expect.poll(() => admin.countsOf(liveStream.streamName), { timeout: 15_000 }).toEqual(nothingOpen);
  });

  test('a finger left on it past a second abandons the connection', async () => {
    const page = await listPage();
    await earlyStartIn(page);
    await touchViewNow(page, {
      whileHeld: async () => {
        await page.waitForTimeout(1400);
        // The still finger let its "view" go; the second without a click closed what it built.
        expect(await viewsSent(page)).toBe(1);
        await expect
          .poll(() => admin.countsOf(liveStream.streamName), { timeout: 3000 })
          .toEqual(nothingOpen);
      },
    });
  });
});

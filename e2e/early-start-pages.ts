// Pages for the connection a touch on "view now" starts early: each counts the "view"s it sends.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { liveStream, viewCounter } from '../test/app-driver.js';
import type { BrowserSuite } from '../test/browser-suite.js';
import { admin } from './sandbox-context.js';

export const nothingOpen = { sockets: 0, peerConnections: 0 };

/** A phone page that counts its "view"s, once the sandbox holds nothing of the stream. */
export async function countingPhonePage(suite: BrowserSuite): Promise<Page> {
  // The test before may have left a connection that the sandbox is still closing.
  await expect.poll(() => admin.countsOf(liveStream.streamName), { timeout: 15_000 }).toEqual(nothingOpen);
  const context = await suite.newContext('phone');
  await context.addInitScript({ content: viewCounter });
  return context.newPage();
}

/** The early start's code (it carries the viewer) is in the page, as it is a moment after the list shows. */
export async function earlyStartIn(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    performance.getEntriesByType('resource').some((entry) => /\/assets\/early-start-code-/.test(entry.name)),
  );
  // The touches step the page's clock from here on.
  await page.clock.install();
}

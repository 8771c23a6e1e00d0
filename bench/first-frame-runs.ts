// One measured "view now" of the app and of the bare page, shared by the benchmarks that need a
// time to first frame of their own run.
import type { Page } from 'playwright-core';
import { backToMenu, liveStream, tapViewNow } from '../test/app-driver.js';
import { waitForFirstFrame } from '../test/stream-probe.js';
import { type BrowserWorld, waitForSandboxIdle } from './browser-world.js';

/** One app run: tap on the list, first frame, back to the list with nothing left open. */
export async function appFirstFrame(world: BrowserWorld, page: Page): Promise<number> {
  await tapViewNow(page);
  const elapsed = await waitForFirstFrame(page);
  await backToMenu(page);
  await waitForSandboxIdle(world.admin, liveStream.streamName);
  return elapsed;
}

export async function bareFirstFrame(world: BrowserWorld, page: Page): Promise<number> {
  await page.getByRole('button', { name: 'view now' }).click();
  const elapsed = await waitForFirstFrame(page);
  await page.evaluate(() => (window as unknown as { bareViewer: { stop(): void } }).bareViewer.stop());
  await waitForSandboxIdle(world.admin, liveStream.streamName);
  return elapsed;
}

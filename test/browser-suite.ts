// One Chromium for a test file, and a context per page that is closed after each test.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { type DeviceName, launchBrowser, newDeviceContext, type Orientation } from './browser.js';

export interface BrowserSuite {
  readonly browser: () => Browser;
  /** A context of `device`'s size, closed after the test. */
  readonly newContext: (device: DeviceName, orientation?: Orientation) => Promise<BrowserContext>;
  readonly newPage: (device?: DeviceName, orientation?: Orientation) => Promise<Page>;
}

/** Registers the file's hooks; call once at the top of a browser test file. */
export function useBrowserSuite(): BrowserSuite {
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterEach(async () => {
    await Promise.all(contexts.splice(0).map((context) => context.close().catch(() => {})));
  });
  afterAll(async () => {
    await browser?.close();
  });
  const current = () => {
    if (!browser) throw new Error('the browser starts in beforeAll');
    return browser;
  };
  const newContext = async (device: DeviceName, orientation?: Orientation) => {
    const context = await newDeviceContext(current(), device, orientation);
    contexts.push(context);
    return context;
  };
  return {
    browser: current,
    newContext,
    newPage: async (device = 'phone', orientation) => (await newContext(device, orientation)).newPage(),
  };
}

// Debian's Chromium driven by playwright-core, with the phone and tablet the app is made for.
import { accessSync, constants, mkdirSync } from 'node:fs';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';

export type DeviceName = 'phone' | 'tablet';
export type Orientation = 'portrait' | 'landscape';

export const devices: Record<DeviceName, { width: number; height: number; deviceScaleFactor: number }> = {
  phone: { width: 390, height: 844, deviceScaleFactor: 3 },
  tablet: { width: 1024, height: 1366, deviceScaleFactor: 2 },
};

/** Both devices held both ways: the sizes a screen is checked at. */
export const deviceSizes: readonly { device: DeviceName; orientation: Orientation }[] = [
  { device: 'phone', orientation: 'portrait' },
  { device: 'phone', orientation: 'landscape' },
  { device: 'tablet', orientation: 'portrait' },
  { device: 'tablet', orientation: 'landscape' },
];

export const screenshotDir = resolve(dirname(fileURLToPath(import.meta.url)), '../screenshots');

/**
 * The browser at the path the `setting` names, else the first of `names` on PATH; none is an error that says
 * how to install one (`missing`).
 */
export function findBrowser(setting: string, names: string[], missing: string): string {
  const given = process.env[setting];
  const candidates = given
    ? [given]
    : (process.env.PATH ?? '')
        .split(delimiter)
        .filter(Boolean)
        .flatMap((folder) => names.map((name) => join(folder, name)));
  for (const candidate of candidates) {
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not this one
    }
  }
  throw new Error(missing);
}

/** Chromium from the CHROMIUM_PATH setting, else the first `chromium` on PATH. */
export function findChromium(): string {
  return findBrowser(
    'CHROMIUM_PATH',
    ['chromium', 'chromium-browser'],
    'Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH',
  );
}

export const chromiumArgs = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--autoplay-policy=no-user-gesture-required',
];

/** `executablePath` and `args` are for benchmarks that run the browser elsewhere (another network, say). */
export function launchBrowser(options: { executablePath?: string; args?: string[] } = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: options.executablePath ?? findChromium(),
    headless: true,
    args: [...(options.args ?? []), ...chromiumArgs],
  });
}

/**
 * A browser whose profile lives in `profileDir` and survives a restart, as a phone's does: for tests that start
 * the app again, or read what the profile keeps on disk.
 */
export function launchPersistentDevice(profileDir: string, device: DeviceName): Promise<BrowserContext> {
  const { width, height, deviceScaleFactor } = devices[device];
  return chromium.launchPersistentContext(profileDir, {
    executablePath: findChromium(),
    headless: true,
    args: chromiumArgs,
    viewport: { width, height },
    screen: { width, height },
    deviceScaleFactor,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
  });
}

/** A fresh browser profile (no stored sign-in) that looks like the device in that orientation. */
export function newDeviceContext(
  browser: Browser,
  device: DeviceName,
  orientation: Orientation = 'portrait',
) {
  const { width, height, deviceScaleFactor } = devices[device];
  const [w, h] = orientation === 'portrait' ? [width, height] : [height, width];
  return browser.newContext({
    viewport: { width: w, height: h },
    screen: { width: w, height: h },
    deviceScaleFactor,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
  });
}

/** Saves what the page shows as screenshots/{name}.png. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(screenshotDir, { recursive: true });
  const path = join(screenshotDir, `${name}.png`);
  await page.screenshot({ path, animations: 'disabled' });
  return path;
}

/**
 * Stops the fake clock of the page's context (installed with `clock.install()`), a jump of under a second on
 * the way: the page's timers then move only as the test runs them, however busy the machine is.
 */
export async function pauseClock(page: Page): Promise<void> {
  for (;;) {
    const now = await page.evaluate(() => Date.now());
    try {
      await page.clock.pauseAt(now + 1000);
      return;
    } catch (error) {
      // That moment passed before the clock heard of it.
      if (!String(error).includes('past')) throw error;
    }
  }
}

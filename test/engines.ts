// The browser engines the app is tested in, driven alike by puppeteer-core: Debian's Chromium over the
// DevTools protocol and Debian's Firefox ESR over WebDriver BiDi. Nothing is ever downloaded: both are the
// system's own builds, found on PATH (or at CHROMIUM_PATH / FIREFOX_PATH).
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { chromiumArgs, type DeviceName, devices, findBrowser, findChromium } from './browser.js';

// puppeteer-core has no browser of its own to fetch; this keeps any tool of its family from trying.
process.env.PUPPETEER_SKIP_DOWNLOAD ??= '1';

export const engineNames = ['chromium', 'firefox'] as const;
export type EngineName = (typeof engineNames)[number];

/** Firefox ESR from the FIREFOX_PATH setting, else the first `firefox-esr` (or `firefox`) on PATH. */
export function findFirefox(): string {
  return findBrowser(
    'FIREFOX_PATH',
    ['firefox-esr', 'firefox'],
    'Firefox not found: install it (apt-get install -y firefox-esr) or set FIREFOX_PATH',
  );
}

/**
 * Added to the fresh profile puppeteer writes for every launch (its own prefs already keep updates, safe
 * browsing and reports quiet): the machine has no network beyond itself, so nothing is to reach for one.
 * WebRTC keeps Firefox's defaults, so the app is tested against the engine its users have.
 */
const firefoxPrefs: Record<string, unknown> = {
  'app.update.auto': false,
  'app.update.enabled': false,
  'browser.region.network.url': '',
  'browser.region.update.enabled': false,
  'browser.search.geoSpecificDefaults': false,
  'browser.ping-centre.telemetry': false,
  'dom.push.connection.enabled': false,
  'extensions.blocklist.enabled': false,
  'geo.provider.network.url': '',
  'media.gmp-manager.url': '',
  'network.captive-portal-service.enabled': false,
  'network.connectivity-service.enabled': false,
  'network.dns.disablePrefetch': true,
  'network.predictor.enabled': false,
  'network.prefetch-next': false,
  'network.trr.mode': 5,
  'toolkit.telemetry.enabled': false,
  'toolkit.telemetry.server': '',
  // As Chromium is started: a stream may start with sound, and full screen comes without its notice.
  'media.autoplay.default': 0,
  'media.autoplay.blocking_policy': 0,
  'full-screen-api.warning.timeout': 0,
  'full-screen-api.transition-duration.enter': '0 0',
  'full-screen-api.transition-duration.leave': '0 0',
};

export function launchEngine(engine: EngineName): Promise<Browser> {
  if (engine === 'firefox') {
    return puppeteer.launch({
      browser: 'firefox',
      protocol: 'webDriverBiDi',
      executablePath: findFirefox(),
      headless: true,
      extraPrefsFirefox: firefoxPrefs,
      defaultViewport: null,
    });
  }
  return puppeteer.launch({
    browser: 'chrome',
    protocol: 'cdp',
    executablePath: findChromium(),
    headless: true,
    // As Playwright starts it: the test machines run as root, where Chromium's own sandbox cannot start.
    args: [...chromiumArgs, '--no-sandbox'],
    defaultViewport: null,
  });
}

/** A page in a fresh context (no stored sign-in) of the device's size, touch included. */
export async function newEnginePage(
  browser: Browser,
  device: DeviceName = 'phone',
  initScripts: string[] = [],
): Promise<Page> {
  const context = await browser.createBrowserContext();
  const page = await context.newPage();
  const { width, height, deviceScaleFactor } = devices[device];
  await page.setViewport({ width, height, deviceScaleFactor, isMobile: true, hasTouch: true });
  for (const script of initScripts) await page.evaluateOnNewDocument(script);
  return page;
}

import { afterEach, describe, expect, test, vi } from 'vitest';
import { findChromium } from './browser.js';
import { findFirefox } from './engines.js';

afterEach(() => {
  vi.unstubAllEnvs();
});

describe.each([
  {
    browser: 'Firefox',
    find: findFirefox,
    setting: 'FIREFOX_PATH',
    install: 'apt-get install -y firefox-esr',
  },
  {
    browser: 'Chromium',
    find: findChromium,
    setting: 'CHROMIUM_PATH',
    install: 'apt-get install -y chromium',
  },
])('finding $browser', ({ find, setting, install }) => {
  test.each([
    { label: `${setting} naming nothing`, env: { [setting]: '/nonexistent/browser' } },
    { label: 'none on PATH', env: { [setting]: '', PATH: '/nonexistent' } },
  ])('$label fails with the command that installs it', ({ env }) => {
    for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
    expect(() => find()).toThrow(install);
  });

  test(`${setting} wins over PATH`, () => {
    vi.stubEnv(setting, process.execPath);
    expect(find()).toBe(process.execPath);
  });
});

import { afterEach, describe, expect, test, vi } from 'vitest';
import { findFirefox } from './engines.js';

afterEach(() => {
  vi.unstubAllEnvs();
});

describe('finding Firefox', () => {
  test.each([
    { label: 'FIREFOX_PATH naming nothing', env: { FIREFOX_PATH: '/nonexistent/firefox-esr' } },
    { label: 'none on PATH', env: { FIREFOX_PATH: '', PATH: '/nonexistent' } },
  ])('$label fails with the command that installs it', ({ env }) => {
    for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
    expect(() => findFirefox()).toThrow('apt-get install -y firefox-esr');
  });

  test('FIREFOX_PATH wins over PATH', () => {
    vi.stubEnv('FIREFOX_PATH', process.execPath);
    expect(findFirefox()).toBe(process.execPath);
  });
});

/*
 * Serves a throwaway build folder through the real static server under two prefixes with different
 * configs, and compares the Content-Security-Policy headers that come back over HTTP.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { startStaticServer } from './static-server.js';

/**
 * Created as the module loads, so the files exist before the test starts; the server picks headers
 * by extension, so their contents hardly matter.
 */
const folder = mkdtempSync(join(tmpdir(), 'static-'));
mkdirSync(join(folder, 'assets'));
writeFileSync(join(folder, 'index.html'), '<!doctype html>');
writeFileSync(join(folder, 'assets/network-worker-abc.js'), 'self;');
writeFileSync(join(folder, 'assets/main-abc.css'), 'body{}');
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const config = (origin: string) =>
  JSON.stringify({ accountBackend: origin, directorEndpoint: origin, iceServerLocation: origin });

/**
 * Gives null when the response has no such header, which the stylesheet check relies on.
 */
const policyOf = async (url: string) => (await fetch(url)).headers.get('content-security-policy');

// A worker follows the policy sent with its own script: a host that sends the page's only with the page
// leaves the worker free to connect anywhere.
describe("the test host sends the page's policy with its scripts", () => {
  test('the test host, per app prefix', async () => {
    const server = await startStaticServer(folder);
    server.setConfig('/', config('https://one.example'));
    // `/other/assets/network-worker-abc.js` lies under both `/` and `/other/`; the longer prefix
    // must win, giving two.example.
    server.setConfig('/other/', config('https://two.example'));
    try {
      for (const [prefix, origin] of [
        ['/', 'https://one.example'],
        ['/other/', 'https://two.example'],
      ] as const) {
        const page = await policyOf(`${server.origin}${prefix}`);
        expect(page).toContain(`connect-src 'self' ${origin}`);
        expect(await policyOf(`${server.origin}${prefix}assets/network-worker-abc.js`)).toBe(page);
      }
      expect(await policyOf(`${server.origin}/assets/main-abc.css`)).toBeNull();
    } finally {
      // Runs after a failed expectation too, so no listening server is left behind.
      await server.close();
    }
  });
});

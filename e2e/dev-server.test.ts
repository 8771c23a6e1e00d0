// The app's dev server as `npm start` runs it: a normal start shows the splash and the login screen with
// no failed request and no error in the browser's console (a missing config.json once answered 404).
import { type ChildProcess, spawn } from 'node:child_process';
import { dirname, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { stripVTControlCharacters } from 'node:util';
import { afterEach, expect, test } from 'vitest';
import { useBrowserSuite } from '../test/browser-suite.js';

const appRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../packages/app');
const suite = useBrowserSuite();
let server: ChildProcess | undefined;

afterEach(() => {
  server?.kill('SIGTERM');
  server = undefined;
});

/** Starts the dev server on a free port; resolves with its address. */
function startDevServer(): Promise<string> {
  const child = spawn(resolve(appRoot, '../../node_modules/.bin/vite'), ['--port', '0', '--strictPort'], {
    cwd: appRoot,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  server = child;
  return new Promise((resolveUrl, reject) => {
    const timer = setTimeout(() => reject(new Error('the dev server did not start within 30 s')), 30_000);
    child.once('exit', (code) => reject(new Error(`the dev server exited with ${code}`)));
    createInterface({ input: child.stdout! }).on('line', (line) => {
      // Coloured whenever CI is set, even into a pipe.
      const match = /Local:\s+(\S+)/.exec(stripVTControlCharacters(line));
      if (!match) return;
      clearTimeout(timer);
      resolveUrl(match[1]!);
    });
  });
}

test('a normal start of the dev server: no failed request and no console error of its own', async () => {
  const url = await startDevServer();
  const { origin } = new URL(url);
  const page = await suite.newPage('phone');
  const failures: string[] = [];
  page.on('response', (response) => {
    if (response.url().startsWith(origin) && response.status() >= 400) {
      failures.push(`${response.status()} ${response.url().slice(origin.length)}`);
    }
  });
  page.on('console', (message) => {
    // Requests to the backend (not running here) are not the dev server's.
    if (message.type() === 'error' && !message.location().url.includes(':8080')) {
      failures.push(`console: ${message.text()}`);
    }
  });
  page.on('pageerror', (error) => failures.push(`page: ${error.message}`));
  await page.goto(url);
  await page.getByRole('heading', { name: 'Log-in to livestream' }).waitFor({ timeout: 30_000 });
  await page.waitForTimeout(500);
  expect(failures).toEqual([]);
}, 60_000);
